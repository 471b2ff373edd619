import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'

export default async function feedbackRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  void ctx
  serve(app, '/feedback/MyList', async (_f, req) => fail(req, '暂不可用'))
  serve(app, '/feedback/PublicList', async (_f, req) => fail(req, '暂不可用'))
  serve(app, '/feedback/UserList', async (_f, req) => fail(req, '暂不可用'))
  serve(app, '/feedback/questioninfo', async (_f, req) => fail(req, '暂不可用'))
  serve(app, '/feedback/answer', async (_f, req) => fail(req, '暂不可用'))
  serve(app, '/feedback/setPublic', async (_f, req) => fail(req, '暂不可用'))
  serve(app, '/feedback/Question', async (_f, req) => fail(req, '暂不可用'))
}
