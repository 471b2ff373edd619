/*
 * Lets the session's user look at a library before joining, join it, leave it and search its
 * members. The membership module decides the first three, and the handlers turn its results into
 * envelopes. The search makes its own checks here before it queries.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import { libraryById } from '../libraries/libraries.ts'
import { joinLibrary, libraryForJoining, quitLibrary } from '../libraries/membership.ts'
import { isMember, roleOf } from '../libraries/roles.ts'
import { searchMembers } from '../search/members.ts'

/** /readership/*: a user's own membership: the join screen's view of a library, joining, quitting. */
export default async function readershipRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  const userOf = (req: FastifyRequest) => req.session!.userId!

  serve(app, '/readership/LibInfo', async ({ lib_id }, req) => {
    const found = await libraryForJoining(db, userOf(req), lib_id)
    return found.ok ? ok(req, '', { lib_data: found.view }) : fail(req, found.msg)
  })

  // state 3: the request waits for the managers
  serve(app, '/readership/join', async ({ lib_id, ver_msg }, req) => {
    // There are three outcomes: refused, held for approval, or joined at once. held is looked at
    // after ok, and library_id is sent just for the last one.
    const joined = await joinLibrary(db, userOf(req), lib_id, ver_msg, ctx.now())
    if (!joined.ok) return fail(req, joined.msg)
    // state is written after the spread, so 3 replaces a state that ok() may have set.
    if (joined.held) return { ...ok(req, '申请已提交，请等待管理员审核'), state: 3 }
    return ok(req, '加入成功', { library_id: lib_id })
  })

  serve(app, '/readership/quit', async ({ lib_id }, req) => {
    const done = await quitLibrary(db, userOf(req), lib_id)
    return done.ok ? ok(req, '已退出书库') : fail(req, done.msg)
  })

  serve(app, '/readership/search', async ({ lib_id, keywords }, req) => {
    // The order decides which refusal is shown: a missing library first, then a user who is not a
    // member, then blank keywords. Keywords of two spaces trim to an empty text and are refused
    // without a search.
    if (!(await libraryById(db, lib_id))) return fail(req, '书库不存在')
    if (!isMember(await roleOf(db, userOf(req), lib_id))) return fail(req, '你不是该书库的成员')
    const text = keywords.trim()
    if (!text) return fail(req, '请输入搜索内容')
    return ok(req, '', { member_data: await searchMembers(db, lib_id, text) })
  })
}
