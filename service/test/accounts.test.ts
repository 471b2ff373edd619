import { readdirSync, readFileSync } from 'node:fs'
import { Writable } from 'node:stream'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import {
  Client,
  DEMO_PASSWORD,
  scalar,
  sql,
  testService,
  twoServices,
  type TestService,
} from './helpers.ts'

let svc: TestService
let phone: Client

beforeEach(async () => {
  svc = await testService()
  phone = new Client(svc.app)
})
afterEach(() => svc.app.close())

const userCount = () => scalar(svc.db, sql`SELECT count(*) FROM users`)

describe('registration', () => {
  it('creates the user and logs them in', async () => {
    const r = await phone.register({ email: 'Reader@Example.org', nickname: '读者A' })
    expect(r.body).toMatchObject({ state: 1, msg: '注册成功' })
    expect(r.body.loginData.bm_id).toBeGreaterThan(1)
    expect(r.body.loginData.bm_n).toBe(encodeURIComponent('读者A'))
    const again = new Client(svc.app)
    expect((await again.login('reader@example.org', 'secret1')).body.state).toBe(1)
  })

  it.each([
    [{ email: '' }, '邮箱不能为空'],
    [{ email: 'no-at-sign.org' }, '邮箱格式不正确'],
    [{ email: 'a@b' }, '邮箱格式不正确'],
    [{ nickname: '' }, '用户名不能为空'],
    [{ nickname: 'a' }, '用户名长度应为2到20个字符'],
    [{ nickname: '名'.repeat(21) }, '用户名不能超过20个字'],
    [{ nickname: 'a@b' }, '用户名不能包含空格或@等特殊字符'],
    [{ nickname: 'two words' }, '用户名不能包含空格或@等特殊字符'],
    [{ password: '', repassword: '' }, '密码不能为空'],
    [{ password: '12345', repassword: '12345' }, '密码长度应为6到20个字符'],
    [{ password: 'x'.repeat(21), repassword: 'x'.repeat(21) }, '密码不能超过20个字'],
    [{ repassword: '' }, '确认密码不能为空'],
    [{ repassword: 'secret2' }, '两次输入的密码不一致'],
    [{ captcha: '' }, '验证码不能为空'],
    [{ captcha: 'ZZZZ' }, '验证码错误'],
    [{ nickname: 'DEMO' }, '该用户名已被使用'],
    [{ email: 'DEMO@tovaqi.LOCAL' }, '该邮箱已被注册'],
  ])('refuses %o with "%s" and stores nothing', async (fields, msg) => {
    const before = await userCount()
    const r = await phone.register(fields)
    expect(r.body).toMatchObject({ state: 0, msg, loginData: { bm_id: 0 } })
    expect(await userCount()).toBe(before)
  })

  // Both pass the early check before either is stored; the unique constraint decides, in any
  // letter case, and the loser is told which field was taken.
  it.each([
    ['name', ['racer', 'RACER'], ['one@example.org', 'two@example.org'], '该用户名已被使用'],
    ['address', ['racer1', 'racer2'], ['race@example.org', 'Race@Example.org'], '该邮箱已被注册'],
  ])(
    'gives a %s registered twice at once to exactly one account',
    async (_, names, emails, refusal) => {
      const [a, b] = await twoServices()
      try {
        const before = await scalar(a.db, sql`SELECT count(*) FROM users`)
        const phones = [new Client(a.app), new Client(b.app)]
        const captchas = [await phones[0].captcha(), await phones[1].captcha()]
        const answers = await Promise.all(
          phones.map((p, i) =>
            p.post('/login/reg', {
              email: emails[i],
              nickname: names[i],
              password: 'secret1',
              repassword: 'secret1',
              captcha: captchas[i],
            }),
          ),
        )
        const states = answers.map((r) => r.body.state).sort()
        expect(states).toEqual([0, 1])
        const loser = answers.find((r) => r.body.state === 0)!
        expect(loser.status).toBe(200)
        expect(loser.body.msg).toBe(refusal)
        expect(await scalar(a.db, sql`SELECT count(*) FROM users`)).toBe(before + 1)
      } finally {
        await a.app.close()
      }
    },
  )

  it('accepts 2 and 20 characters of a name counted as characters, not bytes', async () => {
    expect((await phone.register({ nickname: '书虫' })).body.state).toBe(1)
    const other = new Client(svc.app)
    const long = await other.register({ nickname: '书'.repeat(20), email: 'x@example.org' })
    expect(long.body.state).toBe(1)
  })

  it.each([
    ['/login/CheckNickname', { nickname: 'Demo' }, 0, '该用户名已被使用'],
    ['/login/CheckNickname', { nickname: 'x' }, 0, '用户名长度应为2到20个字符'],
    ['/login/CheckNickname', { nickname: 'newbie' }, 1, '该用户名可以使用'],
    ['/login/CheckEmail', { email: 'Demo@Tovaqi.Local' }, 0, '该邮箱已被注册'],
    ['/login/CheckEmail', { email: 'broken@' }, 0, '邮箱格式不正确'],
    ['/login/CheckEmail', { email: 'new@example.org' }, 1, '该邮箱可以使用'],
  ])('%s %o answers state %i', async (url, fields, state, msg) => {
    expect((await phone.post(url, fields)).body).toMatchObject({ state, msg })
  })
})

describe('login', () => {
  it.each([
    ['the user name', 'demo'],
    ['the user name in other letter case', 'DeMo'],
    ['the e-mail address', 'demo@tovaqi.local'],
  ])('accepts %s', async (_, nickname) => {
    const r = await phone.login(nickname)
    expect(r.body).toMatchObject({ state: 1, loginData: { bm_id: 1, bm_n: 'demo' } })
  })

  it.each([
    ['a wrong password', 'demo', 'wrong-pass'],
    ['an unknown user', 'nobody', DEMO_PASSWORD],
  ])('refuses %s with one message that does not tell which', async (_, nickname, password) => {
    const r = await phone.login(nickname, password)
    expect(r.body).toEqual({
      state: 0,
      msg: '用户名或密码错误',
      loginData: { bm_id: 0, bm_n: '', bm_k: '' },
    })
  })
})

describe('forgotten password', () => {
  const outbox = () => join(svc.settings.dataDir, 'outbox')

  it('mails a new password to the outbox and never answers it', async () => {
    const r = await phone.post('/login/forgetPwd', { name: 'DEMO' })
    expect(r.body.state).toBe(1)
    expect(r.body.msg).toContain('d***@tovaqi.local')
    const files = readdirSync(outbox())
    expect(files).toHaveLength(1)
    expect(files[0]).toMatch(/^\d{8}-\d{6}-\d{3}Z-[0-9a-f]{12}\.eml$/)
    const mail = readFileSync(join(outbox(), files[0]), 'utf8')
    expect(mail).toMatch(/^To: demo@tovaqi\.local$/m)
    const password = /新的密码是：(\S+)/.exec(mail)![1]
    expect(r.text).not.toContain(password)
    expect((await phone.login('demo', DEMO_PASSWORD)).body.state).toBe(0)
    expect((await phone.login('demo', password)).body.state).toBe(1)
  })

  it('keeps the old password when the mail cannot go out', async () => {
    const failing = await testService()
    const app = buildApp(failing.settings, {
      db: failing.db,
      mailer: {
        kind: 'smtp',
        send: async () => {
          throw Object.assign(new Error('connection refused'), { code: 'ECONNREFUSED' })
        },
      },
    })
    const c = new Client(app)
    expect((await c.post('/login/forgetPwd', { name: 'demo' })).body).toMatchObject({
      state: 0,
      msg: '邮件发送失败，请稍后再试',
    })
    expect((await c.login()).body.state).toBe(1)
    await app.close()
    await failing.app.close()
  })

  it.each([
    [{ name: 'nobody' }, '用户不存在'],
    [{ name: 'nobody@example.org' }, '用户不存在'],
    [{}, '请填写用户名或邮箱'],
  ])('refuses %o', async (fields, msg) => {
    expect((await phone.post('/login/forgetPwd', fields)).body).toMatchObject({ state: 0, msg })
  })
})

describe('password change', () => {
  it('changes the password and ends the other sessions, keeping this one', async () => {
    const other = new Client(svc.app)
    await other.login()
    await phone.login()
    const r = await phone.post('/user/changePwd', {
      current: DEMO_PASSWORD,
      new: 'brand-new',
      again: 'brand-new',
    })
    expect(r.body).toMatchObject({ state: 1, msg: '密码修改成功', loginData: { bm_id: 1 } })
    expect((await phone.get('/nowhere')).body.loginData.bm_id).toBe(1)
    expect((await other.get('/nowhere')).body.loginData.bm_id).toBe(0)
    expect((await new Client(svc.app).login('demo', 'brand-new')).body.state).toBe(1)
  })

  it('lets exactly one of two changes made at once win; the other must ask again', async () => {
    const [a, b] = await twoServices()
    try {
      const phones = [new Client(a.app), new Client(b.app)]
      for (const p of phones) await p.login()
      const wanted = ['first-new-1', 'second-new-2']
      const answers = await Promise.all(
        phones.map((p, i) =>
          p.post('/user/changePwd', { current: DEMO_PASSWORD, new: wanted[i], again: wanted[i] }),
        ),
      )
      expect(answers.map((r) => r.body.state).sort()).toEqual([0, 1])
      const won = answers.findIndex((r) => r.body.state === 1)
      expect(answers[1 - won].body.msg).toBe('密码已被修改，请重新输入当前密码')
      const fresh = new Client(a.app)
      expect((await fresh.login('demo', wanted[1 - won])).body.state).toBe(0)
      expect((await fresh.login('demo', DEMO_PASSWORD)).body.state).toBe(0)
      expect((await fresh.login('demo', wanted[won])).body.state).toBe(1)
      // the loser's session belonged to the old password too
      expect((await phones[1 - won].get('/nowhere')).body.loginData.bm_id).toBe(0)
    } finally {
      await a.app.close()
    }
  })

  it.each([
    [{ current: DEMO_PASSWORD, new: 'brand-new', again: '' }, '请填写完成'],
    [{ current: 'not-it', new: 'brand-new', again: 'brand-new' }, '旧密码错误'],
    [{ current: DEMO_PASSWORD, new: 'short', again: 'short' }, '新密码长度应为6到20个字符'],
    [{ current: DEMO_PASSWORD, new: 'brand-new', again: 'brand-old' }, '两次输入的新密码不一致'],
  ])('refuses %o and keeps the password', async (fields, msg) => {
    await phone.login()
    expect((await phone.post('/user/changePwd', fields)).body).toMatchObject({ state: 0, msg })
    expect((await new Client(svc.app).login()).body.state).toBe(1)
  })
})

describe('logs', () => {
  it('never hold a password, not even on errors', async () => {
    let log = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk
        done()
      },
    })
    const base = await testService()
    const app = buildApp(base.settings, { db: base.db, logger: { level: 'trace', stream } })
    app.post('/__test/boom', async () => {
      throw new Error('failed')
    })
    const c = new Client(app)
    await c.login('demo', 'typo-secret-9')
    await c.login()
    await c.post('/user/changePwd', {
      current: DEMO_PASSWORD,
      new: 'next-secret-8',
      again: 'next-secret-8',
    })
    await c.post('/login/forgetPwd', { name: 'demo' })
    await c.post('/__test/boom', { password: 'boom-secret-7' })
    const mailed = readdirSync(join(base.settings.dataDir, 'outbox')).map(
      (f) =>
        /新的密码是：(\S+)/.exec(
          readFileSync(join(base.settings.dataDir, 'outbox', f), 'utf8'),
        )![1],
    )
    expect(log).toContain('request failed')
    for (const secret of [
      'typo-secret-9',
      DEMO_PASSWORD,
      'next-secret-8',
      'boom-secret-7',
      ...mailed,
    ]) {
      expect(log).not.toContain(secret)
    }
    await app.close()
    await base.app.close()
  })
})
