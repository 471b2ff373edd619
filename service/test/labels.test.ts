import { describe, expect, it } from 'vitest'
import { CODE_ALPHABET } from '../src/catalogue/codes.ts'
import { addUser, Client, DEMO_PASSWORD, testService } from './helpers.ts'
import { userId } from './catalogue-fixtures.ts'

const DOMAIN = 'codes.example.org'

async function signedIn() {
  const s = testService({ TOVAQI_CODE_DOMAIN: DOMAIN })
  const client = new Client(s.app)
  await client.login()
  const issued = () =>
    s.db
      .prepare<[number], string>('SELECT code FROM codes WHERE user_id = ? AND kind = 1')
      .pluck()
      .all(userId(s.db, 'demo'))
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
    const codes = issued()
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
    const [code] = issued()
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
      expect(issued()).toHaveLength(0)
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
    expect(issued()).toHaveLength(0)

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
    expect(issued()).toHaveLength(0)
  })

  it('shows a login form without a session and signs in with the login rules', async () => {
    const s = testService()
    const client = new Client(s.app)
    const codes = s.db.prepare('SELECT COUNT(*) FROM codes').pluck()
    const before = codes.get()
    for (const answer of [
      await client.get('/web/labels'),
      await client.post('/web/labels', { count: '5' }),
    ]) {
      expect(answer.text).toContain('action="/web/login"')
      expect(answer.text).not.toContain('class="label"')
    }
    expect(codes.get()).toBe(before)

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
    const s = testService()
    addUser(s.db, '<b>x</b>', 'secret-pw-1')
    const client = new Client(s.app)
    await client.login('<b>x</b>', 'secret-pw-1')
    const codes = s.db.prepare('SELECT COUNT(*) FROM codes').pluck()
    const before = codes.get()
    const page = await client.get('/web/labels')
    expect(page.text).toContain('&lt;b&gt;x&lt;/b&gt;')
    expect(page.text).not.toContain('<b>x</b>')
    const foreign = await client.post(
      '/web/labels',
      { count: '3' },
      { origin: 'https://evil.example' },
    )
    expect(foreign.status).toBe(403)
    expect(codes.get()).toBe(before)
  })
})
