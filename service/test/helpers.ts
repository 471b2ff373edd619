import type { FastifyInstance } from 'fastify'
import { sql, type KyselyPlugin, type RawBuilder } from 'kysely'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { userNameKey } from '@tovaqi/protocol'
import { buildApp, type AppOptions } from '../src/app.ts'
import { migrate, openDatabase, type Db, type Engine } from '../src/storage/database.ts'
import type { Envelope } from '../src/http/envelope.ts'
import { hashPasswordSync } from '../src/accounts/passwords.ts'
import { seedDemo } from '../src/seed/index.ts'
import { loadSettings, type Settings } from '../src/settings.ts'

export const DEMO_PASSWORD = 'demo-secret-1'

/**
 * The engine the service suite runs on: PostgreSQL when TOVAQI_TEST_DATABASE_URL names a
 * server (each test service then gets a database of its own there), else SQLite in memory.
 */
export const TEST_DATABASE_URL = process.env.TOVAQI_TEST_DATABASE_URL || undefined
export const TEST_ENGINE: Engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite'

export interface TestDatabase {
  db: Db
  /** PostgreSQL: the database's own address, for a second connection to it */
  url?: string
  /** drops what the database holds and closes it */
  drop(): Promise<void>
}

/** Runs one statement on the PostgreSQL server itself (creating and dropping databases). */
export async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

const databaseUrl = (name: string) => {
  const url = new URL(TEST_DATABASE_URL!)
  url.pathname = `/${name}`
  return url.href
}

/**
 * A fresh migrated database of the suite's engine. SQLite: in memory, or in `file` so that a
 * second instance can open it. PostgreSQL: a database of its own, copied from the migrated
 * template the global set-up made, so that test files never touch each other's tables.
 */
export async function testDatabase(
  opts: { file?: string; busyTimeoutMs?: number } = {},
): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) {
    const db = openDatabase({ file: opts.file ?? ':memory:', busyTimeoutMs: opts.busyTimeoutMs })
    await migrate(db)
    return { db, drop: () => db.destroy() }
  }
  const template = process.env.TOVAQI_TEST_PG_TEMPLATE
  if (!template) throw new Error('the global set-up made no PostgreSQL template')
  const name = `${template}_${randomBytes(5).toString('hex')}`
  for (let attempt = 1; ; attempt++) {
    try {
      await onServer(`CREATE DATABASE ${name} TEMPLATE ${template}`)
      break
    } catch (err) {
      // another copy of the template starting at the same moment
      if (attempt >= 20 || !/being accessed by other users/.test(String(err))) throw err
      await new Promise((r) => setTimeout(r, 20 * attempt))
    }
  }
  const url = databaseUrl(name)
  const db = openDatabase({ url, poolSize: 4 })
  return {
    db,
    url,
    async drop() {
      await db.destroy()
      await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}

/** The same database as `of`, through a connection of its own: a second service instance. */
export function secondConnection(of: { file?: string; url?: string; busyTimeoutMs?: number }): Db {
  if (of.url) return openDatabase({ url: of.url, poolSize: 4 })
  return openDatabase({ file: of.file, busyTimeoutMs: of.busyTimeoutMs })
}

export interface TestService {
  app: FastifyInstance
  db: Db
  /** PostgreSQL: the database's own address, for a second instance on it */
  url?: string
  settings: Settings
  clock: { t: number }
  /** statements the app has run so far */
  statements: { count: number }
}

/** The database as the app sees it, counting every statement it runs. */
function counted(db: Db): { db: Db; statements: { count: number } } {
  const statements = { count: 0 }
  const counter: KyselyPlugin = {
    transformQuery: ({ node }) => node,
    transformResult: async ({ result }) => {
      statements.count++
      return result
    },
  }
  return { db: db.withPlugin(counter), statements }
}

export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    TOVAQI_DATA_DIR: mkdtempSync(join(tmpdir(), 'tovaqi-test-')),
    TOVAQI_CLIENT_DIR: join(tmpdir(), 'tovaqi-no-client'),
    TOVAQI_DEMO_PASSWORD: DEMO_PASSWORD,
    TOVAQI_TEST_MODE: '1',
    // the tests' own synchronous work (password hashes) runs on the service's event loop
    TOVAQI_OVERLOAD_DELAY_MS: '0',
    ...env,
  })
}

/**
 * A fresh service on a fresh database with the demo user, a manual clock and its own data
 * folder; closing the app drops the database.
 */
export async function testService(
  env: Record<string, string> = {},
  opts: Omit<AppOptions, 'db' | 'now'> = {},
): Promise<TestService> {
  const settings = testSettings(env)
  const { db, url, drop } = await testDatabase()
  const clock = { t: new Date(2026, 2, 1, 12, 0, 0).getTime() }
  await seedDemo(db, settings, clock.t)
  const seen = counted(db)
  const app = buildApp(settings, { ...opts, db: seen.db, now: () => clock.t })
  app.addHook('onClose', drop)
  return { app, db, url, settings, clock, statements: seen.statements }
}

/**
 * Two service instances on one database, each with its own connection (SQLite: a file both
 * open; PostgreSQL: one schema, two pools), as two processes behind one proxy would be. The
 * first one's `db` holds the demo data; closing the first drops the database.
 */
export async function twoServices(
  env: Record<string, string> = {},
): Promise<[TestService, TestService]> {
  const settings = testSettings(env)
  const file = join(settings.dataDir, 'shared.db')
  // Both SQLite connections live in this one process, where a statement waiting for the other's
  // lock would block the very event loop that has to release it: they fail at once instead, and
  // the transactions' retries take turns. (Separate processes wait as the default says.)
  const first = await testDatabase({ file, busyTimeoutMs: 0 })
  const clock = { t: new Date(2026, 2, 1, 12, 0, 0).getTime() }
  await seedDemo(first.db, settings, clock.t)
  const other = secondConnection({ file, url: first.url, busyTimeoutMs: 0 })
  const [seenA, seenB] = [counted(first.db), counted(other)]
  const a = buildApp(settings, { db: seenA.db, now: () => clock.t })
  const b = buildApp(settings, { db: seenB.db, now: () => clock.t })
  b.addHook('onClose', () => other.destroy())
  a.addHook('onClose', async () => {
    await b.close()
    await first.drop()
  })
  return [
    { app: a, db: first.db, url: first.url, settings, clock, statements: seenA.statements },
    { app: b, db: other, url: first.url, settings, clock, statements: seenB.statements },
  ]
}

/** A user straight in the database; with a password it can log in. Returns the id. */
export async function addUser(db: Db, name: string, password?: string): Promise<number> {
  const { hash, salt } = password ? hashPasswordSync(password) : { hash: null, salt: null }
  const row = await db
    .insertInto('users')
    .values({ name, name_key: userNameKey(name), password_hash: hash, salt, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The first column of the first row of a query: counts and single values in tests. */
export async function scalar<T = number>(db: Db, query: RawBuilder<unknown>): Promise<T> {
  const { rows } = await query.execute(db)
  const first = rows[0] as Record<string, unknown> | undefined
  return (first ? Object.values(first)[0] : undefined) as T
}

/** The rows of a query written as SQL, with its values bound. */
export async function rows<T = Record<string, unknown>>(
  db: Db,
  query: RawBuilder<unknown>,
): Promise<T[]> {
  return (await query.execute(db)).rows as T[]
}

export { sql }

export interface Answer {
  status: number
  body: Envelope
  headers: Record<string, unknown>
  text: string
}

/** One client with its own cookie, as a phone would be. */
export class Client {
  cookie = ''

  /** `address`: the caller's network address, when a test tells callers apart by it */
  constructor(
    private readonly app: FastifyInstance,
    readonly address?: string,
  ) {}

  async request(
    method: 'GET' | 'POST',
    url: string,
    fields?: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const res = await this.app.inject({
      method,
      url,
      ...(this.address ? { remoteAddress: this.address } : {}),
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...headers,
      },
      payload: fields ? new URLSearchParams(fields).toString() : undefined,
    })
    const sid = res.cookies.find((c) => c.name === 'tovaqi_sid')
    if (sid) this.cookie = sid.value ? `tovaqi_sid=${sid.value}` : ''
    let body = {} as Envelope
    try {
      body = JSON.parse(res.body) as Envelope
    } catch {
      /* not JSON: pictures, scripts */
    }
    return { status: res.statusCode, body, headers: res.headers, text: res.body }
  }

  post(url: string, fields: Record<string, string> = {}, headers?: Record<string, string>) {
    return this.request('POST', url, fields, headers)
  }

  get(url: string, headers?: Record<string, string>) {
    return this.request('GET', url, undefined, headers)
  }

  async captcha(): Promise<string> {
    await this.get('/commonapi/captcha?0.123')
    return (await this.get('/__test/captcha')).body.text as string
  }

  login(nickname = 'demo', password = DEMO_PASSWORD, captcha?: string) {
    return this.post('/login/index?isajax=1&app_version=02.31.0005', {
      nickname,
      password,
      ...(captcha === undefined ? {} : { captcha }),
    })
  }

  async register(fields: Partial<Record<string, string>> = {}) {
    const captcha = await this.captcha()
    return this.post('/login/reg?isajax=1&app_version=02.31.0005', {
      email: 'reader@example.org',
      nickname: 'reader',
      password: 'secret1',
      repassword: 'secret1',
      captcha,
      ...fields,
    } as Record<string, string>)
  }
}

/** Overwrites the first page of `table`'s tree in the SQLite file with garbage. */
export async function damageTable(db: Db, file: string, table: string): Promise<void> {
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
  const root = await scalar(db, sql`SELECT rootpage FROM sqlite_master WHERE name = ${table}`)
  const pageSize = await scalar(db, sql`SELECT page_size FROM pragma_page_size()`)
  await db.destroy()
  const fd = openSync(file, 'r+')
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (root - 1) * pageSize)
  closeSync(fd)
}
