import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context.ts'
import { ok } from '../envelope.ts'
import { requireLogin } from '../guards.ts'
import { messageCounts } from '../messages.ts'

/** /message/*: the counters; the lists, conversations and their writers come with their screens. */
export default async function messageRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  app.get('/getnum', { preHandler: requireLogin }, async (req) =>
    ok(req, '', { ...messageCounts(ctx.db, req.session!.userId!) }),
  )
}
