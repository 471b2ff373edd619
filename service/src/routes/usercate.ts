import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'

/** /usercate/*: a library's reader categories. */
export default async function usercateRoutes(app: FastifyInstance, _opts: RouteOptions) {
  // not yet built: refused until their handlers land
  for (const path of [
    '/usercate/list',
    '/usercate/getdefault',
    '/usercate/getinfo',
    '/usercate/new',
    '/usercate/edit',
    '/usercate/delete',
    '/usercate/setDefault',
  ] as const) {
    serve(app, path, async (_f, req) => fail(req, '暂未开放'))
  }
}
