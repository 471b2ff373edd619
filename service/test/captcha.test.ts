/*
 * Tests the captcha from its picture to its use at registration. A client fetches the picture,
 * which starts a session holding the text; the test route reads that text back, and posting it to
 * registration uses it up. Each test starts with a new service and a client without a session, and
 * expiry is tested by moving the service's clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CAPTCHA_ALPHABET, randomCaptchaText, renderCaptcha } from '../src/accounts/captcha.ts'
import { Client, testService, twoServices, type TestService } from './helpers.ts'

let svc: TestService
let phone: Client

beforeEach(async () => {
  svc = await testService()
  phone = new Client(svc.app)
})
afterEach(() => svc.app.close())

describe('the captcha picture', () => {
  it('is an uncached SVG tied to a new anonymous session', async () => {
    const r = await phone.get('/commonapi/captcha?0.8124')
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('image/svg+xml')
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.text).toMatch(/^<svg [^>]*viewBox="0 0 120 40"/)
    expect(phone.cookie).toMatch(/^tovaqi_sid=/)
    // Reads the text kept for the session, which the client can reach just because the picture
    // request set its cookie.
    expect((await phone.get('/__test/captcha')).body.text).toMatch(/^[A-Z0-9]{4}$/)
  })

  it('draws every glyph as paths, never as text', () => {
    for (const ch of CAPTCHA_ALPHABET) {
      const svg = renderCaptcha(ch.repeat(4))
      // Four glyphs need at least one path each, and at least four more paths must be drawn
      // besides them.
      expect(svg.match(/<path d="M/g)!.length).toBeGreaterThanOrEqual(4 + 4)
      expect(svg).not.toMatch(/<text/)
    }
    expect(randomCaptchaText()).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
  })

  it('replaces the earlier captcha of the session', async () => {
    const first = await phone.captcha()
    let second = await phone.captcha()
    // Two random texts can be equal by chance, and then the first would still be accepted, so it
    // draws until they differ.
    while (second === first) second = await phone.captcha()
    expect((await phone.register({ captcha: first })).body.msg).toBe('验证码错误')
  })
})

describe('the captcha check at registration', () => {
  it('accepts the answer in any letter case, once', async () => {
    const text = await phone.captcha()
    // Takes a new name and address per call, so the second refusal cannot come from a duplicate
    // account.
    const reg = (nickname: string, email: string) =>
      phone.post('/login/reg', {
        email,
        nickname,
        password: 'secret1',
        repassword: 'secret1',
        captcha: text.toLowerCase(),
      })
    expect((await reg('first', 'first@example.org')).body.state).toBe(1)
    const again = await reg('second', 'second@example.org')
    expect(again.body).toMatchObject({ state: 0, msg: '验证码已失效，请点击图片获取新的验证码' })
  })

  it('is used up once when several requests present it at once', async () => {
    const [a, b] = await twoServices()
    try {
      const owner = new Client(a.app)
      const text = await owner.captcha()
      // the one session's cookie, sent through both instances at once
      const phones = Array.from({ length: 8 }, (_, i) => {
        // Even numbers go to one instance and odd ones to the other, four clients each, so a guard
        // held in one process's memory would not be enough.
        const c = new Client(i % 2 ? b.app : a.app)
        c.cookie = owner.cookie
        return c
      })
      // open every pooled connection first, so that no competitor waits for one
      await Promise.all(phones.map((c) => c.get('/nowhere')))
      const answers = await Promise.all(
        phones.map((c, i) =>
          c.post('/login/reg', {
            email: `twin${i}@example.org`,
            nickname: `twin${i}`,
            password: 'secret1',
            repassword: 'secret1',
            captcha: text,
          }),
        ),
      )
      // One request wins, and the other seven must hear that the captcha is used up, not that it
      // is wrong.
      expect(answers.filter((r) => r.body.state === 1)).toHaveLength(1)
      for (const r of answers.filter((r) => r.body.state === 0)) {
        expect(r.body.msg).toBe('验证码已失效，请点击图片获取新的验证码')
      }
    } finally {
      // Closing the first instance closes both, so b needs no call of its own.
      await a.app.close()
    }
  })

  it('is used up by a wrong try', async () => {
    const text = await phone.captcha()
    const fields = {
      email: 'r@example.org',
      nickname: 'reader',
      password: 'secret1',
      repassword: 'secret1',
    }
    // Five letters can never match a four-character text, so this try is surely wrong.
    expect((await phone.post('/login/reg', { ...fields, captcha: 'WRONG' })).body.msg).toBe(
      '验证码错误',
    )
    const retry = await phone.post('/login/reg', { ...fields, captcha: text })
    expect(retry.body).toMatchObject({ state: 0, msg: '验证码已失效，请点击图片获取新的验证码' })
  })

  it('is used up by an attempt that fails on another field', async () => {
    const text = await phone.captcha()
    const r = await phone.post('/login/reg', {
      email: 'bad',
      nickname: 'reader',
      password: 'secret1',
      repassword: 'secret1',
      captcha: text,
    })
    // The complaint is about the address, so the captcha had already passed, and the next line
    // shows it is gone all the same.
    expect(r.body.msg).toBe('邮箱格式不正确')
    expect((await phone.get('/__test/captcha')).body.text).toBeUndefined()
  })

  it('is kept by a request that leaves out a field, which is refused before any check', async () => {
    const text = await phone.captcha()
    // Nickname and passwords are missing. The captcha must survive, so the check for missing
    // fields has to run before the one that uses it up.
    const r = await phone.post('/login/reg', { email: 'r@example.org', captcha: text })
    expect(r.body).toMatchObject({ state: 0, msg: '用户名不能为空' })
    expect((await phone.get('/__test/captcha')).body.text).toBe(text)
  })

  // The limit is exclusive: at 599999 ms the captcha still works, at 600000 ms it has expired.
  it.each([
    [10 * 60 * 1000 - 1, { state: 1, msg: '注册成功' }],
    [10 * 60 * 1000, { state: 0, msg: '验证码已过期，请点击图片获取新的验证码' }],
  ])('after %i ms answers %o', async (wait, expected) => {
    const text = await phone.captcha()
    svc.clock.t += wait
    const fields = {
      email: 'r@example.org',
      nickname: 'reader',
      password: 'secret1',
      repassword: 'secret1',
    }
    expect((await phone.post('/login/reg', { ...fields, captcha: text })).body).toMatchObject(
      expected,
    )
  })

  it('is not readable through the test route unless test mode is on', async () => {
    const plain = await testService({ TOVAQI_TEST_MODE: '' })
    const c = new Client(plain.app)
    // Gives the session a captcha first, so the 404 below cannot be put down to there being
    // nothing to read.
    await c.get('/commonapi/captcha')
    const r = await c.get('/__test/captcha')
    expect(r.status).toBe(404)
    expect(r.body.text).toBeUndefined()
    // The afterEach hook closes svc alone, so this extra service is closed here.
    await plain.app.close()
  })
})
