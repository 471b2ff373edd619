import type { FastifyInstance } from 'fastify'
import { pendingCaptchaText } from '../accounts/captcha.ts'
import type { RouteOptions } from '../http/context.ts'

/** Routes for the browser tests only; registered when the test mode setting is on. */
export default async function testOnlyRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  app.get('/captcha', async (req) => {
    const text = req.session ? await pendingCaptchaText(ctx.db, req.session.idHash) : undefined
    return text === undefined ? {} : { text }
  })
}
