/*
 * Runs two services over one database, then a single service behind an imitated proxy, and checks
 * the answers they give. The services a test starts go into a shared list, which is closed and
 * emptied after the test, so a service left out of that list would stay open. The last group
 * throws database error codes from a test route to see how they reach the client.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Client, DEMO_PASSWORD, testService, twoServices, type TestService } from './helpers.ts'

let open: TestService[] = []
afterEach(async () => {
  // the first of a pair closes the second and drops the database
  await Promise.all(open.map((s) => s.app.close()))
  open = []
})

async function pair(env: Record<string, string> = {}) {
  const services = await twoServices(env)
  open.push(services[0])
  return services.map((s) => s.app)
}

const login = (phone: Client, headers: Record<string, string> = {}) =>
  phone.post('/login/index', { nickname: 'demo', password: DEMO_PASSWORD }, headers)

describe('two instances on one database', () => {
  it('share sessions: a login on one is a login on the other', async () => {
    const [a, b] = await pair()
    // The login happens on one instance only. The second client gets just the cookie, so its
    // answer must come from session data that both instances can read.
    const onA = new Client(a)
    expect((await login(onA)).body.state).toBe(1)
    const onB = new Client(b)
    onB.cookie = onA.cookie
    const info = await onB.post('/user/info', { common: '1' })
    expect(info.body).toMatchObject({ state: 1, loginData: { bm_n: 'demo' } })
  })

  it('share a captcha: issued by one, checked by the other', async () => {
    const [a, b] = await pair()
    const onA = new Client(a)
    const captcha = await onA.captcha()
    const onB = new Client(b)
    // B has to find the captcha that A issued under this same cookie.
    onB.cookie = onA.cookie
    const res = await onB.post('/login/reg', {
      email: 'two@example.org',
      nickname: 'twoinst',
      password: 'secret1',
      repassword: 'secret1',
      captcha,
    })
    expect(res.body.state).toBe(1)
  })

  it('share rate-limit counts: the limit holds over both together', async () => {
    // Each instance receives only two of the four logins, so counts kept per instance would stay
    // under 3 and the fourth login would pass. A shared count reaches 3 after a, b, a and refuses
    // the last.
    const [a, b] = await pair({ TOVAQI_LOGIN_RATE_LIMIT: '3' })
    const states = []
    // The logins run one after another, so it is certain which of them meets the limit.
    for (const app of [a, b, a, b]) {
      const res = await login(new Client(app))
      states.push(res.status)
    }
    expect(states).toEqual([200, 200, 200, 429])
  })
})

describe('behind a reverse proxy', () => {
  async function service(env: Record<string, string>) {
    const svc = await testService(env)
    open.push(svc)
    return svc.app
  }
  const forwarded = (ip: string) => ({
    'x-forwarded-for': ip,
    'x-forwarded-proto': 'https',
    'x-forwarded-host': 'books.example.org',
  })

  it.each([
    ['1', true],
    ['127.0.0.1', true],
    ['loopback', true],
    ['10.0.0.1', false],
    ['', false],
  ])('TOVAQI_TRUST_PROXY=%j: forwarded headers believed: %s', async (setting, believed) => {
    // With a limit of 1, the second login counted for an address is already refused.
    const app = await service({ TOVAQI_TRUST_PROXY: setting, TOVAQI_LOGIN_RATE_LIMIT: '1' })
    const loginFrom = async (ip: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/login/index',
        headers: {
          ...forwarded(ip),
          origin: 'https://books.example.org',
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: `nickname=demo&password=${DEMO_PASSWORD}`,
      })
      return { status: res.statusCode, body: JSON.parse(res.body), cookie: res.cookies[0] }
    }
    const first = await loginFrom('203.0.113.7')
    if (!believed) {
      // the request comes from the proxy itself, over plain http: another origin
      expect(first.status).toBe(403)
      return
    }
    // the public origin passes the same-origin check, the cookie is Secure, and two callers
    // behind the proxy are counted apart
    expect(first.body.state).toBe(1)
    expect(first.cookie).toMatchObject({ name: 'tovaqi_sid', secure: true })
    expect((await loginFrom('203.0.113.8')).body.state).toBe(1)
    expect((await loginFrom('203.0.113.7')).status).toBe(429)
  })
})

describe('a race the database settles against a request', () => {
  it.each([
    ['40001', 'a serialisation failure'],
    ['40P01', 'a deadlock'],
    ['23505', 'a unique key taken first'],
    ['SQLITE_BUSY', 'a busy SQLite file'],
  ])('%s (%s) is a refusal to try again, never a server error', async (code) => {
    const svc = await testService()
    open.push(svc)
    svc.app.get('/__test/race', async () => {
      // The error carries nothing but a message and a code, so the code alone must lead to the
      // refusal.
      throw Object.assign(new Error('lost'), { code })
    })
    const res = await new Client(svc.app).get('/__test/race')
    // The refusal travels in the body as state 0, while the HTTP status stays 200.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ state: 0, msg: '操作冲突，请稍后重试' })
  })
})
