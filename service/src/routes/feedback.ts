/*
 * Handles questions to the staff: three lists, one question with its page of answers, answering,
 * publishing and asking. Each handler passes the session's user id to a messages function and
 * turns its result into an answer, with a refusal's msg sent as it is. Who may see or do what is
 * not tested here, so a new route must likewise leave it to a function that takes the user id.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import {
  answerQuestion,
  askQuestion,
  questionInfo,
  questionList,
  setPublic,
  type QuestionList,
} from '../messages/feedback.ts'

/** /feedback/*: questions to the service's staff, their answers and the public list. */
export default async function feedbackRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  const userOf = (req: FastifyRequest) => req.session!.userId!

  // as const keeps each path as a literal, which serve can match to that path's fields, while
  // satisfies checks the list names against QuestionList. A plain string[][] would lose both.
  const lists = [
    ['/feedback/MyList', 'own'],
    ['/feedback/PublicList', 'public'],
    ['/feedback/UserList', 'all'],
  ] as const satisfies readonly (readonly [string, QuestionList])[]
  for (const [path, list] of lists) {
    serve(app, path, async ({ keyword = '', page = 1 }, req) => {
      const found = await questionList(db, userOf(req), list, keyword, page)
      if (!found.ok) return fail(req, found.msg)
      return ok(req, '', { ques_data: found.ques_data, is_manager: found.is_manager })
    })
  }

  serve(app, '/feedback/questioninfo', async ({ question_id, page = 1 }, req) => {
    const found = await questionInfo(db, userOf(req), question_id, page)
    if (!found.ok) return fail(req, found.msg)
    // The ok flag is an internal marker, so it is taken off and the remaining fields are sent as
    // they are. A field added to questionInfo's result will therefore reach the client.
    const { ok: _ok, ...fields } = found
    return ok(req, '', fields)
  })

  serve(app, '/feedback/answer', async ({ question_id, answer }, req) => {
    const done = await answerQuestion(db, userOf(req), question_id, answer, ctx.now())
    return done.ok ? ok(req, '回复成功') : fail(req, done.msg)
  })

  serve(app, '/feedback/setPublic', async ({ question_id, if_public }, req) => {
    const done = await setPublic(db, userOf(req), question_id, if_public)
    if (!done.ok) return fail(req, done.msg)
    // The text follows the state that setPublic reports, not the if_public value that was sent.
    return ok(req, done.public ? '已公开' : '已取消公开')
  })

  serve(app, '/feedback/Question', async (fields, req) => {
    const done = await askQuestion(db, userOf(req), fields, ctx.now())
    if (!done.ok) return fail(req, done.msg)
    return ok(req, '反馈成功，感谢你的反馈！', { question_id: done.question_id })
  })
}
