/*
 * Sends requests to a running app and checks the fields its JSON answers share (state, msg,
 * loginData) and the cookie session that fills loginData. A new service and client are made before
 * each test and the app is closed after it, so a test can add routes, move the clock or swap
 * cookies without touching the next. The last group sets that service aside and compares
 * sendWithLongList with a plain Fastify send of the same body.
 */
import Fastify from 'fastify'
import { Type } from 'typebox'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sendWithLongList, type Envelope } from '../src/http/envelope.ts'
import { Client, rows, scalar, sql, testService, type TestService } from './helpers.ts'

let svc: TestService
/**
 * Keeps its cookie between requests, so calls made after a login run in that session.
 */
let phone: Client

beforeEach(async () => {
  svc = await testService()
  phone = new Client(svc.app)
})
afterEach(() => svc.app.close())

/**
 * What loginData holds when no user is logged in. Tests using toEqual also fail on an extra field.
 */
const NO_LOGIN = { bm_id: 0, bm_n: '', bm_k: '' }

describe('the envelope', () => {
  it.each([
    ['GET', '/book/nothing?isajax=1&app_version=02.31.0005'],
    ['POST', '/login/unknown'],
  ] as const)('answers an unknown %s path with state 0 and HTTP 404', async (method, url) => {
    const r = await phone.request(method, url, method === 'POST' ? {} : undefined)
    expect(r.status).toBe(404)
    expect(r.body).toEqual({ state: 0, msg: '请求的接口不存在', loginData: NO_LOGIN })
  })

  it('carries the login of the session on every answer, refusals included', async () => {
    const login = await phone.login()
    expect(login.body).toMatchObject({ state: 1, loginData: { bm_id: 1, bm_n: 'demo' } })
    const key = login.body.loginData.bm_k
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    // The awaits run one after the other on the same cookie, and bm_k must stay the key given at
    // login.
    for (const r of [
      await phone.get('/nowhere'),
      await phone.post('/login/CheckNickname', { nickname: 'demo' }),
    ]) {
      expect(r.body.loginData).toEqual({ bm_id: 1, bm_n: 'demo', bm_k: key })
    }
  })

  it('percent-encodes the user name', async () => {
    await phone.register({ nickname: '读书人' })
    const r = await phone.get('/nowhere')
    expect(r.body.loginData.bm_n).toBe(encodeURIComponent('读书人'))
  })

  it('answers server errors with a calm message and no details', async () => {
    // Fastify takes no new routes once it is ready, so this one has to be added before the first
    // request.
    svc.app.get('/__test/boom', async () => {
      throw new Error('disk on fire')
    })
    const r = await phone.get('/__test/boom')
    expect(r.status).toBe(500)
    expect(r.body).toEqual({ state: 0, msg: '服务器繁忙，请稍后再试', loginData: NO_LOGIN })
  })

  it('refuses a body it cannot read with an envelope', async () => {
    // Injected directly because the payload must stay broken JSON: it stops before the value, so
    // parsing fails before a handler runs.
    const bad = await svc.app.inject({
      method: 'POST',
      url: '/login/index',
      headers: { 'content-type': 'application/json' },
      payload: '{"nickname":',
    })
    expect(bad.statusCode).toBe(400)
    expect(bad.json()).toEqual({ state: 0, msg: '请求格式不正确', loginData: NO_LOGIN })
  })
})

describe('sessions', () => {
  it('sets an HttpOnly SameSite=Lax cookie and stores only its hash', async () => {
    const r = await phone.login()
    const set = String(r.headers['set-cookie'])
    expect(set).toMatch(/tovaqi_sid=[\w-]{43};/)
    expect(set).toMatch(/HttpOnly/)
    expect(set).toMatch(/SameSite=Lax/)
    expect(set).toMatch(/Path=\//)
    const raw = phone.cookie.split('=')[1]
    const hashes = (await rows<{ id_hash: string }>(svc.db, sql`SELECT id_hash FROM sessions`)).map(
      (r) => r.id_hash,
    )
    expect(hashes).toHaveLength(1)
    expect(hashes[0]).toMatch(/^[0-9a-f]{64}$/)
    expect(hashes).not.toContain(raw)
  })

  it('gives a new session id at login, so an id planted before it is worth nothing', async () => {
    await phone.captcha()
    const planted = phone.cookie
    // Without a cookie from the captcha request, the checks below would pass without testing a
    // replaced id.
    expect(planted).not.toBe('')
    await phone.login()
    expect(phone.cookie).not.toBe(planted)
    const attacker = new Client(svc.app)
    attacker.cookie = planted
    expect((await attacker.get('/nowhere')).body.loginData.bm_id).toBe(0)
  })

  it('answers a request that needs a login, without one, with the logout order', async () => {
    const r = await phone.post('/user/changePwd', { current: 'a', new: 'b', again: 'b' })
    // This refusal travels in state 0 and tourl, while the HTTP status stays 200.
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ state: 0, msg: '请先登录', tourl: '/login', loginData: NO_LOGIN })
  })

  it('ends the session at logout and orders the client to the login screen', async () => {
    await phone.login()
    const stale = phone.cookie
    const r = await phone.post('/login/logout')
    expect(r.body).toMatchObject({ state: 0, tourl: '/login', loginData: NO_LOGIN })
    expect(await scalar(svc.db, sql`SELECT count(*) FROM sessions`)).toBe(0)
    // Puts the old cookie back, so the refusal must come from the deleted session row and not from
    // a cookie the client dropped.
    phone.cookie = stale
    const after = await phone.post('/user/changePwd', { current: 'a', new: 'b', again: 'b' })
    expect(after.body.tourl).toBe('/login')
  })

  it('forgets a session after 30 days without a visit and keeps one that is used', async () => {
    await phone.login()
    const day = 24 * 3600 * 1000
    svc.clock.t += 29 * day
    expect((await phone.get('/nowhere')).body.loginData.bm_id).toBe(1)
    // Now 58 days after login but 29 after the last visit, so a limit counted from login would
    // fail here. The next step leaves 31 days without a visit.
    svc.clock.t += 29 * day
    expect((await phone.get('/nowhere')).body.loginData.bm_id).toBe(1)
    svc.clock.t += 31 * day
    expect((await phone.get('/nowhere')).body.loginData.bm_id).toBe(0)
  })
})

describe('an answer with a long list', () => {
  const Row = Type.Object({ line: Type.Integer(), name: Type.String() })
  const answer = Type.Object({
    state: Type.Integer(),
    msg: Type.String(),
    rows: Type.Optional(Type.Array(Row)),
    created: Type.Integer(),
  })
  const rowsOf = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      line: i + 2,
      // quotes, the list's own key, characters JSON escapes, a field the answer does not declare
      name: i % 7 ? `书名${i}` : `"rows":[] \\ \n ${String.fromCodePoint(0x20000 + i)}`,
      secret: 'x',
    }))

  it.each([0, 1, 500, 1203])(
    'sends %i rows in the bytes and headers of a plain send',
    async (n) => {
      const app = Fastify()
      let turns = 0
      const body = () => ({ state: 1, msg: '可导入', rows: rowsOf(n), created: n, extra: 1 })
      const schema = { response: { 200: answer } }
      app.post('/whole', { schema }, async () => body())
      app.post('/sliced', { schema }, async (_req, reply) => {
        let sent = false
        // Counts passes of the event loop until the send is done. A send that held the loop
        // throughout would leave the count at 1 at most.
        const turn = (): void => {
          turns++
          if (!sent) setImmediate(turn)
        }
        setImmediate(turn)
        await sendWithLongList(reply, body() as unknown as Envelope, 'rows')
        sent = true
        return reply
      })
      const [whole, sliced] = [
        await app.inject({ method: 'POST', url: '/whole' }),
        await app.inject({ method: 'POST', url: '/sliced' }),
      ]
      expect(sliced.payload).toBe(whole.payload)
      expect(sliced.headers['content-type']).toBe(whole.headers['content-type'])
      // Equal lengths mean the sliced answer must announce its full byte size, as the plain one
      // does.
      expect(sliced.headers['content-length']).toBe(whole.headers['content-length'])
      expect(sliced.json().rows).toHaveLength(n)
      // the event loop turned between the slices
      if (n > 1000) expect(turns).toBeGreaterThanOrEqual(2)
      await app.close()
    },
  )
})
