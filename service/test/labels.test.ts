import { afterEach, describe, expect, it } from 'vitest'
import { CODE_ALPHABET } from '../src/catalogue/codes.ts'
import {
  addUser,
  Client,
  DEMO_PASSWORD,
  rows,
  scalar,
  sql,
  testService,
  type TestService,
} from './helpers.ts'

const DOMAIN = 'codes.example.org'

const running: TestService[] = []
afterEach(async () => {
  for (const s of running.splice(0)) await s.app.close()
})

/** A test service that is closed after the test. */
async function service(env: Record<string, string> = {}) {
  const s = await testService(env)
  running.push(s)
  return s
}

async function signedIn() {
  const s = await service({ TOVAQI_CODE_DOMAIN: DOMAIN })
  const client = new Client(s.app)
  await client.login()
  const issued = async () =>
    (
      await rows<{ code: string }>(
        s.db,
        sql`SELECT c.code FROM codes c JOIN users u ON u.id = c.user_id
            WHERE u.name = 'demo' AND c.kind = 1`,
      )
    ).map((r) => r.code)
  return { ...s, client, issued }
}

describe('/web/labels', () => {
  it.each([
    ['1', 1],
    ['200', 200],
  ])('issues %s fresh codes and lays them out as QR labels', async (count, n) => {
    const { client, issued } = await signedIn()
    const page = await client.post('/web/labels', { count })
    expect(page.status).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    const codes = await issued()
    expect(codes).toHaveLength(n)
    expect(page.text).toContain(`已生成 ${n} 个新的Tovaqi`)
    expect(page.text.match(/<div class="label"><svg /g)).toHaveLength(n)
    expect(page.text.match(/<section class="sheet">/g)).toHaveLength(Math.ceil(n / 40))
    expect(page.text).toContain('@page{size:A4')
    for (const code of codes) {
      expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{10}$`))
      expect(page.text).toContain(`<span>${code}</span>`)
    }
  })

  it('encodes the own-code URL in each QR label', async () => {
    const QRCode = (await import('qrcode')).default
    const { client, issued } = await signedIn()
    const page = await client.post('/web/labels', { count: '1' })
    const [code] = await issued()
    const expected = await QRCode.toString(`http://${DOMAIN}/${code}`, {
      type: 'svg',
      margin: 2,
      errorCorrectionLevel: 'M',
    })
    expect(page.text).toContain(expected.trim())
  })

  it.each([['0'], ['201'], ['abc'], [''], ['1.5'], ['-3']])(
    'refuses the count %j and issues nothing',
    async (count) => {
      const { client, issued } = await signedIn()
      const page = await client.post('/web/labels', { count })
      expect(page.status).toBe(400)
      expect(page.text).toContain('标签数量必须是1到200之间的整数')
      expect(await issued()).toHaveLength(0)
    },
  )

  it('answers a form that fails its declaration with the page, not an envelope', async () => {
    const { app, client, issued } = await signedIn()
    const repeated = await app.inject({
      method: 'POST',
      url: '/web/labels',
      headers: { cookie: client.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'count=1&count=2',
    })
    expect(repeated.statusCode).toBe(400)
    expect(repeated.headers['content-type']).toContain('text/html')
    expect(repeated.body).toContain('标签数量必须是1到200之间的整数')
    expect(await issued()).toHaveLength(0)

    const stranger = new Client(app)
    for (const [url, fields, refusal] of [
      ['/web/login', { nickname: 'demo' }, '密码不能为空'],
      ['/web/labels', { count: 'abc' }, '请先登录'],
    ] as const) {
      const page = await stranger.post(url, fields)
      expect(page.headers['content-type']).toContain('text/html')
      expect(page.text).toContain('action="/web/login"')
      expect(page.text).toContain(refusal)
    }
    expect(await issued()).toHaveLength(0)
  })

  it('shows a login form without a session and signs in with the login rules', async () => {
    const s = await service()
    const client = new Client(s.app)
    const codes = () => scalar(s.db, sql`SELECT count(*) FROM codes`)
    const before = await codes()
    for (const answer of [
      await client.get('/web/labels'),
      await client.post('/web/labels', { count: '5' }),
    ]) {
      expect(answer.text).toContain('action="/web/login"')
      expect(answer.text).not.toContain('class="label"')
    }
    expect(await codes()).toBe(before)

    const wrong = await client.post('/web/login', { nickname: 'demo', password: 'nope-nope' })
    expect(wrong.text).toContain('用户名或密码错误')
    expect((await client.post('/web/login', { nickname: '', password: 'x' })).text).toContain(
      '用户名不能为空',
    )
    const right = await client.post('/web/login', { nickname: 'demo', password: DEMO_PASSWORD })
    expect(right.status).toBe(303)
    expect(right.headers.location).toBe('/web/labels')
    expect((await client.get('/web/labels')).text).toContain('action="/web/labels"')
  })

  it('escapes the user name and refuses a POST from another site', async () => {
    const s = await service()
    await addUser(s.db, '<b>x</b>', 'secret-pw-1')
    const client = new Client(s.app)
    await client.login('<b>x</b>', 'secret-pw-1')
    const codes = () => scalar(s.db, sql`SELECT count(*) FROM codes`)
    const before = await codes()
    const page = await client.get('/web/labels')
    expect(page.text).toContain('&lt;b&gt;x&lt;/b&gt;')
    expect(page.text).not.toContain('<b>x</b>')
    const foreign = await client.post(
      '/web/labels',
      { count: '3' },
      { origin: 'https://evil.example' },
    )
    expect(foreign.status).toBe(403)
    expect(await codes()).toBe(before)
  })
})
