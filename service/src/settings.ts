import { availableParallelism, hostname } from 'node:os'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface RateLimits {
  /** login attempts per minute per address */
  login: number
  /** registrations per minute per address */
  register: number
  /** captcha pictures per minute per address */
  captcha: number
  /** password recovery requests per minute per address */
  recover: number
  /** catalogue look-ups by code per minute per address (each may ask the outside source) */
  booksnap: number
}

export type LogFormat = 'line' | 'json'

export interface Settings {
  port: number
  host: string
  /** absolute folder for the database and the mail outbox */
  dataDir: string
  /** absolute folder of the built client; served at / when it exists */
  clientDir: string
  /** origins (scheme://host[:port], lower case) allowed to POST besides the service's own */
  allowedOrigins: string[]
  /** host[:port] of the service's QR labels */
  codeDomain: string
  /** SMTP connection URL; empty writes mails into <dataDir>/outbox/ */
  smtpUrl: string
  mailFrom: string
  /**
   * reminders, overdue and held-copy notices also go by mail to readers with an address: on by
   * default with an SMTP server, off with the outbox unless turned on
   */
  mailNotices: boolean
  /** password for the demo account created on first start; generated when absent */
  demoPassword?: string
  /** enables test-only routes under /__test/ */
  testMode: boolean
  rateLimits: RateLimits
  logLevel: string
  /** "line": one readable line per request and warnings; "json": the structured log */
  logFormat: LogFormat
  /** address of the weather provider (http or https); empty: no weather */
  weatherUrl: string
  /** how long the weather provider may take to answer */
  weatherTimeoutMs: number
  /** base address of an Open Library books API; empty: the catalogue has no outside source */
  openLibraryUrl: string
  /** how long the Open Library source may take to answer */
  openLibraryTimeoutMs: number
  /** PostgreSQL connection URL; empty: SQLite in <dataDir>/tovaqi.db */
  databaseUrl: string
  /** service processes on the one port */
  workers: number
  /** PostgreSQL connections each service process keeps, all processes within the budget */
  databasePoolSize: number
  /** how long a stopping process lets running requests finish */
  stopTimeoutMs: number
  /** names this instance in log lines and database connections: host:port */
  instanceName: string
  /** Fastify's trustProxy: false, a hop count, or addresses/ranges of trusted proxies */
  trustProxy: boolean | number | string[]
  /** pictures one user may upload per day */
  uploadsPerDay: number
  /** copy codes one user may issue as labels per day */
  labelsPerDay: number
  /** Prometheus metrics at /metrics */
  metrics: boolean
  overload: OverloadLimits
}

/** Past any of these a process answers at once "busy, try later" instead of queueing more. */
export interface OverloadLimits {
  /** mean event-loop delay, ms; 0: not watched */
  eventLoopDelayMs: number
  /** queries waiting for a PostgreSQL connection in one process; 0: not watched */
  poolWaiting: number
}

const serviceRoot = fileURLToPath(new URL('..', import.meta.url))

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
) {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return n
}

function normalOrigin(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(
      `TOVAQI_ALLOWED_ORIGINS holds "${text}", which is not an origin like https://host:port`,
    )
  }
  return url.origin.toLowerCase()
}

function httpUrl(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name]?.trim() ?? ''
  if (!raw) return ''
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`${name} must be an http:// or https:// address, got "${raw}"`)
  }
  return url.href
}

function mailNotices(env: NodeJS.ProcessEnv): boolean {
  const raw = env.TOVAQI_MAIL_NOTICES?.trim().toLowerCase() ?? ''
  if (!raw) return !!env.TOVAQI_SMTP_URL?.trim()
  if (['1', 'true', 'on'].includes(raw)) return true
  if (['0', 'false', 'off'].includes(raw)) return false
  throw new Error(`TOVAQI_MAIL_NOTICES must be on or off, got "${raw}"`)
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const raw = env.TOVAQI_DATABASE_URL?.trim() ?? ''
  if (!raw) return ''
  if (!/^postgres(?:ql)?:\/\//.test(raw)) {
    throw new Error('TOVAQI_DATABASE_URL must be a postgres:// address')
  }
  return raw
}

// SQLite has one writer for the whole file, and a statement waiting for its lock holds its whole
// process. Measured on 15 cores with 64 connections on a counting write: 20,000 req/s with 1, 2
// or 4 workers alike, 11,000 with 8 (p99 10, 16, 20 and 33 ms); four leave room for the reads,
// which do gain from more processes. PostgreSQL runs the writes of every process at once.
const AUTO_WORKERS_SQLITE_MAX = 4

// A server takes 100 connections unless told otherwise, some of them its own; the processes of
// one instance share what is left for other instances and tools.
const POOL_PER_PROCESS_MAX = 10
const POOL_PER_PROCESS_MIN = 2

function connectionBudget(env: NodeJS.ProcessEnv): number {
  return wholeNumber(env, 'TOVAQI_DATABASE_CONNECTIONS', 40, POOL_PER_PROCESS_MIN, 100000)
}

/** `auto`: one per core, as many as the engine puts to use and the connection budget feeds. */
function workers(env: NodeJS.ProcessEnv, cores: number): number {
  const raw = env.TOVAQI_WORKERS?.trim()
  if (raw !== 'auto') return wholeNumber(env, 'TOVAQI_WORKERS', 1, 1, 256)
  if (!databaseUrl(env)) return Math.max(1, Math.min(cores, AUTO_WORKERS_SQLITE_MAX))
  return Math.max(1, Math.min(cores, Math.floor(connectionBudget(env) / POOL_PER_PROCESS_MIN)))
}

/**
 * Each process's share of TOVAQI_DATABASE_CONNECTIONS, from 2 to 10: all processes of this
 * instance together keep no more than the budget.
 */
function databasePoolSize(env: NodeJS.ProcessEnv, processes: number): number {
  const total = connectionBudget(env)
  if (databaseUrl(env) && total < processes * POOL_PER_PROCESS_MIN) {
    throw new Error(
      `TOVAQI_DATABASE_CONNECTIONS (${total}) gives ${processes} workers fewer than ` +
        `${POOL_PER_PROCESS_MIN} connections each: raise it or lower TOVAQI_WORKERS`,
    )
  }
  return Math.min(
    POOL_PER_PROCESS_MAX,
    Math.max(POOL_PER_PROCESS_MIN, Math.floor(total / processes)),
  )
}

/** Off by default: forwarded headers are believed only from proxies the operator names. */
function trustProxy(env: NodeJS.ProcessEnv): boolean | number | string[] {
  const raw = env.TOVAQI_TRUST_PROXY?.trim() ?? ''
  if (!raw || raw === 'false' || raw === '0') return false
  if (/^\d+$/.test(raw)) return wholeNumber(env, 'TOVAQI_TRUST_PROXY', 0, 0, 100)
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (
    list.some((a) => !/^[0-9A-Fa-f.:/]+$/.test(a) && !/^(loopback|linklocal|uniquelocal)$/.test(a))
  ) {
    throw new Error(
      'TOVAQI_TRUST_PROXY must be a hop count or a comma list of proxy addresses or ranges',
    )
  }
  return list
}

function logFormat(env: NodeJS.ProcessEnv): LogFormat {
  const raw = env.TOVAQI_LOG_FORMAT?.trim() || 'line'
  if (raw !== 'line' && raw !== 'json') {
    throw new Error(`TOVAQI_LOG_FORMAT must be "line" or "json", got "${raw}"`)
  }
  return raw
}

/** Reads the service's settings from the environment; throws a readable error on a bad value. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  cores = availableParallelism(),
): Settings {
  // npm runs workspace scripts inside service/; relative folders mean the caller's folder.
  const base = env.INIT_CWD || process.cwd()
  const folder = (value: string | undefined, fallback: string) =>
    value?.trim() ? resolve(base, value.trim()) : fallback

  const port = wholeNumber(env, 'PORT', 8080, 0, 65535)
  const host = env.TOVAQI_HOST?.trim() || 'localhost'
  const demoPassword = env.TOVAQI_DEMO_PASSWORD || undefined
  if (
    demoPassword !== undefined &&
    ([...demoPassword].length < 6 || [...demoPassword].length > 20)
  ) {
    throw new Error('TOVAQI_DEMO_PASSWORD must be 6 to 20 characters long')
  }

  const processes = workers(env, cores)

  return {
    port,
    host,
    dataDir: folder(env.TOVAQI_DATA_DIR, resolve(base, 'data')),
    clientDir: folder(env.TOVAQI_CLIENT_DIR, resolve(serviceRoot, '../client/dist')),
    allowedOrigins: (env.TOVAQI_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map(normalOrigin),
    codeDomain: env.TOVAQI_CODE_DOMAIN?.trim() || `${host}:${port}`,
    smtpUrl: env.TOVAQI_SMTP_URL?.trim() ?? '',
    mailFrom: env.TOVAQI_MAIL_FROM?.trim() || 'Tovaqi <no-reply@tovaqi.local>',
    mailNotices: mailNotices(env),
    demoPassword,
    testMode: env.TOVAQI_TEST_MODE === '1' || env.TOVAQI_TEST_MODE === 'true',
    rateLimits: {
      login: wholeNumber(env, 'TOVAQI_LOGIN_RATE_LIMIT', 30, 1, 100000),
      register: wholeNumber(env, 'TOVAQI_REG_RATE_LIMIT', 20, 1, 100000),
      captcha: wholeNumber(env, 'TOVAQI_CAPTCHA_RATE_LIMIT', 60, 1, 100000),
      recover: wholeNumber(env, 'TOVAQI_RECOVER_RATE_LIMIT', 5, 1, 100000),
      booksnap: wholeNumber(env, 'TOVAQI_BOOKSNAP_RATE_LIMIT', 60, 1, 1000000),
    },
    logLevel: env.TOVAQI_LOG_LEVEL?.trim() || 'info',
    logFormat: logFormat(env),
    weatherUrl: httpUrl(env, 'TOVAQI_WEATHER_URL'),
    weatherTimeoutMs: wholeNumber(env, 'TOVAQI_WEATHER_TIMEOUT_MS', 3000, 100, 60000),
    openLibraryUrl: httpUrl(env, 'TOVAQI_OPENLIBRARY_URL'),
    openLibraryTimeoutMs: wholeNumber(env, 'TOVAQI_OPENLIBRARY_TIMEOUT_MS', 5000, 100, 60000),
    databaseUrl: databaseUrl(env),
    workers: processes,
    databasePoolSize: databasePoolSize(env, processes),
    stopTimeoutMs: wholeNumber(env, 'TOVAQI_STOP_TIMEOUT_MS', 10_000, 0, 600_000),
    instanceName: `${hostname()}:${port}`,
    trustProxy: trustProxy(env),
    uploadsPerDay: wholeNumber(env, 'TOVAQI_UPLOADS_PER_DAY', 100, 1, 1000000),
    labelsPerDay: wholeNumber(env, 'TOVAQI_LABELS_PER_DAY', 2000, 1, 10000000),
    metrics: env.TOVAQI_METRICS === '1' || env.TOVAQI_METRICS === 'true',
    overload: {
      eventLoopDelayMs: wholeNumber(env, 'TOVAQI_OVERLOAD_DELAY_MS', 1000, 0, 60000),
      poolWaiting: wholeNumber(env, 'TOVAQI_OVERLOAD_WAITING', 100, 0, 100000),
    },
  }
}
