import type { FastifyInstance } from 'fastify'
import { passwordProblem, setPassword, userById } from '../accounts.ts'
import type { RouteOptions } from '../context.ts'
import { fail, ok } from '../envelope.ts'
import { field } from '../fields.ts'
import { requireLogin } from '../guards.ts'
import { hashPassword, verifyPassword } from '../passwords.ts'

/** /user/*: the logged-in user's own account. */
export default async function userRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx

  app.post('/changePwd', { preHandler: requireLogin }, async (req) => {
    const current = field(req.body, 'current')
    const next = field(req.body, 'new')
    const again = field(req.body, 'again')
    if (!current || !next || !again) return fail(req, '请填写完成')
    const session = req.session!
    const user = userById(db, session.userId!)
    if (!user) return fail(req, '用户不存在')
    if (!(await verifyPassword(current, { hash: user.password_hash, salt: user.salt }))) {
      return fail(req, '旧密码错误')
    }
    const problem =
      passwordProblem(next, '新密码') ?? (next === again ? null : '两次输入的新密码不一致')
    if (problem) return fail(req, problem)
    const { hash, salt } = await hashPassword(next)
    db.transaction(() => {
      setPassword(db, user.id, hash, salt, ctx.now())
      ctx.sessions.removeOthers(user.id, session.idHash)
    })()
    return ok(req, '密码修改成功')
  })
}
