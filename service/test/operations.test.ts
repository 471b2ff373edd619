import { afterEach, describe, expect, it } from 'vitest'
import { Client, rows, scalar, sql, TEST_ENGINE, testService, type TestService } from './helpers.ts'

let svc: TestService
afterEach(() => svc?.app.close())

describe('health and readiness', () => {
  it('answer without a login and leave a session untouched', async () => {
    svc = await testService()
    const phone = new Client(svc.app)
    await phone.login()
    const before = await rows(svc.db, sql`SELECT id_hash, last_seen, expires FROM sessions`)
    // long enough that any ordinary request would touch the session
    svc.clock.t += 10 * 60 * 1000
    for (const path of ['/healthz', '/readyz']) {
      const r = await phone.get(path)
      expect(r.status, path).toBe(200)
      expect(r.headers['set-cookie'], path).toBeUndefined()
    }
    expect(JSON.parse((await phone.get('/healthz')).text)).toEqual({ status: 'ok' })
    expect(JSON.parse((await phone.get('/readyz')).text)).toEqual({ status: 'ready' })
    expect(await rows(svc.db, sql`SELECT id_hash, last_seen, expires FROM sessions`)).toEqual(
      before,
    )
  })

  it('is not ready while a migration is missing, and says which', async () => {
    svc = await testService()
    await sql`DELETE FROM kysely_migration WHERE name = '017_import_requests'`.execute(svc.db)
    const r = await svc.app.inject({ method: 'GET', url: '/readyz' })
    expect(r.statusCode).toBe(503)
    expect(r.json()).toEqual({ status: 'migrations pending', pending: ['017_import_requests'] })
    // the process itself still answers
    expect((await svc.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('metrics', () => {
  it('are served with TOVAQI_METRICS=1: per route, event loop and database pool', async () => {
    svc = await testService({ TOVAQI_METRICS: '1' })
    await new Client(svc.app).login()
    const text = (await svc.app.inject({ method: 'GET', url: '/metrics' })).body
    expect(text).toMatch(
      /http_request_duration_seconds_count\{method="POST",route="\/login\/index",status_code="200"\} 1/,
    )
    expect(text).toContain('nodejs_eventloop_lag_seconds')
    if (TEST_ENGINE === 'postgres') {
      expect(text).toMatch(/tovaqi_database_connections\{state="idle"\} [1-9]/)
    }
  })

  it('are not served without the setting', async () => {
    svc = await testService()
    const r = await svc.app.inject({ method: 'GET', url: '/metrics' })
    expect(r.statusCode).toBe(404)
  })
})

describe('load shedding by event-loop delay', () => {
  it('does not shed after one long synchronous step, such as the start', async () => {
    // a limit well above what a loaded test machine delays the loop by, and a step far past it
    svc = await testService({ TOVAQI_OVERLOAD_DELAY_MS: '400' })
    await svc.app.ready()
    // the loop held past whole sample windows, as migrating and seeding hold it at the start
    const until = Date.now() + 1500
    while (Date.now() < until);
    // the overdue sample is taken first, then the request is asked within the next window
    await new Promise((r) => setTimeout(r, 20))
    const r = await svc.app.inject({ method: 'GET', url: '/healthz' })
    expect(r.statusCode).toBe(200)
    const asked = await svc.app.inject({ method: 'GET', url: '/commonapi/captcha' })
    expect(asked.statusCode).toBe(200)
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('load shedding', () => {
  it('answers at once with 503, Retry-After and the envelope while queries wait for connections', async () => {
    svc = await testService({ TOVAQI_OVERLOAD_WAITING: '2' })
    // every connection of the pool (4 in tests) held, three more queries queued behind them
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const started: Promise<void>[] = []
    const held = Array.from({ length: 4 }, () => {
      let taken!: () => void
      started.push(new Promise<void>((r) => (taken = r)))
      return svc.db.transaction().execute(async (trx) => {
        await sql`SELECT 1`.execute(trx)
        taken()
        await gate
      })
    })
    await Promise.all(started)
    const queued = Array.from({ length: 3 }, () => sql`SELECT 1`.execute(svc.db))
    // the pool is sampled when the service gets ready
    await svc.app.ready()

    const r = await svc.app.inject({ method: 'GET', url: '/commonapi/captcha' })
    expect(r.statusCode).toBe(503)
    expect(r.headers['retry-after']).toBe('2')
    expect(r.json()).toMatchObject({ state: 0, msg: '服务器繁忙，请稍后再试' })
    // the probes still answer
    expect((await svc.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)

    release()
    await Promise.all([...held, ...queued])
    // the shed request made no session
    expect(await scalar(svc.db, sql`SELECT count(*) FROM sessions`)).toBe(0)
  })
})
