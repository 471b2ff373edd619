/*
 * Registers the routes for a user's message counters, system messages and conversations with
 * groups and persons. The handlers take the user from the session, pass him with the declared
 * fields to the message modules, and turn the outcome into an ok or fail envelope. Calls that
 * decide, send or mark system messages also get the time from ctx.now(), so the clock is read
 * here. The shared pieces are ctx and two small helpers inside the function.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import { DECISION_AGREE } from '@tovaqi/protocol'
import {
  friendList,
  friendMessages,
  groupList,
  groupMessages,
  markGroupRead,
  markPersonRead,
  sendToGroup,
  sendToPerson,
} from '../messages/conversations.ts'
import { decideMessage } from '../messages/decisions.ts'
import { idList, markSystemRead, systemMessages } from '../messages/inbox.ts'
import { messageCounts } from '../messages/messages.ts'

/** /message/*: the counters, system messages and their decisions, conversations. */
export default async function messageRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  serve(app, '/message/getnum', async (_fields, req) =>
    ok(req, '', { ...(await messageCounts(ctx.db, req.session!.userId!)) }),
  )

  // the live stream: held open, so answered outside the envelope
  serve(app, '/message/events', ({ last_id }, req, reply) => ctx.live.open(req, reply, last_id))

  // System messages, decisions and conversations
  const { db } = ctx
  const userOf = (req: FastifyRequest) => req.session!.userId!
  // A refusal becomes a fail envelope with its msg. Otherwise the ok flag is taken off and the
  // rest is sent as the payload: { ok: true, a: 1 } answers with { a: 1 }.
  const answer = <T extends object>(
    req: FastifyRequest,
    r: ({ ok: true } & T) | { ok: false; msg: string },
  ) => {
    if (!r.ok) return fail(req, r.msg)
    const { ok: _ok, ...fields } = r
    return ok(req, '', fields)
  }

  // Each list has its own literal path, ending in 1, 2 or 3; as const keeps the number a literal
  // type in the path and in the call.
  for (const list of [1, 2, 3] as const) {
    serve(app, `/message/list/type/${list}`, async ({ page = 1 }, req) =>
      ok(req, '', { msg_data: await systemMessages(db, userOf(req), list, page) }),
    )
  }

  serve(app, '/message/op', async ({ op_val, msg_id }, req) => {
    // Any op_val other than DECISION_AGREE is passed on as false, that is, as not agreeing.
    const done = await decideMessage(db, userOf(req), msg_id, op_val === DECISION_AGREE, ctx.now())
    return done.ok ? ok(req, done.msg) : fail(req, done.msg)
  })

  // This path and /message/SetRead below differ only in the case of one letter: this one marks
  // system messages, that one the messages of a conversation.
  serve(app, '/message/setRead', async ({ msg_id }, req) => {
    await markSystemRead(db, userOf(req), idList(msg_id), ctx.now())
    return ok(req, '')
  })

  serve(app, '/message/grouplist', async (_f, req) =>
    ok(req, '', { msg_data: await groupList(db, userOf(req)) }),
  )

  serve(app, '/message/FriendList', async (_f, req) =>
    ok(req, '', { msg_data: await friendList(db, userOf(req)) }),
  )

  serve(app, '/message/group', async ({ lib_id, page, cur_id, before_id }, req) =>
    answer(
      req,
      await groupMessages(db, userOf(req), lib_id, { page, curId: cur_id, beforeId: before_id }),
    ),
  )

  serve(app, '/message/friend', async ({ uid, cur_id, before_id }, req) =>
    answer(req, await friendMessages(db, userOf(req), uid, { curId: cur_id, beforeId: before_id })),
  )

  serve(app, '/message/groupSend', async ({ lib_id, msg, token }, req) =>
    answer(req, await sendToGroup(db, userOf(req), lib_id, msg, token, ctx.now())),
  )

  serve(app, '/message/FriendSend', async ({ uid, msg, token }, req) =>
    answer(req, await sendToPerson(db, userOf(req), uid, msg, token, ctx.now())),
  )

  // the ids of one conversation: the group of lib_id or the person uid
  serve(app, '/message/SetRead', async ({ msg_id, lib_id, uid }, req) => {
    const ids = idList(msg_id)
    // lib_id wins when both are sent. The test is against undefined, so a 0 still counts as given.
    if (lib_id !== undefined) return answer(req, await markGroupRead(db, userOf(req), lib_id, ids))
    if (uid !== undefined) return answer(req, await markPersonRead(db, userOf(req), uid, ids))
    return fail(req, '请指明会话')
  })
}
