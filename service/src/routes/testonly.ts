import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../http/context.ts'

/** Routes for the browser tests only; registered when the test mode setting is on. */
export default async function testOnlyRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  app.get('/captcha', async (req) => {
    if (!req.session) return {}
    const row = ctx.db
      .prepare<[string], { text: string }>(
        'SELECT text FROM captchas WHERE session_hash = ? AND used = 0',
      )
      .get(req.session.idHash)
    return row ? { text: row.text } : {}
  })
}
