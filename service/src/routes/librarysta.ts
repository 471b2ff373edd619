import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'

export default async function librarystaRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  void ctx
  serve(app, '/librarysta/hotbook', async (_f, req) => fail(req, '暂不可用'))
  serve(app, '/librarysta/hotclass', async (_f, req) => fail(req, '暂不可用'))
  serve(app, '/librarysta/hotap', async (_f, req) => fail(req, '暂不可用'))
  serve(app, '/librarysta/creditChange', async (_f, req) => fail(req, '暂不可用'))
  serve(app, '/librarysta/bookchange', async (_f, req) => fail(req, '暂不可用'))
}
