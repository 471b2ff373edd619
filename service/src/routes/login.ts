/*
 * Handles signing in and out, registration, the checks of a name or an address, and password
 * recovery. The account functions decide and word the problems; handlers then open or end the
 * session and build the envelope. Every route but logout has a limit per minute taken from the
 * settings.
 */
import type { FastifyInstance } from 'fastify'
import {
  emailAvailability,
  nameAvailability,
  recoverPassword,
  register,
} from '../accounts/accounts.ts'
import { limitedSignIn } from '../accounts/attempts.ts'
import type { RouteOptions } from '../http/context.ts'
import { fail, logoutOrder, ok } from '../http/envelope.ts'
import { perMinute } from '../http/limits.ts'
import { serve } from '../http/serve.ts'

/** /login/*: login, registration with its field checks, password recovery, logout. */
export default async function loginRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db, sessions } = ctx

  serve(
    app,
    '/login/index',
    async ({ nickname, password, captcha }, req, reply) => {
      // The same login limit applies in two places: as the route's own limit below, and inside
      // limitedSignIn(), which also gets the login name and the address. The captcha's session is
      // undefined when the request has no session.
      const user = await limitedSignIn(
        db,
        {
          login: nickname,
          password,
          captcha,
          captchaSession: req.session?.idHash,
          address: req.ip,
          perMinute: ctx.settings.rateLimits.login,
        },
        ctx.now(),
      )
      // A failure is recognised by its `msg`. Its `state` is added at the top level of the
      // envelope, beside the message, not within the data.
      if ('msg' in user) return { ...fail(req, user.msg), state: user.state }
      // Awaited before the answer, so that a session that could not be opened is never reported as
      // a successful login.
      await sessions.login(req, reply, user)
      return ok(req, '登录成功')
    },
    { config: perMinute(ctx.settings.rateLimits.login) },
  )

  serve(
    app,
    '/login/reg',
    async (form, req, reply) => {
      const user = await register(db, form, req.session?.idHash, ctx.now())
      // A string is the reason for refusal; otherwise the result is the new user, who is signed in
      // at once without a separate login.
      if (typeof user === 'string') return fail(req, user)
      await sessions.login(req, reply, user)
      return ok(req, '注册成功')
    },
    { config: perMinute(ctx.settings.rateLimits.register) },
  )

  // limited like registration: both tell whether a name or an address is registered
  serve(
    app,
    '/login/CheckEmail',
    async ({ email }, req) => {
      // The result is the problem, so an empty one means that the address can be used.
      const problem = await emailAvailability(db, email)
      return problem ? fail(req, problem) : ok(req, '该邮箱可以使用')
    },
    { config: perMinute(ctx.settings.rateLimits.register) },
  )

  serve(
    app,
    '/login/CheckNickname',
    async ({ nickname }, req) => {
      const problem = await nameAvailability(db, nickname)
      return problem ? fail(req, problem) : ok(req, '该用户名可以使用')
    },
    { config: perMinute(ctx.settings.rateLimits.register) },
  )

  serve(
    app,
    '/login/forgetPwd',
    async ({ name }, req) => {
      const sent = await recoverPassword(db, ctx.mailer, name, ctx.now(), req.log)
      // As in registration, a string is a refusal; success brings an object whose `notice` becomes
      // the message.
      return typeof sent === 'string' ? fail(req, sent) : ok(req, sent.notice)
    },
    { config: perMinute(ctx.settings.rateLimits.recover) },
  )

  serve(app, '/login/logout', async (_fields, req, reply) => {
    // The session ends first, so the client is told it is signed out only once that is done.
    await sessions.end(req, reply)
    return logoutOrder('已退出登录')
  })
}
