import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import { APP_VERSION } from '@tovaqi/protocol'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify'
import fp from 'fastify-plugin'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from './http/context.ts'
import type { Db } from './storage/database.ts'
import { isConflict, isUniqueViolation } from './storage/transactions.ts'
import { fail } from './http/envelope.ts'
import { refuseWhileDraining } from './http/draining.ts'
import { answerStorageFault } from './http/faults.ts'
import { originRefusal } from './http/guards.ts'
import operations from './http/operations.ts'
import { databaseLimitStore, RateLimitedError } from './http/limits.ts'
import { declaredFields, refuseUndeclaredRoutes } from './http/serve.ts'
import { refusalFor } from '@tovaqi/protocol/refusals'
import { FIELD_VALIDATION } from './http/validation.ts'
import { createMailer, type Mailer } from './outside/mail.ts'
import { registerDeciders, registerEvents, registerNoticeMails, startJobs } from './concerns.ts'
import { LiveStreams } from './http/live.ts'
import commonapiRoutes from './routes/commonapi.ts'
import loginRoutes from './routes/login.ts'
import messageRoutes from './routes/message.ts'
import libraryRoutes from './routes/library.ts'
import readershipRoutes from './routes/readership.ts'
import bookclassRoutes from './routes/bookclass.ts'
import bookRoutes from './routes/book.ts'
import bookhandleRoutes from './routes/bookhandle.ts'
import webRoutes from './routes/web.ts'
import imageRoutes from './routes/image.ts'
import testOnlyRoutes from './routes/testonly.ts'
import userRoutes from './routes/user.ts'
import usercateRoutes from './routes/usercate.ts'
import webMemberRoutes from './routes/webmember.ts'
import feedbackRoutes from './routes/feedback.ts'
import librarystaRoutes from './routes/librarysta.ts'
import deskRoutes from './routes/desk.ts'
import { Sessions, sessionHook, settleSession } from './http/sessions.ts'
import type { Settings } from './settings.ts'
import { httpWeatherProvider, type WeatherProvider } from './outside/weather.ts'

export interface AppOptions {
  /** a migrated database; its owner closes it */
  db: Db
  now?: () => number
  mailer?: Mailer
  /** replaces the provider that the weather setting names */
  weather?: WeatherProvider | null
  logger?: FastifyServerOptions['logger']
  /** request ids unique among all processes of the service */
  genReqId?: () => string
  /** true once the process is stopping: new requests are refused, connections close */
  draining?: () => boolean
  /** runs the background jobs in this app (from ready to close): in one process of a machine */
  jobs?: boolean
  /** how often a held event stream gets its keep-alive comment */
  heartbeatMs?: number
}

/** Which process answered: an instance (host:port) and its worker (0 without workers). */
export interface LogOrigin {
  instance: string
  worker: number
}

interface LogEntry {
  level?: number
  msg?: string
  instance?: string
  worker?: number
  reqId?: string
  res?: { statusCode?: number; method?: string; path?: string }
  responseTime?: number
  err?: { stack?: string; message?: string }
}

const LEVEL_NAMES: Record<number, string> = { 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }

/**
 * One pino entry as the terminal shows it: "GET /library/list 200 3 ms" for a finished request,
 * the level and message (and the error's stack) for a warning or worse, nothing for the rest.
 */
export function readableLogLine(json: string): string | undefined {
  let e: LogEntry
  try {
    e = JSON.parse(json) as LogEntry
  } catch {
    return json.trimEnd()
  }
  const lines: string[] = []
  if (e.res?.method && typeof e.responseTime === 'number') {
    lines.push(`${e.res.method} ${e.res.path} ${e.res.statusCode} ${Math.round(e.responseTime)} ms`)
  }
  const level = e.level ?? 30
  if (level >= 40) {
    lines.push(`${LEVEL_NAMES[level] ?? 'WARN'} ${e.msg ?? ''}`.trimEnd())
    if (e.err?.stack) lines.push(e.err.stack)
    else if (e.err?.message) lines.push(e.err.message)
  }
  if (lines.length && e.instance) {
    lines[0] += `  [${[e.instance, `w${e.worker ?? 0}`, e.reqId].filter(Boolean).join(' ')}]`
  }
  return lines.length ? lines.join('\n') : undefined
}

/**
 * The service's logger. By default one readable line per request and warnings, for a person at
 * the terminal; `json` keeps pino's structured entries for log collectors. Either way the path
 * is logged, never a body: passwords travel in bodies.
 */
export function serviceLogger(
  settings: Pick<Settings, 'logLevel' | 'logFormat'>,
  out: { write(text: string): unknown } = process.stdout,
  origin?: LogOrigin,
): FastifyServerOptions['logger'] {
  const base = origin ? { pid: process.pid, ...origin } : undefined
  if (settings.logFormat === 'json') return { level: settings.logLevel, stream: out, base }
  return {
    level: settings.logLevel,
    base,
    serializers: {
      // the query stays out of the line: it can hold search words and codes
      res: (reply: Partial<FastifyReply> & Pick<FastifyReply, 'statusCode'>) => ({
        statusCode: reply.statusCode,
        method: reply.request?.method,
        path: reply.request?.url.split('?')[0],
      }),
    },
    stream: {
      write(json: string) {
        const line = readableLogLine(json)
        if (line !== undefined) out.write(line + '\n')
      },
    },
  }
}

const PLACEHOLDER_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Tovaqi</title><p>Tovaqi 服务正在运行。客户端尚未构建（npm run build）。</p>'

/**
 * The app shell's policy: its own scripts only (no inline one), the barcode decoder's
 * WebAssembly, its service worker, camera and picture previews as blob:/data: images. Answers
 * and pictures may come from another service (the server switch) and outside pages open in a
 * frame, so those stay open to any web address; scripts never are.
 */
const APP_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  workerSrc: ["'self'", 'blob:'],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  mediaSrc: ["'self'", 'blob:'],
  // Vant's icon font is inline, with its CDN copy as the fallback
  fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
  connectSrc: ["'self'", 'https:', 'http:'],
  frameSrc: ["'self'", 'https:', 'http:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  scriptSrcAttr: ["'none'"],
}

function refusalText(status: number): string {
  if (status === 429) return '操作过于频繁，请稍后再试'
  if (status === 413) return '提交的内容过大'
  if (status === 403) return '没有权限进行此操作'
  return '请求格式不正确'
}

/**
 * Which forwarded headers to believe. A hop count trusts that many proxies in front of the
 * service, whoever they are (Fastify's own hop count trusts none): the service's port must then
 * be reachable only through them. An address list is the safer form.
 */
function trustedProxies(setting: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting !== 'number') return setting
  const hops = setting
  return hops > 0 ? (_address: string, hop: number) => hop < hops : false
}

/** The service, ready to inject() or listen(); nothing is listening yet. */
export function buildApp(settings: Settings, opts: AppOptions): FastifyInstance {
  const { db } = opts
  const now = opts.now ?? Date.now
  const sessions = new Sessions(db, now)
  const ctx: AppContext = {
    db,
    settings,
    now,
    sessions,
    mailer: opts.mailer ?? createMailer(settings, now),
    weather:
      opts.weather !== undefined
        ? opts.weather
        : settings.weatherUrl
          ? httpWeatherProvider(settings.weatherUrl, { timeoutMs: settings.weatherTimeoutMs })
          : null,
    live: new LiveStreams({ db, sessions, heartbeatMs: opts.heartbeatMs }),
  }

  const options: FastifyServerOptions = {
    logger: opts.logger ?? false,
    ...(opts.genReqId ? { genReqId: opts.genReqId } : {}),
    // a stopping process answers with the envelope instead (refuseWhileDraining)
    return503OnClosing: !opts.draining,
    routerOptions: { ignoreTrailingSlash: true },
    // behind a reverse proxy: the caller's address, scheme and host from the forwarded headers
    trustProxy: trustedProxies(settings.trustProxy),
    ajv: {
      customOptions: FIELD_VALIDATION,
    },
  }
  const app = Fastify(options)
  registerDeciders()
  registerNoticeMails(settings.mailNotices)
  registerEvents()
  ctx.live.log = app.log
  app.addHook('onReady', () => ctx.live.start())
  // before the server waits for its connections: a held stream would keep it open
  app.addHook('preClose', () => ctx.live.stop())
  if (opts.jobs) {
    let stopJobs = () => {}
    app.addHook('onReady', async () => {
      stopJobs = startJobs(db, now, settings.mailNotices ? ctx.mailer : undefined)
    })
    app.addHook('onClose', async () => stopJobs())
  }

  // test-only routes are registered only in test mode, and never declared
  refuseUndeclaredRoutes(app, settings.testMode ? ['/__test/'] : [])

  app.register(swagger, {
    openapi: {
      info: {
        title: 'Tovaqi-图书管理系统',
        description: 'Every request of the Tovaqi phone client. Answers carry the envelope.',
        version: APP_VERSION,
      },
    },
  })
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger())

  // every answer: the pages under /web/ replace the policy with their own
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // a client on an allowed origin shows the pictures served here
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // HTTPS and its pinning belong to the proxy in front; a LAN service speaks plain HTTP
    strictTransportSecurity: false,
  })
  app.register(cookie)
  app.register(formbody)

  // health, readiness, metrics and load shedding: before any hook that reads the database
  app.register(operations, { db, settings })

  app.decorateRequest('session', null)
  // in a plugin, so that the hooks come after the shedding registered just above
  app.register(
    fp(async (app) => {
      app.addHook('onRequest', sessionHook(ctx.sessions))
      // after the session: the refusal keeps the caller's login values
      if (opts.draining) refuseWhileDraining(app, opts.draining)
      app.addHook('onRequest', async (req, reply) => {
        const refusal = originRefusal(req, settings.allowedOrigins)
        if (refusal) {
          req.log.warn(`request origin refused: ${refusal}`)
          await settleSession(req)
          return reply.code(403).send(fail(req, '请求来源不被允许'))
        }
      })
    }),
  )

  app.register(rateLimit, {
    global: false,
    store: databaseLimitStore(db, now),
    errorResponseBuilder: () => new RateLimitedError(),
  })

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    // an answer before the route read its session still carries the caller's login values;
    // a session that cannot be read (the fault being answered) leaves them out
    await settleSession(req).catch(() => undefined)
    // a field that fails its declaration is an ordinary refusal, and nothing was stored
    if (err.validation)
      return reply.send(fail(req, refusalFor(err.validation, declaredFields(req))))
    // A race that the transaction's own retries did not settle, or a unique key someone else
    // took first: the transaction stored nothing, and the caller may simply try again.
    if (isConflict(err) || isUniqueViolation(err)) {
      req.log.warn({ err }, 'request lost a race')
      return reply.send(fail(req, '操作冲突，请稍后重试'))
    }
    if (answerStorageFault(err, req, reply)) return reply
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send(fail(req, refusalText(status)))
    }
    // Fastify's request serializer leaves bodies out, so no password reaches the log.
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(fail(req, '服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((req, reply) => reply.code(404).send(fail(req, '请求的接口不存在')))

  app.register(loginRoutes, { prefix: '/login', ctx })
  app.register(userRoutes, { prefix: '/user', ctx })
  app.register(commonapiRoutes, { prefix: '/commonapi', ctx })
  app.register(messageRoutes, { prefix: '/message', ctx })
  app.register(libraryRoutes, { prefix: '/library', ctx })
  app.register(readershipRoutes, { prefix: '/readership', ctx })
  app.register(bookclassRoutes, { prefix: '/bookclass', ctx })
  app.register(bookRoutes, { prefix: '/book', ctx })
  app.register(bookhandleRoutes, { prefix: '/bookhandle', ctx })
  app.register(webRoutes, { prefix: '/web', ctx })
  app.register(usercateRoutes, { prefix: '/usercate', ctx })
  // apart from /web/*, whose refusals are pages: the member screen reads an envelope
  app.register(webMemberRoutes, { prefix: '/web/member', ctx })
  app.register(librarystaRoutes, { prefix: '/librarysta', ctx })
  app.register(feedbackRoutes, { prefix: '/feedback', ctx })
  app.register(deskRoutes, { prefix: '/desk', ctx })
  // serves /image/upload/... and the stored pictures under /images/
  app.register(imageRoutes, { ctx })
  if (settings.testMode) app.register(testOnlyRoutes, { prefix: '/__test', ctx })

  if (existsSync(join(settings.clientDir, 'index.html'))) {
    app.register(fastifyStatic, { root: settings.clientDir, prefix: '/', index: ['index.html'] })
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(PLACEHOLDER_PAGE),
    )
  }

  return app
}
