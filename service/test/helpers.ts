import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type AppOptions } from '../src/app.ts'
import { memoryDatabase, type Db } from '../src/storage/database.ts'
import type { Envelope } from '../src/http/envelope.ts'
import { hashPasswordSync } from '../src/accounts/passwords.ts'
import { seedDemo } from '../src/seed/index.ts'
import { loadSettings, type Settings } from '../src/settings.ts'

export const DEMO_PASSWORD = 'demo-secret-1'

export interface TestService {
  app: FastifyInstance
  db: Db
  settings: Settings
  clock: { t: number }
}

/** A fresh service on an in-memory database with the demo user, a manual clock and its own data folder. */
export function testService(
  env: Record<string, string> = {},
  opts: Omit<AppOptions, 'db' | 'now'> = {},
): TestService {
  const settings = loadSettings({
    TOVAQI_DATA_DIR: mkdtempSync(join(tmpdir(), 'tovaqi-test-')),
    TOVAQI_CLIENT_DIR: join(tmpdir(), 'tovaqi-no-client'),
    TOVAQI_DEMO_PASSWORD: DEMO_PASSWORD,
    TOVAQI_TEST_MODE: '1',
    ...env,
  })
  const db = memoryDatabase()
  const clock = { t: new Date(2026, 2, 1, 12, 0, 0).getTime() }
  seedDemo(db, settings, clock.t)
  const app = buildApp(settings, { ...opts, db, now: () => clock.t })
  return { app, db, settings, clock }
}

/** A user straight in the database; with a password it can log in. Returns the id. */
export function addUser(db: Db, name: string, password?: string): number {
  const { hash, salt } = password ? hashPasswordSync(password) : { hash: null, salt: null }
  const info = db
    .prepare('INSERT INTO users (name, password_hash, salt, created_at) VALUES (?, ?, ?, 0)')
    .run(name, hash, salt)
  return Number(info.lastInsertRowid)
}

export interface Answer {
  status: number
  body: Envelope
  headers: Record<string, unknown>
  text: string
}

/** One client with its own cookie, as a phone would be. */
export class Client {
  cookie = ''

  constructor(private readonly app: FastifyInstance) {}

  async request(
    method: 'GET' | 'POST',
    url: string,
    fields?: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const res = await this.app.inject({
      method,
      url,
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

  login(nickname = 'demo', password = DEMO_PASSWORD) {
    return this.post('/login/index?isajax=1&app_version=02.31.0005', { nickname, password })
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
