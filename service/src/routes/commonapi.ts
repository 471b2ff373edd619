import type { FastifyInstance } from 'fastify'
import { issueCaptcha, renderCaptcha } from '../accounts/captcha.ts'
import { qrPicture } from '../accounts/qrcards.ts'
import { lookUpRecords, Refusal } from '../catalogue/catalogue.ts'
import type { RouteOptions } from '../http/context.ts'
import { anonymous, fail, ok } from '../http/envelope.ts'
import { perMinute } from '../http/limits.ts'
import { serve } from '../http/serve.ts'
import { activityPanel, countScreenView } from '../messages/activity.ts'
import { openLibraryProvider } from '../outside/openlibrary.ts'

const CALLBACK = /^[A-Za-z_$][\w$]{0,63}$/
/** QR pictures are drawn on request: each card asks once. */
const QR_PER_MINUTE = 120

/** /commonapi/*: the captcha picture, the screen statistics ping, the home panel and the catalogue records of a code. */
export default async function commonapiRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx

  serve(
    app,
    '/commonapi/captcha',
    async (_fields, req, reply) => {
      const session = await ctx.sessions.ensure(req, reply)
      const svg = renderCaptcha(await issueCaptcha(db, session.idHash, ctx.now()))
      return reply
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .type('image/svg+xml')
        .send(svg)
    },
    { config: perMinute(ctx.settings.rateLimits.captcha) },
  )

  // Loaded as a script, so any site could include it: the answer never carries login values.
  serve(app, '/commonapi/appstatistic', async ({ name = '', jsoncallback = '' }, _req, reply) => {
    if (jsoncallback && !CALLBACK.test(jsoncallback)) {
      return reply.code(400).send(anonymous(0, '回调函数名不正确'))
    }
    const answer = (await countScreenView(db, name, ctx.now()))
      ? anonymous(1, '')
      : anonymous(0, '页面名称不正确')
    if (!jsoncallback) return answer
    return reply
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/javascript; charset=utf-8')
      .send(`${jsoncallback}(${JSON.stringify(answer)})`)
  })

  // The markup goes into `html` for the panel and into `msg` for the "more" loader.
  serve(app, '/commonapi/ad', async ({ p = 1 }, req) => {
    const html = await activityPanel(db, req.session!.userId!, p, ctx.now(), '/commonapi/ad')
    return ok(req, html, { html })
  })

  // the catalogue records for a scanned code, ten a page
  const source = ctx.settings.openLibraryUrl
    ? openLibraryProvider(ctx.settings.openLibraryUrl, ctx.settings.openLibraryTimeoutMs)
    : null
  serve(
    app,
    '/commonapi/booksnap',
    async ({ isbn, page, p }, req) => {
      const found = await lookUpRecords(
        db,
        req.session!.userId!,
        source,
        isbn,
        page ?? p ?? 1,
        ctx.now,
        (err) => req.log.warn({ err }, 'catalogue source failed'),
      )
      if (found instanceof Refusal) return fail(req, found.message, { snap_data: [] })
      return ok(req, '', { snap_data: found })
    },
    { config: perMinute(ctx.settings.rateLimits.booksnap) },
  )

  // the picture of a QR card; its content is limited in length by the declaration
  serve(
    app,
    '/commonapi/qrcode',
    async ({ c }, req, reply) => {
      const png = await qrPicture(c)
      if (!png) return fail(req, '二维码内容过长')
      return reply
        .header('Cache-Control', 'private, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .type('image/png')
        .send(png)
    },
    { config: perMinute(QR_PER_MINUTE) },
  )
}
