/*
 * Sends injected requests to the service and checks what it refuses or adds around its routes:
 * rate limits, the origin of a POST, the statistics ping and the response headers. The last group
 * opens a SQLite file directly and reads its permissions. Tests that assign the shared `svc` get a
 * fresh service on a fresh database, and the hook after the test closes it, which drops the
 * database too. A test that builds its own app or opens its own database has to release it in a
 * `finally`.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/storage/database.ts'
import { buildApp, serviceLogger } from '../src/app.ts'
import {
  Client,
  rows,
  scalar,
  sql,
  testDatabase,
  testService,
  testSettings,
  type TestService,
} from './helpers.ts'

let svc: TestService
afterEach(() => svc?.app.close())

describe('rate limits', () => {
  // Each row names a route, the setting that limits it and a call. The login rows send a wrong
  // password and the registration row an empty form, so attempts count even when they don't
  // succeed.
  it.each([
    ['login', 'TOVAQI_LOGIN_RATE_LIMIT', (c: Client) => c.login('demo', 'wrong-pass')],
    [
      'the label page login',
      'TOVAQI_LOGIN_RATE_LIMIT',
      (c: Client) => c.post('/web/login', { nickname: 'demo', password: 'wrong-pass' }),
    ],
    ['registration', 'TOVAQI_REG_RATE_LIMIT', (c: Client) => c.post('/login/reg', {})],
    ['captcha', 'TOVAQI_CAPTCHA_RATE_LIMIT', (c: Client) => c.get('/commonapi/captcha')],
  ])('stop %s after the limit with an envelope and HTTP 429', async (_, setting, call) => {
    // With the limit at 2, the first two calls use it up and the third must get 429.
    svc = await testService({ [setting]: '2' })
    const phone = new Client(svc.app)
    await call(phone)
    await call(phone)
    const r = await call(phone)
    expect(r.status).toBe(429)
    expect(r.body).toMatchObject({ state: 0, msg: '操作过于频繁，请稍后再试' })
    expect(r.body.loginData).toBeDefined()
  })

  it('counts per address', async () => {
    svc = await testService({ TOVAQI_LOGIN_RATE_LIMIT: '1' })
    const a = await svc.app.inject({
      method: 'POST',
      url: '/login/index',
      remoteAddress: '10.0.0.1',
    })
    const b = await svc.app.inject({
      method: 'POST',
      url: '/login/index',
      remoteAddress: '10.0.0.2',
    })
    const a2 = await svc.app.inject({
      method: 'POST',
      url: '/login/index',
      remoteAddress: '10.0.0.1',
    })
    expect([a.statusCode, b.statusCode, a2.statusCode]).toEqual([200, 200, 429])
  })
})

describe('the Origin check on POST', () => {
  it.each([
    ['no Origin (app, tools)', {}, 200],
    ['the service’s own origin', { origin: 'http://tovaqi.test:8080' }, 200],
    ['an allowed origin', { origin: 'https://app.example.org' }, 200],
    ['a foreign origin', { origin: 'https://evil.example' }, 403],
    ['the own host on another scheme', { origin: 'https://tovaqi.test:8080' }, 403],
    ['the opaque origin "null"', { origin: 'null' }, 403],
    ['no Origin, a Referer of its own', { referer: 'http://tovaqi.test:8080/web/labels?x=1' }, 200],
    ['no Origin, an allowed Referer', { referer: 'https://APP.example.org/#/home' }, 200],
    ['no Origin, a foreign Referer', { referer: 'https://evil.example/page' }, 403],
    ['no Origin, a Referer on another scheme', { referer: 'https://tovaqi.test:8080/' }, 403],
    [
      'no Origin, a Referer on a look-alike host',
      { referer: 'http://tovaqi.test:8080.evil.example/' },
      403,
    ],
    ['no Origin, a Referer that is no address', { referer: 'not an address' }, 403],
    ['no Origin, an opaque Referer', { referer: 'data:text/html,<form>' }, 403],
    ['no Origin, a blank Referer', { referer: '' }, 200],
    [
      'Origin decides over Referer',
      { origin: 'https://evil.example', referer: 'http://tovaqi.test:8080/' },
      403,
    ],
    [
      'an own Origin with a foreign Referer',
      { origin: 'http://tovaqi.test:8080', referer: 'https://evil.example/' },
      200,
    ],
  ])('%s → HTTP %i', async (_, headers, status) => {
    // A browser's Origin header has no trailing slash, so the first entry must be normalised
    // before it is compared, and the space after the comma must not count.
    svc = await testService({
      TOVAQI_ALLOWED_ORIGINS: 'https://app.example.org/, http://localhost:5173',
    })
    const phone = new Client(svc.app)
    const r = await phone.post(
      '/login/index',
      { nickname: 'demo', password: 'demo-secret-1' },
      { host: 'tovaqi.test:8080', ...headers },
    )
    expect(r.status).toBe(status)
    if (status === 403) {
      expect(r.body).toMatchObject({ state: 0, msg: '请求来源不被允许', loginData: { bm_id: 0 } })
      // The credentials are right, so a session row would show that the login had run before the
      // origin was refused.
      expect(await scalar(svc.db, sql`SELECT count(*) FROM sessions`)).toBe(0)
    } else {
      expect(r.body.state).toBe(1)
    }
  })

  it.each([
    [
      'a foreign origin',
      { host: 'tovaqi.test:8080', origin: 'https://evil.example' },
      "Origin https://evil.example is neither the service's own origin as this request reached it (http://tovaqi.test:8080) nor in TOVAQI_ALLOWED_ORIGINS",
    ],
    [
      // a proxy that passes the host without its port
      'a Host that lost its port',
      { host: 'tovaqi.test', referer: 'http://tovaqi.test:8443/' },
      "Referer http://tovaqi.test:8443 is neither the service's own origin as this request reached it (http://tovaqi.test) nor in TOVAQI_ALLOWED_ORIGINS",
    ],
  ])('logs why %s was refused', async (_, headers, reason) => {
    // The logger is built from the settings, which `testService` makes internally, so this test
    // assembles app and database itself. No demo user is needed for a refusal.
    const settings = testSettings()
    const { db, drop } = await testDatabase()
    let log = ''
    const app = buildApp(settings, {
      db,
      logger: serviceLogger(settings, { write: (t: string) => (log += t) }),
    })
    try {
      const r = await app.inject({ method: 'POST', url: '/login/index', headers })
      expect(r.statusCode).toBe(403)
    } finally {
      // No `onClose` hook drops this database, so it is done here, after the app that uses it has
      // closed.
      await app.close()
      await drop()
    }
    // The line break at the end pins the whole reason: nothing may follow it on the line.
    expect(log).toContain(`WARN request origin refused: ${reason}\n`)
  })

  it('lets GET requests through from anywhere', async () => {
    svc = await testService()
    const r = await new Client(svc.app).get('/commonapi/captcha', {
      origin: 'https://evil.example',
    })
    expect(r.status).toBe(200)
  })
})

describe('the statistics ping', () => {
  const ping = (c: Client, query: string) =>
    c.get(`/commonapi/appstatistic?app_version=02.31.0005&${query}&isajax=1`)

  it('wraps the answer in the callback, counts the view and carries no login values', async () => {
    svc = await testService()
    const phone = new Client(svc.app)
    // Signing in first gives the answer real login values to leave out. A page of any site can
    // load a script answer, so they must stay blank even with a session.
    await phone.login()
    await ping(phone, 'name=menu_dynamic&jsoncallback=jsonp_17')
    const r = await ping(phone, 'name=menu_dynamic&jsoncallback=jsonp_17')
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8')
    const m = /^jsonp_17\((.*)\)$/.exec(r.text)
    expect(JSON.parse(m![1])).toEqual({
      state: 1,
      msg: '',
      loginData: { bm_id: 0, bm_n: '', bm_k: '' },
    })
    const stats = await rows(svc.db, sql`SELECT name, day, count FROM app_statistics`)
    // Two pings of one screen on one day make one row with count 2, and the day comes from the
    // test clock, not from the real date.
    expect(stats).toEqual([{ name: 'menu_dynamic', day: '2026-03-01', count: 2 }])
  })

  // The callback is written into a script, so it must be a short plain name. `cb%3Bdo()` arrives
  // decoded as `cb;do()`; a dotted name and one of 65 characters are refused too.
  it.each(['alert(1)//', '1abc', 'a.b', 'x'.repeat(65), 'cb%3Bdo()'])(
    'refuses the callback %j with plain JSON',
    async (cb) => {
      svc = await testService()
      const r = await ping(new Client(svc.app), `name=menu_dynamic&jsoncallback=${cb}`)
      expect(r.status).toBe(400)
      expect(r.headers['content-type']).toMatch(/^application\/json/)
      expect(r.body).toMatchObject({ state: 0, msg: '回调函数名不正确' })
      // The screen name was valid, so the empty table shows that a bad callback stops the ping
      // before it is counted.
      expect(await scalar(svc.db, sql`SELECT count(*) FROM app_statistics`)).toBe(0)
    },
  )

  it.each(['', '../x', 'a b', 'n'.repeat(65)])(
    'does not count the screen name %j',
    async (name) => {
      svc = await testService()
      const r = await ping(new Client(svc.app), `name=${encodeURIComponent(name)}&jsoncallback=cb`)
      expect(r.text).toMatch(/^cb\(\{"state":0,"msg":"页面名称不正确"/)
      expect(await scalar(svc.db, sql`SELECT count(*) FROM app_statistics`)).toBe(0)
    },
  )
})

describe('security headers', () => {
  /** The directives of a policy by name, each with its sources. */
  const directives = (policy: unknown) =>
    new Map(
      String(policy)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...sources]) => [name, sources]),
    )

  // The default settings name a client folder that nothing here creates, so `/` needs one with an
  // `index.html` to have a shell to serve.
  async function shellService() {
    const clientDir = mkdtempSync(join(tmpdir(), 'tovaqi-client-'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Tovaqi</title>')
    svc = await testService({ TOVAQI_CLIENT_DIR: clientDir })
    return new Client(svc.app)
  }

  it.each([
    ['the app shell', (c: Client) => c.get('/')],
    ['a JSON answer', (c: Client) => c.login()],
    ['an unknown address', (c: Client) => c.get('/no/such/thing')],
    [
      'a refused origin',
      (c: Client) => c.post('/login/index', {}, { origin: 'https://evil.example' }),
    ],
  ])('%s carries the app policy', async (_, call) => {
    const r = await call(await shellService())
    expect(r.headers['x-frame-options']).toBe('DENY')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('same-origin')
    // Exact lists are compared where an extra source would loosen the policy; `worker-src` and
    // `img-src` may hold more than the sources named.
    const csp = directives(r.headers['content-security-policy'])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    // the app's own scripts and the decoder's WebAssembly, never inline or foreign script
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(csp.get('script-src-attr')).toEqual(["'none'"])
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(csp.get('worker-src')).toContain("'self'")
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']))
  })

  it('leaves a /web/ page its own policy, and the rest of the headers', async () => {
    const r = await (await shellService()).get('/web/labels')
    const csp = directives(r.headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'none'"])
    expect(csp.get('script-src')?.[0]).toMatch(/^'sha256-/)
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(r.headers['x-frame-options']).toBe('DENY')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('the SQLite database file', () => {
  // `mode` also holds the file type bits; the mask keeps the permissions, so 0o100600 becomes
  // 0o600.
  const modeOf = (file: string) => statSync(file).mode & 0o777

  it.each([
    ['a new file', false],
    ['a file made before with a wider mode', true],
  ])('%s is its owner’s only, with its -wal and -shm files', async (_, before) => {
    const dir = mkdtempSync(join(tmpdir(), 'tovaqi-db-'))
    const file = join(dir, 'tovaqi.db')
    if (before) {
      const old = openDatabase({ file })
      await migrate(old)
      await old.destroy()
      // Closing the last connection normally removes the -wal and -shm files, so they are widened
      // only if they exist.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o644)
    }
    const db = openDatabase({ file })
    try {
      await migrate(db)
      // A write with the connection still open keeps the -wal and -shm files on disk, so the
      // folder must be read before `destroy`.
      await sql`INSERT INTO app_statistics (name, day, count) VALUES ('x', '2026-03-01', 1)`.execute(
        db,
      )
      const files = readdirSync(dir).sort()
      expect(files).toEqual(['tovaqi.db', 'tovaqi.db-shm', 'tovaqi.db-wal'])
      expect(files.map((f) => modeOf(join(dir, f)))).toEqual([0o600, 0o600, 0o600])
    } finally {
      await db.destroy()
    }
  })
})
