import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import { messageCounts } from '../messages/messages.ts'

/** /message/*: the counters; the lists, conversations and their writers come with their screens. */
export default async function messageRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  serve(app, '/message/getnum', async (_fields, req) =>
    ok(req, '', { ...(await messageCounts(ctx.db, req.session!.userId!)) }),
  )

  // System messages, decisions and conversations
  const soon = async (_f: unknown, req: FastifyRequest) => fail(req, '暂不可用')
  for (const path of [
    '/message/list/type/1',
    '/message/list/type/2',
    '/message/list/type/3',
    '/message/op',
    '/message/setRead',
    '/message/grouplist',
    '/message/FriendList',
    '/message/group',
    '/message/friend',
    '/message/groupSend',
    '/message/FriendSend',
    '/message/SetRead',
  ] as const) {
    serve(app, path, soon)
  }
}
