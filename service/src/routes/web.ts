/*
 * Renders plain HTML pages on which a user signs in, orders a batch of new copy codes and prints
 * them as sheets of QR labels. Small functions build pieces of markup, page() wraps them with the
 * one stylesheet and script, and send() adds the headers. A posted count creates a batch and
 * redirects to the batch's own page; a successful sign-in redirects to the label form. Refusals
 * come back as the form with the typed value still in it. Signed-out visitors get the login page
 * instead, and that test has to come before anything that reads the user from the session.
 */
import { serviceTimeText } from '@tovaqi/protocol'
import { requests } from '@tovaqi/protocol/requests'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomInt } from 'node:crypto'
import QRCode from 'qrcode'
import { CAPTCHA_STATE, limitedSignIn } from '../accounts/attempts.ts'
import { ownCodeUrl } from '../catalogue/codes.ts'
import {
  DailyLabelLimit,
  labelBatches,
  labelSheet,
  labelUses,
  newLabelBatch,
  type LabelBatch,
  type LabelUse,
} from '../catalogue/labels.ts'
import type { RouteOptions } from '../http/context.ts'
import { perMinute } from '../http/limits.ts'
import { escapeHtml } from '../messages/markup.ts'
import { declaredFields, serve } from '../http/serve.ts'
import { refusalFor } from '@tovaqi/protocol/refusals'

// the declared limit, so that the form, the refusal and the schema say the same
const MAX_LABELS = Number(Reflect.get(requests['/web/labels'].fields.properties.count, 'maximum'))
/**
 * One text for both ways a count can be refused: by the schema, in the error handler, and when it
 * is absent, in the handler.
 */
const COUNT_RULE = `标签数量必须是1到${MAX_LABELS}之间的整数`
const DEFAULT_LABELS = 40
/**
 * Tied to the grid in STYLE: 5 columns of 38 mm take 190 mm and 8 rows of 34 mm take 272 mm, which
 * fits an A4 page inside its 10 mm padding (190 by 277 mm). Change the number and the grid
 * together.
 */
const LABELS_PER_SHEET = 40
/** earlier sheets listed on the label page */
const LISTED_BATCHES = 50

/**
 * Screen and print share this sheet. Printing hides .bar and .panel so that only the labels reach
 * the paper, and sets zoom back to 1. On screen the script sets --fit: a sheet is 210 mm, about
 * 794 px, so a container 413 px wide gives (413 − 16) / 794, or 0.5. The last sheet has no page
 * break, which would add a blank page.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.6 system-ui,sans-serif;color:#222;background:#f2f3f5}
a{color:#1f8a84}
.bar{display:flex;flex-wrap:wrap;gap:4px 16px;justify-content:space-between;padding:10px 16px;
  background:#1f8a84}
.bar a{color:#fff;text-decoration:none;font-weight:600}
.panel{max-width:210mm;margin:16px auto;padding:16px 20px;background:#fff;border-radius:8px}
.panel h1{margin:0 0 8px;font-size:20px}
.panel h2{margin:24px 0 8px;font-size:17px}
.panel p{margin:8px 0}
.panel form{max-width:320px}
.panel label{display:block;margin:12px 0 4px}
.panel input{width:100%;padding:8px;font-size:16px;border:1px solid #bbb;border-radius:4px}
.panel img.captcha{display:block;margin-bottom:4px;border-radius:4px;background:#f2f3f5}
.panel button{margin-top:16px;padding:10px 20px;font-size:16px;border:0;border-radius:4px;
  background:#1f8a84;color:#fff;cursor:pointer}
.actions{display:flex;flex-wrap:wrap;align-items:center;gap:8px 20px}
.actions button{margin-top:8px}
.error{color:#c00}
.warn{padding:10px 12px;border-left:4px solid #e6a23c;background:#fdf6ec;color:#6b4a00}
.warn code{font:13px ui-monospace,monospace;background:#f7e7c6;padding:0 3px;border-radius:3px}
.batches{margin:0;padding:0;list-style:none}
.batches li{border-top:1px solid #eee}
.batches a{display:flex;justify-content:space-between;gap:12px;padding:10px 4px;text-decoration:none}
.batches span{color:#666}
.uses{margin:0 0 10px;padding:0 4px;list-style:none;font-size:13px;color:#444}
.uses li{border:0}
.uses code{font:12px ui-monospace,monospace;margin-right:8px}
.sheets{padding:16px 8px 32px;overflow-x:auto}
@media (max-width:600px){.panel{margin:0 0 8px;border-radius:0}}
.sheet{width:210mm;min-height:297mm;padding:10mm;margin:0 auto 16px;display:grid;
  grid-template-columns:repeat(5,38mm);grid-auto-rows:34mm;align-content:start;background:#fff;
  box-shadow:0 1px 6px rgba(0,0,0,.25);zoom:var(--fit,1)}
.label{display:flex;flex-direction:column;align-items:center;justify-content:center;
  break-inside:avoid;border:0.2mm dashed #ccc}
.label svg{width:26mm;height:26mm}
.label span{font:7pt/1.2 ui-monospace,monospace;letter-spacing:0.3pt}
@page{size:A4;margin:0}
@media print{body{background:none}.bar,.panel{display:none}.sheets{padding:0;overflow:visible}
  .label{border-color:transparent}
  .sheet{zoom:1;min-height:0;margin:0;box-shadow:none;page-break-after:always;break-after:page}
  .sheet:last-child{page-break-after:auto;break-after:auto}}
`

// The sheet's print button, and the on-screen preview scaled to fit a narrow window (print
// always uses the real size). The page allows this one script by its hash.
const SCRIPT = `(function(){var b=document.getElementById('print');if(b)b.addEventListener('click',function(){window.print()});var s=document.querySelector('.sheets');if(!s)return;function fit(){s.style.setProperty('--fit',String(Math.max(0.2,Math.min(1,(s.clientWidth-16)/(210*96/25.4)))))}fit();addEventListener('resize',fit)})()`
/**
 * Has to be the hash of exactly what stands between the script tags. page() therefore inserts
 * SCRIPT with no space or newline around it; a single extra character would make the browser
 * refuse to run it.
 */
const SCRIPT_HASH = createHash('sha256').update(SCRIPT).digest('base64')

/**
 * The title is escaped here, but body goes in as markup: whoever builds it must escape any user
 * text first.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}<script>${SCRIPT}</script></body></html>`
}

/**
 * An empty text gives no paragraph at all, so callers can pass an absent error as ''. The class
 * name is not escaped and has to be a fixed word.
 */
const note = (cls: string, text: string) =>
  text ? `<p class="${cls}">${escapeHtml(text)}</p>` : ''

/**
 * Links and their texts are inserted unescaped, so pass fixed strings only.
 */
const bar = (...links: [string, string][]) =>
  `<nav class="bar">${links.map(([href, text]) => `<a href="${href}">${text}</a>`).join('')}</nav>`

const BACK_TO_APP: [string, string] = ['/', '‹ 返回Tovaqi应用']

// the picture's number only keeps the browser from showing a cached one
const captchaRow = () =>
  `<label for="captcha">验证码</label><img class="captcha" src="/commonapi/captcha?${randomInt(1e9)}" alt="验证码" width="96" height="32"><input id="captcha" name="captcha" autocomplete="off" autocapitalize="off" required>`

/**
 * The name is filled in again after a refusal; the password is never sent back.
 */
function loginPage(error = '', nickname = '', withCaptcha = false): string {
  return page(
    'Tovaqi 登录',
    `${bar(BACK_TO_APP)}<main class="panel"><h1>登录后打印Tovaqi标签</h1>${note('error', error)}
<form method="post" action="/web/login">
<label for="nickname">用户名或邮箱</label><input id="nickname" name="nickname" autocomplete="username" value="${escapeHtml(nickname)}" required>
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password" required>
${withCaptcha ? captchaRow() : ''}<button type="submit">登录</button></form></main>`,
  )
}

/** Whether phones cannot reach the code domain: it names the computer the service runs on. */
export function localCodeDomain(domain: string): boolean {
  let host: string
  try {
    // Parsing drops the port and lowercases the name, so LocalHost:3000 is compared as localhost.
    // An IPv6 host keeps its brackets, hence the '[::1]' below.
    host = new URL(`http://${domain}`).hostname
  } catch {
    // A domain that cannot be parsed is not called local, so it brings no warning.
    return false
  }
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '[::1]' ||
    host === '0.0.0.0'
  )
}

function domainWarning(domain: string): string {
  if (!localCodeDomain(domain)) return ''
  return `<p class="warn" role="alert"><b>手机扫不开这些标签：</b>二维码里的地址是 <code>http://${escapeHtml(domain)}/…</code>，这个地址只在运行服务的电脑上有效。请把环境变量 <code>TOVAQI_CODE_DOMAIN</code> 设为手机能访问的域名或地址（例如 <code>books.example.org</code> 或 <code>192.168.1.20:3000</code>）后重启服务；已生成的标签再打开时就按新地址打印。</p>`
}

// minutes, in the service's zone
const when = (ms: number): string => serviceTimeText(ms).slice(0, 16)

const sheetHref = (id: number) => `/web/labels/${id}`

/**
 * Returns plain text with the library's name and the book title in it; usesList escapes it. A use
 * without a library gets the general wording, and a library without a copy means a reader's card.
 */
function useText({ library, copy }: LabelUse): string {
  if (!library) return '已使用'
  return copy ? `${library} · 《${copy.book}》 · 图书编号 ${copy.id}` : `${library} · 借书证`
}

/** The used codes of a sheet and where each is used. */
function usesList(uses: LabelUse[] = []): string {
  // The default covers a batch that has no entry in the map, where get returns undefined.
  if (uses.length === 0) return ''
  const items = uses
    .map((u) => `<li><code>${escapeHtml(u.code)}</code>${escapeHtml(useText(u))}</li>`)
    .join('')
  return `<ul class="uses" aria-label="已使用 ${uses.length} 个">${items}</ul>`
}

function batchList(batches: LabelBatch[], uses: Map<number, LabelUse[]>): string {
  if (batches.length === 0) return '<h2>已生成的标签</h2><p>还没有生成过标签。</p>'
  const items = batches
    .map((b) => {
      // A batch absent from the map counts as unused and shows neither a count nor a list.
      const used = uses.get(b.id) ?? []
      const count = used.length ? `已使用 ${used.length} 个 · ` : ''
      return `<li><a href="${sheetHref(b.id)}">第 ${b.number} 批 · ${when(b.created_at)}<span>${b.count} 个 · ${count}查看并打印</span></a>${usesList(used)}</li>`
    })
    .join('')
  return `<h2>已生成的标签</h2><ul class="batches">${items}</ul>`
}

/**
 * count is text, not a number, because a refused entry such as "abc" has to be shown again as it
 * was typed.
 */
interface FormState {
  userName: string
  domain: string
  batches: LabelBatch[]
  uses: Map<number, LabelUse[]>
  /** what the count field shows: what was typed */
  count: string
  error?: string
}

function labelsPage({ userName, domain, batches, uses, count, error = '' }: FormState): string {
  return page(
    'Tovaqi 标签',
    `${bar(BACK_TO_APP)}<main class="panel"><h1>打印Tovaqi标签</h1>${domainWarning(domain)}<p>${escapeHtml(userName)}，每个标签是一个新的Tovaqi，贴在书上后扫描即可录入。</p>${note('error', error)}
<form method="post" action="/web/labels">
<label for="count">标签数量（1到${MAX_LABELS}）</label><input id="count" name="count" inputmode="numeric" value="${escapeHtml(count)}">
<button type="submit">生成标签</button></form>${batchList(batches, uses)}</main>`,
  )
}

/**
 * The QR addresses are built from the current domain each time a sheet is shown; the batch
 * supplies only the codes. Promise.all keeps the order of the codes, and the labels are then cut
 * into sheets: 90 codes give slices of 40, 40 and 10.
 */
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
  return `<div class="sheets">${out}</div>`
}

/**
 * Every page leaves through here, so all of them carry the same headers. no-store keeps a user's
 * pages out of the browser cache, and the policy admits inline styles and the one script whose
 * hash matches, lets forms post only to this origin, and forbids framing.
 */
function send(reply: FastifyReply, html: string, status = 200) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${SCRIPT_HASH}'; form-action 'self'; frame-ancestors 'none'`,
    )
    .type('text/html; charset=utf-8')
    .send(html)
}

/**
 * A session can exist before anyone has logged in, so having one is not enough: its userId must be
 * set too.
 */
const signedIn = (req: FastifyRequest) => req.session !== null && req.session.userId !== null

/**
 * A field as it was typed, for a form shown again with a refusal (the validator may have
 * turned a number's text into a number already); '' when it was not one value.
 */
function typedField(req: FastifyRequest, name: string): string {
  // A GET carries its fields in the query, other methods in the body. Either may be null or lack
  // the name, which ends in ''.
  const fields = (req.method === 'GET' ? req.query : req.body) as Record<string, unknown> | null
  const value = fields?.[name]
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/**
 * No leading zero and at most 15 digits, so the number stays below 2^53 and Number() keeps it
 * exact. "0", "007" and "12a" do not match and are answered as unknown batches.
 */
const BATCH_ID = /^[1-9]\d{0,14}$/

/**
 * /web/labels: a signed-in user issues fresh copy codes as a batch and prints them as a sheet
 * of QR labels; /web/labels/<batch> shows that sheet again.
 */
export default async function webRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db, sessions, settings } = ctx
  const domain = settings.codeDomain

  // Call it only for a signed-in user, since it reads the session without a test. The uses are
  // looked up just for the batches that are listed.
  const formPage = async (req: FastifyRequest, count: string, error?: string) => {
    const batches = await labelBatches(db, req.session!.userId!, LISTED_BATCHES)
    const uses = await labelUses(
      db,
      batches.map((b) => b.id),
    )
    return labelsPage({ userName: req.session!.userName, domain, batches, uses, count, error })
  }

  // A browser shows these answers as they come: a field that fails its declaration is refused
  // on the page it was sent from, not with an envelope.
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    // Anything but a failed declaration is thrown on, so that the error handling outside this
    // plugin deals with it.
    if (!err.validation) throw err
    if (req.routeOptions.url !== '/web/labels') {
      const refusal = refusalFor(err.validation, declaredFields(req))
      return send(reply, loginPage(refusal, typedField(req, 'nickname')))
    }
    // Validation fails before the route's handler has run, so sign-in has not been tested yet;
    // formPage would break on a missing session.
    if (!signedIn(req)) return send(reply, loginPage('请先登录'))
    return send(reply, await formPage(req, typedField(req, 'count'), COUNT_RULE), 400)
  })

  serve(app, '/web/labels', async ({ count }, req, reply) => {
    // One handler for both methods: a GET shows the form with the default count, anything else
    // goes on to issue labels.
    if (req.method === 'GET') {
      if (!signedIn(req)) return send(reply, loginPage())
      return send(reply, await formPage(req, String(DEFAULT_LABELS)))
    }
    if (!signedIn(req)) return send(reply, loginPage('请先登录'))
    if (count === undefined) {
      return send(reply, await formPage(req, '', COUNT_RULE), 400)
    }
    // Issued once; the sheet is its own page, so reloading or printing it again issues nothing.
    try {
      const batch = await newLabelBatch(
        db,
        req.session!.userId!,
        count,
        ctx.now(),
        settings.labelsPerDay,
      )
      // 303 makes the browser fetch the sheet with a GET instead of repeating the POST.
      return reply.redirect(sheetHref(batch.id), 303)
    } catch (e) {
      // Only the daily limit is turned into a page; other errors go on to the error handler. With
      // a limit of 200 and 30 left, asking for 40 answers 429, names both numbers and keeps 40 in
      // the field.
      if (!(e instanceof DailyLabelLimit)) throw e
      const rule = `每天最多生成${e.perDay}个标签，今天还能生成${e.left}个`
      return send(reply, await formPage(req, String(count), rule), 429)
    }
  })

  serve(app, '/web/labels/:batch', async (_fields, req, reply) => {
    if (!signedIn(req)) return send(reply, loginPage())
    const { batch } = req.params as { batch: string }
    // The user's id is part of the lookup, so a batch number alone does not open a sheet.
    const sheet = BATCH_ID.test(batch)
      ? await labelSheet(db, req.session!.userId!, Number(batch))
      : undefined
    if (!sheet) {
      // another user's batch answers as one that does not exist
      const body = `${bar(BACK_TO_APP, ['/web/labels', '全部标签'])}<main class="panel"><h1>没有这批标签</h1><p>这批标签不存在，或不是你生成的。</p><p><a href="/web/labels">查看你生成过的标签</a></p></main>`
      return send(reply, page('Tovaqi 标签', body), 404)
    }
    // The button's id has to stay "print", as SCRIPT finds it by that name.
    const head = `${bar(BACK_TO_APP, ['/web/labels', '全部标签'])}<main class="panel"><h1>Tovaqi标签 · 第 ${sheet.number} 批</h1>${domainWarning(domain)}
<p>这一批共 ${sheet.codes.length} 个Tovaqi，生成于 ${when(sheet.created_at)}。每个标签只贴一本书。</p>
<p>打印时选A4纸、100%缩放（实际大小）、无页边距。下面是打印效果的预览。</p>
<div class="actions"><button type="button" id="print">打印标签</button><a href="/web/labels">生成新的标签</a></div>${usesList((await labelUses(db, [sheet.id])).get(sheet.id))}</main>`
    // The sheets stand beside the panel, not inside it, because the print rules hide everything in
    // .panel.
    return send(reply, page('Tovaqi 标签', head + (await sheets(domain, sheet.codes))))
  })

  // The same rules as /login/index, answered as pages.
  serve(
    app,
    '/web/login',
    async ({ nickname, password, captcha }, req, reply) => {
      // The client's address and the session's hash go along with the name and password, for the
      // attempt limit and the captcha. The per-minute setting is used here and again in the
      // route's own config.
      const user = await limitedSignIn(
        db,
        {
          login: nickname,
          password,
          captcha,
          captchaSession: req.session?.idHash,
          address: req.ip,
          perMinute: settings.rateLimits.login,
        },
        ctx.now(),
      )
      // A refusal carries msg and a signed-in user does not, so this test separates them. The
      // captcha field is added only when the refusal's state asks for one.
      if ('msg' in user) {
        return send(reply, loginPage(user.msg, nickname, user.state === CAPTCHA_STATE))
      }
      // login is given the reply to work on, so it has to finish before the redirect sends that
      // reply.
      await sessions.login(req, reply, user)
      return reply.redirect('/web/labels', 303)
    },
    { config: perMinute(settings.rateLimits.login) },
  )
}
