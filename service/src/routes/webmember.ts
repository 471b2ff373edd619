import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'

/** /web/member/*: binding a printed library card to a member. */
export default async function webMemberRoutes(app: FastifyInstance, _opts: RouteOptions) {
  serve(app, '/web/member/bindalias', async (_f, req) => fail(req, '暂未开放'))
}
