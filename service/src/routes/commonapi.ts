import type { FastifyInstance, FastifyRequest } from 'fastify'
import { activityPage, moreElement, renderEntry, WELCOME } from '../messages/activity.ts'
import { CAPTCHA_LENGTH, randomCaptchaText, renderCaptcha } from '../accounts/captcha.ts'
import type { AppContext, RouteOptions } from '../http/context.ts'
import { anonymous, fail, ok } from '../http/envelope.ts'
import { field } from '../http/fields.ts'
import { requireLogin } from '../http/guards.ts'
import { perMinute } from '../http/limits.ts'

export const CAPTCHA_TTL = 10 * 60 * 1000

const CALLBACK = /^[A-Za-z_$][\w$]{0,63}$/
const SCREEN_NAME = /^[\w/]{1,64}$/
const PAGE = /^\d{1,6}$/

/**
 * Uses up the caller's captcha and checks the answer against it.
 * Returns a refusal text, or null when the answer was right.
 */
export function takeCaptcha(ctx: AppContext, req: FastifyRequest, answer: string): string | null {
  const row = req.session
    ? ctx.db
        .prepare<[string], { text: string; expires: number }>(
          'UPDATE captchas SET used = 1 WHERE session_hash = ? AND used = 0 RETURNING text, expires',
        )
        .get(req.session.idHash)
    : undefined
  const given = answer.trim().toUpperCase()
  if (!given) return '验证码不能为空'
  if (!row) return '验证码已失效，请点击图片获取新的验证码'
  if (row.expires <= ctx.now()) return '验证码已过期，请点击图片获取新的验证码'
  if (given !== row.text) return '验证码错误'
  return null
}

/** Today in the service's time zone, as the statistics count by it. */
function day(ms: number): string {
  const d = new Date(ms)
  const p = (v: number) => String(v).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** /commonapi/*: the captcha picture, the screen statistics ping and the home panel. */
export default async function commonapiRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  const saveCaptcha = db.prepare(
    `INSERT INTO captchas (session_hash, text, expires, used) VALUES (?, ?, ?, 0)
     ON CONFLICT (session_hash) DO UPDATE SET text = excluded.text, expires = excluded.expires, used = 0`,
  )
  const countView = db.prepare(
    `INSERT INTO app_statistics (name, day, count) VALUES (?, ?, 1)
     ON CONFLICT (name, day) DO UPDATE SET count = count + 1`,
  )

  app.get(
    '/captcha',
    { config: perMinute(ctx.settings.rateLimits.captcha) },
    async (req, reply) => {
      const session = ctx.sessions.ensure(req, reply)
      const text = randomCaptchaText(CAPTCHA_LENGTH)
      saveCaptcha.run(session.idHash, text, ctx.now() + CAPTCHA_TTL)
      return reply
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .type('image/svg+xml')
        .send(renderCaptcha(text))
    },
  )

  // Loaded as a script, so any site could include it: the answer never carries login values.
  app.get('/appstatistic', async (req, reply) => {
    const callback = field(req.query, 'jsoncallback')
    const name = field(req.query, 'name')
    if (callback && !CALLBACK.test(callback)) {
      return reply.code(400).send(anonymous(0, '回调函数名不正确'))
    }
    let answer
    if (!SCREEN_NAME.test(name)) {
      answer = anonymous(0, '页面名称不正确')
    } else {
      countView.run(name, day(ctx.now()))
      answer = anonymous(1, '')
    }
    if (!callback) return answer
    return reply
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/javascript; charset=utf-8')
      .send(`${callback}(${JSON.stringify(answer)})`)
  })

  // The home panel posts for page 1; its "more" element fetches later pages by GET. The markup
  // goes into `html` for the panel and into `msg` for the "more" loader.
  app.route({
    method: ['GET', 'POST'],
    url: '/ad',
    preHandler: requireLogin,
    handler: async (req) => {
      const p = field(req.method === 'GET' ? req.query : req.body, 'p').trim() || '1'
      if (!PAGE.test(p) || Number(p) < 1) return fail(req, '页码不正确')
      const page = Number(p)
      const userId = req.session!.userId!
      const { rows, more } = activityPage(db, userId, page)
      const now = ctx.now()
      let html = rows.map((row) => renderEntry(row, userId, now)).join('')
      if (more) html += moreElement('/commonapi/ad', page + 1)
      if (page === 1 && rows.length === 0) html = WELCOME
      return ok(req, html, { html })
    },
  })
}
