/*
 * Tests the account card, the stored position and the answer to callers without a login, over HTTP
 * on a new service for each test. The outer setup logs the demo user in as `phone`. Expected
 * values are prepared or read back with SQL, so an answer is compared with the database and not
 * with another answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Client, rows, scalar, sql, testService, type TestService } from './helpers.ts'

let svc: TestService
let phone: Client

beforeEach(async () => {
  svc = await testService()
  phone = new Client(svc.app)
  await phone.login()
})
afterEach(() => svc.app.close())

const demoId = () => scalar(svc.db, sql`SELECT id FROM users WHERE name = 'demo'`)

describe('/user/info', () => {
  beforeEach(async () => {
    // The user's place is 杭州, a child of 浙江. The card below gives the name of the place itself,
    // without its parent.
    await sql`INSERT INTO places (gp_id, parent_id, geo_name)
              VALUES (1, NULL, ${'浙江'}), (2, 1, ${'杭州'})`.execute(svc.db)
    await sql`UPDATE users SET memo = ${'读书使我快乐'}, head_portrait = ${'/upload/head/a1.jpg'},
                tel = ${'010-12345678'}, gp_id = 2, usercode = ${'U123'}
              WHERE name = 'demo'`.execute(svc.db)
  })

  it('gives the user card with common=1', async () => {
    const r = await phone.post('/user/info', { common: '1' })
    expect(r.body.state).toBe(1)
    // `toEqual` allows no further fields, so the short card must not carry the mail address or the
    // phone number.
    expect(r.body.user_data).toEqual({
      user_id: await demoId(),
      head_portrait: '/upload/head/a1.jpg',
      user_name: 'demo',
      memo: '读书使我快乐',
    })
  })

  it('gives every account field without it, empty texts for unset ones', async () => {
    const r = await phone.get('/user/info')
    // ID card, address and mobile number were never set and come as empty texts, not as null or
    // missing.
    expect(r.body.user_data).toEqual({
      user_id: await demoId(),
      user_name: 'demo',
      head_portrait: '/upload/head/a1.jpg',
      memo: '读书使我快乐',
      user_email: 'demo@tovaqi.local',
      user_idcard: '',
      user_address: '',
      user_mobile: '',
      user_tel: '010-12345678',
      geo_name: '杭州',
      usercode: 'U123',
    })
  })

  it.each([
    ['GET', '/user/info'],
    ['POST', '/user/info'],
    ['GET', '/user/weather'],
    ['GET', '/message/getnum'],
    ['POST', '/commonapi/ad'],
    ['POST', '/user/UpdateLocation'],
  ] as const)('%s %s without a login orders the logout', async (method, url) => {
    // A new client has no session, unlike `phone`, which the setup has logged in.
    const stranger = new Client(svc.app)
    const r = await stranger.request(method, url, method === 'POST' ? { common: '1' } : undefined)
    expect(r.body).toMatchObject({ state: 0, tourl: '/login', loginData: { bm_id: 0 } })
  })
})

describe('/user/UpdateLocation', () => {
  const stored = () =>
    rows(svc.db, sql`SELECT latitude, longitude, reported_at FROM user_locations`)

  it('keeps the last position and its time per user', async () => {
    await phone.post('/user/UpdateLocation', { longitude: '120.15507', latitude: '30.27408' })
    // Ten minutes later by the service's clock, so the stored time shows which of the two reports
    // was kept.
    svc.clock.t += 600_000
    const r = await phone.post('/user/UpdateLocation', { longitude: '-0.1276', latitude: '-51.5' })
    expect(r.body.state).toBe(1)
    // A single row remains: the second report replaced the first. Negative decimals come back as
    // numbers.
    expect(await stored()).toEqual([
      { latitude: -51.5, longitude: -0.1276, reported_at: svc.clock.t },
    ])
  })

  // The bounds themselves are allowed. `Number` would accept 1e1, 0x10 and Infinity, but only
  // plain decimals pass here, and an empty text counts as missing, not as 0.
  it.each([
    [{ latitude: '90', longitude: '-180' }, null],
    [{ latitude: '90.0001', longitude: '0' }, '纬度应在-90到90之间'],
    [{ latitude: '-91', longitude: '0' }, '纬度应在-90到90之间'],
    [{ latitude: '0', longitude: '180.5' }, '经度应在-180到180之间'],
    [{ latitude: 'abc', longitude: '0' }, '纬度必须是数字'],
    [{ latitude: '1e1', longitude: '0' }, '纬度必须是数字'],
    [{ latitude: '0', longitude: 'Infinity' }, '经度必须是数字'],
    [{ latitude: '0', longitude: '0x10' }, '经度必须是数字'],
    [{ latitude: '', longitude: '0' }, '缺少纬度'],
    [{ latitude: '0' }, '缺少经度'],
  ])('%o → %s', async (fields, refusal) => {
    const r = await phone.post('/user/UpdateLocation', fields as Record<string, string>)
    if (refusal === null) {
      expect(r.body.state).toBe(1)
      expect(await stored()).toHaveLength(1)
    } else {
      expect(r.body).toMatchObject({ state: 0, msg: refusal })
      // A refused position leaves no row, even when the other coordinate was valid.
      expect(await stored()).toEqual([])
    }
  })
})
