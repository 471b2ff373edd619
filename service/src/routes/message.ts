import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import { messageCounts } from '../messages/messages.ts'

/** /message/*: the counters; the lists, conversations and their writers come with their screens. */
export default async function messageRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  serve(app, '/message/getnum', async (_fields, req) =>
    ok(req, '', { ...(await messageCounts(ctx.db, req.session!.userId!)) }),
  )
}
