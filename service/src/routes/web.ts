import { requests } from '@tovaqi/protocol/requests'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { signIn } from '../accounts/accounts.ts'
import { newCopyCodes, ownCodeUrl } from '../catalogue/codes.ts'
import type { RouteOptions } from '../http/context.ts'
import { perMinute } from '../http/limits.ts'
import { escapeHtml } from '../http/markup.ts'
import { declaredFields, serve } from '../http/serve.ts'
import { refusalFor } from '../http/validation.ts'

// the declared limit, so that the form, the refusal and the schema say the same
const MAX_LABELS = Number(Reflect.get(requests['/web/labels'].fields.properties.count, 'maximum'))
const COUNT_RULE = `标签数量必须是1到${MAX_LABELS}之间的整数`
const DEFAULT_LABELS = 40
const LABELS_PER_SHEET = 40

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.5 system-ui,sans-serif;color:#222}
.panel{max-width:420px;margin:24px auto;padding:0 16px}
.panel h1{font-size:20px}
.panel label{display:block;margin:12px 0 4px}
.panel input{width:100%;padding:8px;font-size:16px}
.panel button{margin-top:16px;padding:10px 20px;font-size:16px}
.error{color:#c00}
.done{color:#070}
.sheet{width:210mm;min-height:297mm;padding:10mm;margin:0 auto;display:grid;
  grid-template-columns:repeat(5,38mm);grid-auto-rows:34mm;align-content:start}
.label{display:flex;flex-direction:column;align-items:center;justify-content:center;
  break-inside:avoid;border:0.2mm dashed #ccc}
.label svg{width:26mm;height:26mm}
.label span{font:7pt/1.2 ui-monospace,monospace;letter-spacing:0.3pt}
@page{size:A4;margin:0}
@media print{.panel{display:none}.label{border-color:transparent}
  .sheet{margin:0;page-break-after:always;break-after:page}.sheet:last-child{page-break-after:auto}}
`

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`
}

const note = (cls: string, text: string) =>
  text ? `<p class="${cls}">${escapeHtml(text)}</p>` : ''

function loginPage(error = ''): string {
  return page(
    'Tovaqi 登录',
    `<div class="panel"><h1>登录后打印Tovaqi标签</h1>${note('error', error)}
<form method="post" action="/web/login">
<label for="nickname">用户名或邮箱</label><input id="nickname" name="nickname" autocomplete="username" required>
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">登录</button></form></div>`,
  )
}

function countForm(userName: string, count: number, error = '', done = ''): string {
  return `<div class="panel"><h1>打印Tovaqi标签</h1><p>${escapeHtml(userName)}，每个标签是一个新的Tovaqi，贴在书上后扫描即可录入。</p>${note('error', error)}${note('done', done)}
<form method="post" action="/web/labels">
<label for="count">标签数量（1到${MAX_LABELS}）</label><input id="count" name="count" inputmode="numeric" value="${count}">
<button type="submit">生成标签</button></form>${done ? '<p>用浏览器的打印功能按A4纸、100%缩放打印下面的标签。</p>' : ''}</div>`
}

async function sheets(domain: string, codes: string[]): Promise<string> {
  const labels = await Promise.all(
    codes.map(async (code) => {
      const svg = await QRCode.toString(ownCodeUrl(domain, code), {
        type: 'svg',
        margin: 2,
        errorCorrectionLevel: 'M',
      })
      return `<div class="label">${svg.trim()}<span>${escapeHtml(code)}</span></div>`
    }),
  )
  let out = ''
  for (let i = 0; i < labels.length; i += LABELS_PER_SHEET) {
    out += `<section class="sheet">${labels.slice(i, i + LABELS_PER_SHEET).join('')}</section>`
  }
  return out
}

function send(reply: FastifyReply, html: string, status = 200) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(html)
}

const signedIn = (req: FastifyRequest) => req.session !== null && req.session.userId !== null

const labelsPage = (body: string) => page('Tovaqi 标签', body)

/** /web/labels: a signed-in user issues fresh copy codes and prints them as a sheet of QR labels. */
export default async function webRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db, sessions, settings } = ctx

  // A browser shows these answers as they come: a field that fails its declaration is refused
  // on the page it was sent from, not with an envelope.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (!err.validation) throw err
    if (req.routeOptions.url !== '/web/labels') {
      return send(reply, loginPage(refusalFor(err.validation, declaredFields(req))))
    }
    if (!signedIn(req)) return send(reply, loginPage('请先登录'))
    const form = countForm(req.session!.userName, DEFAULT_LABELS, COUNT_RULE)
    return send(reply, labelsPage(form), 400)
  })

  serve(app, '/web/labels', async ({ count }, req, reply) => {
    if (req.method === 'GET') {
      if (!signedIn(req)) return send(reply, loginPage())
      return send(reply, labelsPage(countForm(req.session!.userName, DEFAULT_LABELS)))
    }
    if (!signedIn(req)) return send(reply, loginPage('请先登录'))
    const name = req.session!.userName
    if (count === undefined) {
      return send(reply, labelsPage(countForm(name, DEFAULT_LABELS, COUNT_RULE)), 400)
    }
    const codes = await newCopyCodes(db, count, req.session!.userId!, ctx.now())
    const body =
      countForm(name, count, '', `已生成 ${codes.length} 个新的Tovaqi`) +
      (await sheets(settings.codeDomain, codes))
    return send(reply, labelsPage(body))
  })

  // The same rules as /login/index, answered as pages.
  serve(
    app,
    '/web/login',
    async ({ nickname, password }, req, reply) => {
      const user = await signIn(db, nickname, password)
      if (typeof user === 'string') return send(reply, loginPage(user))
      await sessions.login(req, reply, user)
      return reply.redirect('/web/labels', 303)
    },
    { config: perMinute(settings.rateLimits.login) },
  )
}
