import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { requireLogin } from '../http/guards.ts'
import { messageCounts } from '../messages/messages.ts'

/** /message/*: the counters; the lists, conversations and their writers come with their screens. */
export default async function messageRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  app.get('/getnum', { preHandler: requireLogin }, async (req) =>
    ok(req, '', { ...messageCounts(ctx.db, req.session!.userId!) }),
  )
}
