/*
 * Checks how environment variables become settings, and how the app and its logger behave under
 * them. Most cases only pass a small record to the loader and compare the result or the error. The
 * others build an app on a test database of its own, send requests without a network port, then
 * close the app and drop the database, in that order. Log tests hand the logger an in-memory
 * writer, so the exact output can be compared.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp, readableLogLine, serviceLogger } from '../src/app.ts'
import { processOrigin } from '../src/process/origin.ts'
import { loadSettings } from '../src/settings.ts'
import { testDatabase, testSettings } from './helpers.ts'

describe('settings', () => {
  it('without any leave the service closed to others', async () => {
    const settings = loadSettings({
      TOVAQI_DATA_DIR: mkdtempSync(join(tmpdir(), 'tovaqi-bare-')),
      // the suite's own synchronous work (password hashes) would count as the service's delay
      TOVAQI_OVERLOAD_DELAY_MS: '0',
    })
    // reachable from this machine only
    expect(settings.host).toBe('localhost')
    const { db, drop } = await testDatabase()
    const app = buildApp(settings, { db })
    try {
      // Without test mode the captcha helper route must not exist at all.
      expect((await app.inject({ url: '/__test/captcha' })).statusCode).toBe(404)
      // With no allowed origins configured, a form post from another site is turned away with 403.
      // The logins below send no origin header, so they get past this check and reach the rate
      // limit.
      const foreign = await app.inject({
        method: 'POST',
        url: '/login/index',
        headers: {
          origin: 'https://elsewhere.example',
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: 'nickname=demo&password=secret',
      })
      expect(foreign.statusCode).toBe(403)
      // logins are limited per address
      const tries = []
      // The tries are awaited one at a time, so the last one sent is also the last one counted.
      // Only the 31st is checked, which means at most 30 get through.
      for (let i = 0; i < 31; i++) {
        tries.push(
          await app.inject({
            method: 'POST',
            url: '/login/index',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'nickname=nobody&password=secret1',
          }),
        )
      }
      expect(tries.at(-1)!.statusCode).toBe(429)
    } finally {
      // The app uses the database, so it is closed first. Both steps sit in finally so that a
      // failed expectation leaves nothing open.
      await app.close()
      await drop()
    }
    // Without INIT_CWD the data folder is resolved against the working directory, while the client
    // folder is found relative to the source tree.
    expect(loadSettings({}).dataDir).toBe(resolve('data'))
    expect(loadSettings({}).clientDir).toBe(resolve(import.meta.dirname, '../../client/dist'))
    // 31 logins, each checking a password
  }, 30_000)

  it('resolve a relative data folder against the folder npm was started in', () => {
    // npm runs a script in its package's folder and puts the folder it was called from in
    // INIT_CWD. A relative path joins onto that; an absolute one, as in the next case, is kept as
    // it is.
    expect(loadSettings({ INIT_CWD: '/srv/tovaqi', TOVAQI_DATA_DIR: 'var' }).dataDir).toBe(
      '/srv/tovaqi/var',
    )
    expect(loadSettings({ INIT_CWD: '/srv/tovaqi', TOVAQI_DATA_DIR: '/abs' }).dataDir).toBe('/abs')
  })

  it('read lists and numbers', () => {
    const s = loadSettings({
      PORT: '9000',
      TOVAQI_ALLOWED_ORIGINS: 'HTTPS://App.Example.org/ , http://localhost:5173',
      TOVAQI_TEST_MODE: '1',
      TOVAQI_LOGIN_RATE_LIMIT: '5',
    })
    // Spaces, capitals and the trailing slash are removed, because browsers send the Origin header
    // in lower case without a path and the entries have to equal it.
    expect(s.allowedOrigins).toEqual(['https://app.example.org', 'http://localhost:5173'])
    // No code domain is given here, so it follows from the default host and the chosen port.
    expect(s.codeDomain).toBe('localhost:9000')
    expect(s.testMode).toBe(true)
    expect(s.rateLimits.login).toBe(5)
  })

  const PG = 'postgres://tovaqi@db/tovaqi'
  // On SQLite the count is the number of cores, but at most 4. On PostgreSQL the limit is half the
  // connections: the default 40 allows 20 workers on 64 cores, while 200 would allow 100, so there
  // the 64 cores decide.
  it.each([
    // SQLite's one writer: more processes would only wait for it
    [{ TOVAQI_WORKERS: 'auto' }, 16, 4],
    [{ TOVAQI_WORKERS: 'auto' }, 2, 2],
    // PostgreSQL: one per core, as far as the connection budget feeds two each
    [{ TOVAQI_WORKERS: 'auto', TOVAQI_DATABASE_URL: PG }, 16, 16],
    [{ TOVAQI_WORKERS: 'auto', TOVAQI_DATABASE_URL: PG }, 64, 20],
    [
      { TOVAQI_WORKERS: 'auto', TOVAQI_DATABASE_URL: PG, TOVAQI_DATABASE_CONNECTIONS: '200' },
      64,
      64,
    ],
  ])('start %o on %i cores as %i workers', (env: Record<string, string>, cores, workers) => {
    const s = loadSettings(env, cores)
    expect(s.workers).toBe(workers)
    // All processes together must stay within the budget, as with 20 workers of 2 connections each
    // out of 40.
    expect(s.workers * s.databasePoolSize).toBeLessThanOrEqual(
      Number(env.TOVAQI_DATABASE_CONNECTIONS ?? 40),
    )
  })

  // An explicit on or off wins; without one, notices are on exactly when a mail server is
  // configured.
  it.each([
    [{}, false],
    [{ TOVAQI_SMTP_URL: 'smtp://mail.local' }, true],
    [{ TOVAQI_SMTP_URL: 'smtp://mail.local', TOVAQI_MAIL_NOTICES: 'off' }, false],
    [{ TOVAQI_MAIL_NOTICES: 'on' }, true],
  ])('send notices by mail with %o: %s', (env: Record<string, string>, on) => {
    expect(loadSettings(env).mailNotices).toBe(on)
  })

  // Each process gets the budget divided by the workers, rounded down and capped at 10. So 40 over
  // 15 gives 2, 40 over 8 gives 5, and 400 over 2 would give 200 but stays at 10.
  it.each([
    [{}, 10],
    [{ TOVAQI_WORKERS: '15' }, 2],
    [{ TOVAQI_WORKERS: '8', TOVAQI_DATABASE_CONNECTIONS: '40' }, 5],
    [{ TOVAQI_WORKERS: '2', TOVAQI_DATABASE_CONNECTIONS: '400' }, 10],
  ])('share the database connections %o among the processes: %i each', (env, pool) => {
    expect(loadSettings(env).databasePoolSize).toBe(pool)
  })

  // The message has to name the variable at fault. Numbers with a unit, such as 5s, are refused
  // rather than cut to 5, and 40 connections for 30 workers fail because that leaves one each.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ TOVAQI_LOGIN_RATE_LIMIT: '0' }, /TOVAQI_LOGIN_RATE_LIMIT/],
    [{ TOVAQI_ALLOWED_ORIGINS: 'not a url' }, /TOVAQI_ALLOWED_ORIGINS/],
    [{ TOVAQI_DEMO_PASSWORD: '12345' }, /TOVAQI_DEMO_PASSWORD/],
    [{ TOVAQI_WEATHER_URL: 'file:///etc/passwd' }, /TOVAQI_WEATHER_URL/],
    [{ TOVAQI_WEATHER_URL: 'weather.local' }, /TOVAQI_WEATHER_URL/],
    [{ TOVAQI_WEATHER_TIMEOUT_MS: '5s' }, /TOVAQI_WEATHER_TIMEOUT_MS/],
    [{ TOVAQI_LOG_FORMAT: 'pretty' }, /TOVAQI_LOG_FORMAT/],
    [{ TOVAQI_DATABASE_CONNECTIONS: '1' }, /TOVAQI_DATABASE_CONNECTIONS/],
    [
      { TOVAQI_DATABASE_URL: PG, TOVAQI_WORKERS: '30' },
      /TOVAQI_DATABASE_CONNECTIONS \(40\) gives 30 workers fewer than 2 connections each/,
    ],
    [{ TOVAQI_STOP_TIMEOUT_MS: '10s' }, /TOVAQI_STOP_TIMEOUT_MS/],
    [{ TOVAQI_MAIL_NOTICES: 'yes please' }, /TOVAQI_MAIL_NOTICES must be on or off/],
  ])('refuse %o with a readable error', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})

describe('the terminal log', () => {
  /** What the service logs for requests to `paths` (POST for the panel, GET otherwise). */
  async function logOf(env: Record<string, string>, paths: string[]): Promise<string> {
    const { db, drop } = await testDatabase()
    const settings = testSettings(env)
    let text = ''
    const app = buildApp(settings, {
      db,
      logger: serviceLogger(settings, { write: (t: string) => (text += t) }),
    })
    try {
      for (const url of paths) {
        await app.inject({ method: url === '/commonapi/ad' ? 'POST' : 'GET', url })
      }
    } finally {
      await app.close()
      await drop()
    }
    // The text is returned after the app has closed, so anything logged during shutdown would be
    // in it too.
    return text
  }

  it('is one readable line per request by default, without the query', async () => {
    const text = await logOf({}, ['/library/list?library_id=3&q=private', '/commonapi/ad'])
    // The pattern is anchored at both ends, so an extra line or a leftover query string fails the
    // test.
    expect(text).toMatch(/^GET \/library\/list 200 \d+ ms\nPOST \/commonapi\/ad 200 \d+ ms\n$/)
  })

  it('is pino’s structured log with TOVAQI_LOG_FORMAT=json', async () => {
    // The trim matters: the last newline would otherwise leave an empty piece that JSON.parse
    // rejects.
    const entries = (await logOf({ TOVAQI_LOG_FORMAT: 'json' }, ['/library/list?q=1']))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { msg: string; req?: { url: string } })
    expect(entries.map((e) => e.msg)).toEqual(['incoming request', 'request completed'])
    expect(entries[0].req?.url).toBe('/library/list?q=1')
  })

  it('names the process in every entry, with request ids no other process hands out', async () => {
    const settings = testSettings({ TOVAQI_LOG_FORMAT: 'json' })
    const entries: { instance: string; worker: number; reqId: string }[] = []
    // two processes of one instance, as two workers are
    for (const worker of [1, 2]) {
      const { db, drop } = await testDatabase()
      // Both origins are made inside this one test process and only the worker number is replaced,
      // so a process id alone could not keep their request ids apart.
      const origin = { ...processOrigin(settings), worker }
      const app = buildApp(settings, {
        db,
        genReqId: origin.nextRequestId,
        logger: serviceLogger(
          settings,
          { write: (t: string) => entries.push(JSON.parse(t)) },
          origin,
        ),
      })
      for (let i = 0; i < 2; i++) await app.inject({ url: '/library/list' })
      await app.close()
      await drop()
    }
    // Two requests per worker with two entries each make four entries per worker, in the order
    // they ran.
    expect(entries.map((e) => [e.instance, e.worker])).toEqual(
      [1, 1, 1, 1, 2, 2, 2, 2].map((w) => [settings.instanceName, w]),
    )
    // The two entries of a request share its id, so eight entries must come down to four ids;
    // fewer would mean the workers had handed out the same one.
    const ids = new Set(entries.map((e) => e.reqId))
    expect(ids.size).toBe(4)
  })

  it.each(['line', 'json'])('keeps to TOVAQI_LOG_LEVEL=warn in the %s format', async (format) => {
    expect(await logOf({ TOVAQI_LOG_FORMAT: format, TOVAQI_LOG_LEVEL: 'warn' }, ['/'])).toBe('')
  })

  const stack = 'Error: disk full\n    at write (storage.ts:1:1)'
  // Levels 30, 40 and 50 are pino's info, warn and error. A finished request becomes one line with
  // its time rounded, so 2.6 shows as 3 ms, and an error adds its message and stack below. The
  // bracketed suffix appears when the entry names its instance. A result of undefined means the
  // entry is not shown.
  it.each([
    [
      'a finished request',
      { level: 30, res: { statusCode: 404, method: 'GET', path: '/x' }, responseTime: 2.6 },
      'GET /x 404 3 ms',
    ],
    [
      'a failed request with its error',
      {
        level: 50,
        res: { statusCode: 500, method: 'POST', path: '/y' },
        responseTime: 1,
        msg: 'request errored',
        err: { message: 'disk full', stack },
      },
      `POST /y 500 1 ms\nERROR request errored\n${stack}`,
    ],
    ['a warning', { level: 40, msg: 'slow database' }, 'WARN slow database'],
    [
      'which instance and worker answered',
      {
        level: 30,
        res: { statusCode: 200, method: 'GET', path: '/x' },
        responseTime: 1,
        instance: 'shelf:8081',
        worker: 2,
        reqId: '9f3a1c-17',
      },
      'GET /x 200 1 ms  [shelf:8081 w2 9f3a1c-17]',
    ],
    ['an incoming request', { level: 30, req: { url: '/x' }, msg: 'incoming request' }, undefined],
    ['other news', { level: 30, msg: 'Server listening at http://127.0.0.1:8080' }, undefined],
  ])('shows %s', (_, entry, line) => {
    expect(readableLogLine(JSON.stringify(entry))).toBe(line)
  })
})
