import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  createUser,
  emailProblem,
  maskEmail,
  nameProblem,
  normalName,
  passwordProblem,
  setPassword,
  userByEmail,
  userByLogin,
  userByName,
} from '../accounts/accounts.ts'
import type { AppContext, RouteOptions } from '../http/context.ts'
import { fail, logoutOrder, ok } from '../http/envelope.ts'
import { field } from '../http/fields.ts'
import { hashPassword, randomPassword, verifyPassword } from '../accounts/passwords.ts'
import { perMinute } from '../http/limits.ts'
import { takeCaptcha } from './commonapi.ts'

const isUniqueViolation = (e: unknown) =>
  typeof e === 'object' &&
  e !== null &&
  (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'

function takenProblem(ctx: AppContext, email: string, name: string): string | null {
  if (userByEmail(ctx.db, email)) return '该邮箱已被注册'
  if (userByName(ctx.db, name)) return '该用户名已被使用'
  return null
}

/** /login/*: login, registration with its field checks, password recovery, logout. */
export default async function loginRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db, sessions } = ctx

  app.post('/index', { config: perMinute(ctx.settings.rateLimits.login) }, async (req, reply) => {
    const login = normalName(field(req.body, 'nickname'))
    const password = field(req.body, 'password')
    if (!login) return fail(req, '用户名不能为空')
    if (!password) return fail(req, '密码不能为空')
    const user = userByLogin(db, login)
    const stored = user ? { hash: user.password_hash, salt: user.salt } : undefined
    if (!(await verifyPassword(password, stored)) || !user) {
      return fail(req, '用户名或密码错误')
    }
    sessions.login(req, reply, user)
    return ok(req, '登录成功')
  })

  app.post('/reg', { config: perMinute(ctx.settings.rateLimits.register) }, async (req, reply) => {
    const body = req.body
    const email = field(body, 'email').trim()
    const name = normalName(field(body, 'nickname'))
    const password = field(body, 'password')
    const again = field(body, 'repassword')
    // The captcha is used up by every attempt, whatever its outcome.
    const captcha = takeCaptcha(ctx, req, field(body, 'captcha'))

    const problem =
      emailProblem(email) ??
      nameProblem(name) ??
      passwordProblem(password) ??
      (again ? null : '确认密码不能为空') ??
      (password === again ? null : '两次输入的密码不一致') ??
      captcha ??
      takenProblem(ctx, email, name)
    if (problem) return fail(req, problem)

    const { hash, salt } = await hashPassword(password)
    try {
      const user = db.transaction(() => {
        const taken = takenProblem(ctx, email, name)
        if (taken) return taken
        const id = createUser(db, { name, email, hash, salt, now: ctx.now() })
        return { id, name }
      })()
      if (typeof user === 'string') return fail(req, user)
      sessions.login(req, reply, user)
      return ok(req, '注册成功')
    } catch (e) {
      if (isUniqueViolation(e))
        return fail(req, takenProblem(ctx, email, name) ?? '该用户名已被使用')
      throw e
    }
  })

  app.post('/CheckEmail', async (req) => {
    const email = field(req.body, 'email').trim()
    const problem = emailProblem(email) ?? (userByEmail(db, email) ? '该邮箱已被注册' : null)
    return problem ? fail(req, problem) : ok(req, '该邮箱可以使用')
  })

  app.post('/CheckNickname', async (req) => {
    const name = normalName(field(req.body, 'nickname'))
    const problem = nameProblem(name) ?? (userByName(db, name) ? '该用户名已被使用' : null)
    return problem ? fail(req, problem) : ok(req, '该用户名可以使用')
  })

  app.post('/forgetPwd', async (req: FastifyRequest) => {
    const login = normalName(field(req.body, 'name'))
    if (!login) return fail(req, '请填写用户名或邮箱')
    const user = userByLogin(db, login)
    if (!user) return fail(req, '用户不存在')
    if (!user.email) return fail(req, '该用户没有注册邮箱，请联系管理员帮助找回！')

    const password = randomPassword()
    const { hash, salt } = await hashPassword(password)
    try {
      // Mail first: if it cannot go out, the old password keeps working.
      await ctx.mailer.send({
        to: user.email,
        subject: 'Tovaqi 新密码',
        text: `${user.name}，你好！\n\n你在 Tovaqi 申请了找回密码，新的密码是：${password}\n\n请登录后尽快在“修改密码”中改成你自己的密码。如果这不是你本人的操作，请用新密码登录后修改密码。\n`,
      })
    } catch (e) {
      req.log.error({ code: (e as { code?: unknown }).code }, 'new password mail not sent')
      return fail(req, '邮件发送失败，请稍后再试')
    }
    setPassword(db, user.id, hash, salt, ctx.now())
    const where =
      ctx.mailer.kind === 'smtp'
        ? `新密码已发送到你的注册邮箱 ${maskEmail(user.email)}，请注意查收！`
        : `新密码已发送到你的注册邮箱 ${maskEmail(user.email)}（本服务未连接邮件服务器，邮件保存在服务数据目录的 outbox 文件夹中），请注意查收！`
    return ok(req, where)
  })

  app.post('/logout', async (req, reply) => {
    sessions.end(req, reply)
    return logoutOrder('已退出登录')
  })
}
