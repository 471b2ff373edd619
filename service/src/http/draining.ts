// A stopping process lets the requests it runs finish; what still reaches it on a kept-alive
// connection is answered at once and its connection closed, and a connection that falls idle is
// closed, so that clients and proxies go to a process that stays.
import type { FastifyInstance } from 'fastify'
import { fail } from './envelope.ts'
import { settleSession } from './sessions.ts'

export const DRAINING_TEXT = '服务器正在重启，请稍后再试'

export function refuseWhileDraining(app: FastifyInstance, draining: () => boolean): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!draining()) return
    await settleSession(req)
    return reply
      .code(503)
      .header('retry-after', '1')
      .header('connection', 'close')
      .send(fail(req, DRAINING_TEXT))
  })
  app.addHook('onResponse', async () => {
    if (draining()) app.server.closeIdleConnections()
  })
}
