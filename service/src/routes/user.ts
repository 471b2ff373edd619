import type { FastifyInstance, FastifyRequest } from 'fastify'
import { passwordProblem, setPassword, userById } from '../accounts/accounts.ts'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { field } from '../http/fields.ts'
import { requireLogin } from '../http/guards.ts'
import { hashPassword, verifyPassword } from '../accounts/passwords.ts'
import type { WeatherQuery } from '../outside/weather.ts'

interface ProfileRow {
  id: number
  name: string
  email: string | null
  head_portrait: string | null
  memo: string | null
  idcard: string | null
  address: string | null
  mobile: string | null
  tel: string | null
  usercode: string | null
  geo_name: string | null
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/** A coordinate from a form field, or a refusal text. */
function coordinate(text: string, label: string, limit: number): number | string {
  const t = text.trim()
  if (!t) return `缺少${label}`
  if (!DECIMAL.test(t)) return `${label}必须是数字`
  const n = Number(t)
  if (n < -limit || n > limit) return `${label}应在-${limit}到${limit}之间`
  return n
}

/** Fields of a GET query or a POST body alike. */
const input = (req: FastifyRequest, name: string) =>
  field(req.method === 'GET' ? req.query : req.body, name)

/** /user/*: the logged-in user's own account. */
export default async function userRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  const profile = db.prepare<[number], ProfileRow>(
    `SELECT u.id, u.name, u.email, u.head_portrait, u.memo, u.idcard, u.address, u.mobile, u.tel,
            u.usercode, p.geo_name
     FROM users u LEFT JOIN places p ON p.gp_id = u.gp_id WHERE u.id = ?`,
  )
  const lastPosition = db.prepare<[number], { latitude: number; longitude: number }>(
    'SELECT latitude, longitude FROM user_locations WHERE user_id = ?',
  )
  const savePosition = db.prepare(
    `INSERT INTO user_locations (user_id, latitude, longitude, reported_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude,
       longitude = excluded.longitude, reported_at = excluded.reported_at`,
  )

  // common=1: the drawer's user card; otherwise every account field of the profile screens.
  app.route({
    method: ['GET', 'POST'],
    url: '/info',
    preHandler: requireLogin,
    handler: async (req) => {
      const u = profile.get(req.session!.userId!)
      if (!u) return fail(req, '用户不存在')
      const card = {
        user_id: u.id,
        head_portrait: u.head_portrait ?? '',
        user_name: u.name,
        memo: u.memo ?? '',
      }
      if (input(req, 'common') === '1') return ok(req, '', { user_data: card })
      return ok(req, '', {
        user_data: {
          ...card,
          user_email: u.email ?? '',
          user_idcard: u.idcard ?? '',
          user_address: u.address ?? '',
          user_mobile: u.mobile ?? '',
          user_tel: u.tel ?? '',
          geo_name: u.geo_name ?? '',
          usercode: u.usercode ?? '',
        },
      })
    },
  })

  // The chosen city first; without one, the last reported position.
  app.get('/weather', { preHandler: requireLogin }, async (req) => {
    if (!ctx.weather) return fail(req, '天气服务未配置')
    const userId = req.session!.userId!
    const city = profile.get(userId)?.geo_name
    const position = city ? undefined : lastPosition.get(userId)
    const query: WeatherQuery | undefined = city ? { city } : position
    if (!query) return fail(req, '请先设置天气位置')
    const report = await ctx.weather.lookup(query)
    if (!report) return fail(req, '天气服务暂时不可用，请稍后再试')
    return ok(req, '', {
      city: report.city,
      weather: report.weather,
      temp1: `${report.low}℃`,
      temp2: `${report.high}℃`,
    })
  })

  app.post('/UpdateLocation', { preHandler: requireLogin }, async (req) => {
    const latitude = coordinate(field(req.body, 'latitude'), '纬度', 90)
    if (typeof latitude === 'string') return fail(req, latitude)
    const longitude = coordinate(field(req.body, 'longitude'), '经度', 180)
    if (typeof longitude === 'string') return fail(req, longitude)
    savePosition.run(req.session!.userId!, latitude, longitude, ctx.now())
    return ok(req)
  })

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
