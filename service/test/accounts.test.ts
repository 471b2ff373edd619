/*
 * Checks the account side of the service (registration, login, mailed passwords, password change,
 * log output) by sending requests to a service set up before each test and reading the answers.
 * The tests share the service and a first client through two variables; a test that needs other
 * limits closes the service and puts a new one in the same variable, so that the clean-up closes
 * whichever is current. Time moves by adding to the service's clock, so expiry and rate windows
 * need no waiting. Where two writers must compete, the requests go to two services over one
 * database. An answer is judged by its state and message, and mostly confirmed by a further login,
 * a count or the outbox folder.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { Writable } from 'node:stream'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import {
  addUser,
  Client,
  DEMO_PASSWORD,
  scalar,
  sql,
  testService,
  twoServices,
  type TestService,
} from './helpers.ts'

/**
 * Read at the moment of use by the helpers below, so they follow a test that replaces it.
 */
let svc: TestService
/**
 * Keeps its session between requests: after a login its later requests are answered as that user.
 */
let phone: Client

beforeEach(async () => {
  svc = await testService()
  phone = new Client(svc.app)
})
// The arrow reads the variable when the test has ended; passing the close method itself would fix
// it too early, before any service exists.
afterEach(() => svc.app.close())

/**
 * Counts in the database rather than through an answer, so a refusal that stored a row all the
 * same would show.
 */
const userCount = () => scalar(svc.db, sql`SELECT count(*) FROM users`)

describe('registration', () => {
  it('creates the user and logs them in', async () => {
    // The address is registered in mixed case and used in lower case for the login below, which
    // passes only if letter case is ignored.
    const r = await phone.register({ email: 'Reader@Example.org', nickname: '读者A' })
    expect(r.body).toMatchObject({ state: 1, msg: '注册成功' })
    // The demo account holds id 1, so a new user must get a higher one.
    expect(r.body.loginData.bm_id).toBeGreaterThan(1)
    // The name travels percent-encoded in the login data, so the expected value is encoded the
    // same way.
    expect(r.body.loginData.bm_n).toBe(encodeURIComponent('读者A'))
    const again = new Client(svc.app)
    expect((await again.login('reader@example.org', 'secret1')).body.state).toBe(1)
  })

  // Each row overrides fields of a registration that is otherwise accepted, so the message belongs
  // to the overridden field. Lengths sit one step outside the limits: 5 and 21 characters for the
  // password, 1 and 21 for the name. The demo name is also tried in full-width letters, which must
  // count as the same name.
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
    [{ nickname: 'ｄｅｍｏ' }, '该用户名已被使用'],
    [{ nickname: 'ＤｅＭｏ' }, '该用户名已被使用'],
    [{ email: 'DEMO@tovaqi.LOCAL' }, '该邮箱已被注册'],
  ])('refuses %o with "%s" and stores nothing', async (fields, msg) => {
    // Taken after the set-up, so the accounts that a new service starts with are included and only
    // a change matters.
    const before = await userCount()
    const r = await phone.register(fields)
    expect(r.body).toMatchObject({ state: 0, msg, loginData: { bm_id: 0 } })
    expect(await userCount()).toBe(before)
  })

  // The accepted side of the boundary: 6 and 20 characters pass, where 5 and 21 are refused above.
  it.each([['123456'], ['x'.repeat(20)]])(
    'takes a password of %j, at its length limits',
    async (pw) => {
      const r = await phone.register({ password: pw, repassword: pw })
      expect(r.body).toMatchObject({ state: 1, msg: '注册成功' })
      // The login uses the name that the client registers when none is given, and a new client, so
      // the session from registering cannot help.
      expect((await new Client(svc.app).login('reader', pw)).body.state).toBe(1)
    },
  )

  // Both pass the early check before either is stored; the unique constraint decides, in any
  // letter case, and the loser is told which field was taken.
  it.each([
    ['name', ['racer', 'RACER'], ['one@example.org', 'two@example.org'], '该用户名已被使用'],
    [
      'name in full-width letters',
      ['racer1', 'ｒａｃｅｒ１'],
      ['one@example.org', 'two@example.org'],
      '该用户名已被使用',
    ],
    ['address', ['racer1', 'racer2'], ['race@example.org', 'Race@Example.org'], '该邮箱已被注册'],
  ])(
    'gives a %s registered twice at once to exactly one account',
    async (_, names, emails, refusal) => {
      // Two services over one database: a check held in the memory of one process could not settle
      // this race, so the decision has to come from the database.
      const [a, b] = await twoServices()
      try {
        const before = await scalar(a.db, sql`SELECT count(*) FROM users`)
        const phones = [new Client(a.app), new Client(b.app)]
        // Both captchas are fetched beforehand, so that nothing but the two registrations runs at
        // once.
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
        // Either side may win, so the states are sorted before they are compared.
        const states = answers.map((r) => r.body.state).sort()
        expect(states).toEqual([0, 1])
        const loser = answers.find((r) => r.body.state === 0)!
        // Losing the race is an ordinary refusal with status 200, not a server error from the
        // failed insert.
        expect(loser.status).toBe(200)
        expect(loser.body.msg).toBe(refusal)
        // Counting through the first service is enough, as both write to the same table; one more
        // row means that the loser left nothing behind.
        expect(await scalar(a.db, sql`SELECT count(*) FROM users`)).toBe(before + 1)
      } finally {
        await a.app.close()
      }
    },
  )

  // The name is stored as typed but compared in a folded form. The login below writes its first
  // two letters as the single ligature character, which lower-casing alone would not turn into two
  // letters; the comparison has to fold compatibility characters as well.
  it('keeps a name as typed, and knows it in its folded form too', async () => {
    const r = await phone.register({ nickname: 'Ｆｉｓｈ书虫', email: 'fish@example.org' })
    expect(r.body.loginData.bm_n).toBe(encodeURIComponent('Ｆｉｓｈ书虫'))
    expect((await new Client(svc.app).login('ﬁsh书虫', 'secret1')).body.state).toBe(1)
    expect((await new Client(svc.app).register({ nickname: 'FISH书虫' })).body.msg).toBe(
      '该用户名已被使用',
    )
  })

  // Twenty of these characters take 60 bytes in UTF-8, so a limit counted in bytes would refuse
  // the longer name.
  it('accepts 2 and 20 characters of a name counted as characters, not bytes', async () => {
    expect((await phone.register({ nickname: '书虫' })).body.state).toBe(1)
    const other = new Client(svc.app)
    // The first registration has taken the client's default address, so the second needs one of
    // its own.
    const long = await other.register({ nickname: '书'.repeat(20), email: 'x@example.org' })
    expect(long.body.state).toBe(1)
  })

  // These checks answer before a registration is sent and must agree with it: the same folding of
  // names and addresses and the same messages for what it would refuse. State 1 means that the
  // value is free.
  it.each([
    ['/login/CheckNickname', { nickname: 'Demo' }, 0, '该用户名已被使用'],
    ['/login/CheckNickname', { nickname: 'ｄｅｍｏ' }, 0, '该用户名已被使用'],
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
  // Whatever was typed, the answer carries the stored name and id.
  it.each([
    ['the user name', 'demo'],
    ['the user name in other letter case', 'DeMo'],
    ['the e-mail address', 'demo@tovaqi.local'],
  ])('accepts %s', async (_, nickname) => {
    const r = await phone.login(nickname)
    expect(r.body).toMatchObject({ state: 1, loginData: { bm_id: 1, bm_n: 'demo' } })
  })

  // The unknown user is tried with a password that is right for the demo account, so that only the
  // name can be the reason for the refusal.
  it.each([
    ['a wrong password', 'demo', 'wrong-pass'],
    ['an unknown user', 'nobody', DEMO_PASSWORD],
  ])('refuses %s with one message that does not tell which', async (_, nickname, password) => {
    const r = await phone.login(nickname, password)
    // Compared as a whole and not in part: an extra field that differed between the two cases
    // would give away which names exist.
    expect(r.body).toEqual({
      state: 0,
      msg: '用户名或密码错误',
      loginData: { bm_id: 0, bm_n: '', bm_k: '' },
    })
  })
})

describe('forgotten password', () => {
  // A function, because the service and its data folder do not exist yet when this block is read.
  const outbox = () => join(svc.settings.dataDir, 'outbox')
  // The folder may be absent until a first mail is written, which counts as no mails.
  const mails = () => (existsSync(outbox()) ? readdirSync(outbox()) : [])
  // The password is known only from the mail, so the tests take it from the text, up to the next
  // white space.
  const mailedPassword = (file: string) =>
    /新的密码是：(\S+)/.exec(readFileSync(join(outbox(), file), 'utf8'))![1]
  const recover = (name: string, c = phone) => c.post('/login/forgetPwd', { name })
  const HOUR = 60 * 60_000

  it('mails a pending password that takes over, ending the other sessions, when used', async () => {
    // Logged in before the request, to show later at which moment its session ends.
    const other = new Client(svc.app)
    await other.login()
    const r = await recover('DEMO')
    expect(r.body.state).toBe(1)
    const files = mails()
    expect(files).toHaveLength(1)
    expect(files[0]).toMatch(/^\d{8}-\d{6}-\d{3}Z-[0-9a-f]{12}\.eml$/)
    expect(readFileSync(join(outbox(), files[0]), 'utf8')).toMatch(/^To: demo@tovaqi\.local$/m)
    const password = mailedPassword(files[0])
    // Whoever asks is not yet known to be the owner, so the answer must not carry the password.
    expect(r.text).not.toContain(password)
    // asking is not proof of anything: the old password and its sessions stay
    expect((await new Client(svc.app).login()).body.state).toBe(1)
    // An unknown path still answers with the login data, which makes it a cheap way to ask whose
    // session this is: 0 means nobody's.
    expect((await other.get('/nowhere')).body.loginData.bm_id).toBe(1)

    // One millisecond before the hour is up, the last moment at which the mailed password counts.
    svc.clock.t += HOUR - 1
    expect((await phone.login('demo', password)).body.state).toBe(1)
    expect((await phone.get('/nowhere')).body.loginData.bm_id).toBe(1)
    // The first use of the mailed password makes it the account's password, and this is when
    // sessions of the old one end.
    expect((await other.get('/nowhere')).body.loginData.bm_id).toBe(0)
    expect((await new Client(svc.app).login()).body.state).toBe(0)
    // it is the password now, past the hour too
    svc.clock.t += HOUR
    expect((await new Client(svc.app).login('demo', password)).body.state).toBe(1)
  })

  // At exactly one hour the mailed password is refused, while one millisecond earlier it was
  // accepted above. A password changed in the meantime also cancels it, even within the hour.
  it.each([
    ['past its hour', async () => void (svc.clock.t += HOUR)],
    [
      'after a password change',
      async () => {
        await phone.login()
        await phone.post('/user/changePwd', {
          current: DEMO_PASSWORD,
          new: 'brand-new',
          again: 'brand-new',
        })
      },
    ],
  ])('does not let a mailed password in %s', async (_, meanwhile) => {
    // The mail is requested first, so that what happens in between acts on a password already
    // pending.
    await recover('demo')
    const password = mailedPassword(mails()[0])
    await meanwhile()
    const r = await new Client(svc.app).login('demo', password)
    expect(r.body).toMatchObject({ state: 0, msg: '用户名或密码错误' })
  })

  it('answers alike for unknown names, users without an address and failed mails', async () => {
    // The answer for a known account is the yardstick for all the others.
    const known = (await recover('demo')).body
    expect(known.state).toBe(1)
    await addUser(svc.db, 'no-mail', 'no-mail-secret')
    // A second app over the same database and clock whose mailer throws, so that a failed sending
    // can be compared with a successful one.
    const failing = buildApp(svc.settings, {
      db: svc.db,
      now: () => svc.clock.t,
      mailer: {
        kind: 'outbox',
        send: async () => {
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' })
        },
      },
    })
    try {
      for (const [name, c] of [
        ['nobody', phone],
        ['nobody@example.org', phone],
        ['no-mail', phone],
        ['demo', new Client(failing)],
      ] as const) {
        // The whole body must match, since any difference would tell whether an account exists.
        // The name is passed along to label a failing row.
        expect((await recover(name, c)).body, name).toEqual(known)
      }
    } finally {
      await failing.close()
    }
    // Only the first request wrote a mail: two names are unknown, one user has no address and one
    // mailer fails.
    expect(mails()).toHaveLength(1)
    // The user without an address must not be given a pending password that nobody could receive,
    // which leaves the demo account's as the only one.
    const pending = await scalar(
      svc.db,
      sql`SELECT count(*) FROM users WHERE pending_password_hash IS NOT NULL`,
    )
    expect(pending).toBe(1)
  })

  // The three spellings lead to one account and must share one count; a count kept by the typed
  // text would see each of them once and let the fourth request through.
  it('sends one account at most 3 mails an hour, however it is named', async () => {
    for (const name of ['demo', 'demo@tovaqi.local', 'Demo']) {
      expect((await recover(name)).body.state).toBe(1)
    }
    // A minute passes, yet the hour since the earlier mails is not over.
    svc.clock.t += 60_000
    expect((await recover('demo@tovaqi.local')).body).toMatchObject({
      state: 0,
      msg: '找回密码的请求过于频繁，请稍后再试',
    })
    // another name is another account
    expect((await recover('nobody')).body.state).toBe(1)
    // Neither the refused fourth request nor the unknown name has added a mail.
    expect(mails()).toHaveLength(3)
    // Now 61 minutes after the first three, they no longer count and a fourth mail goes out.
    svc.clock.t += HOUR
    expect((await recover('demo')).body.state).toBe(1)
    expect(mails()).toHaveLength(4)
  })

  it('tells the user to check his mail and the operator where an unsent mail went', async () => {
    let log = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk
        done()
      },
    })
    const app = buildApp(svc.settings, { db: svc.db, logger: { level: 'info', stream } })
    try {
      const r = await recover('demo', new Client(app))
      expect(r.body).toMatchObject({ state: 1, msg: expect.stringContaining('请查收邮件') })
      // The user must not be told about the server's folders; that detail belongs in the
      // operator's log.
      expect(r.text).not.toMatch(/outbox|目录|文件夹/)
      expect(log).toContain('new password mail written to the outbox folder')
      // Log lines are JSON, where a backslash in a path is doubled. The path is escaped the same
      // way and stripped of its outer quotes, so the comparison also holds on Windows.
      expect(log).toContain(JSON.stringify(outbox()).slice(1, -1))
    } finally {
      await app.close()
    }
  })

  it('limits the requests of one address', async () => {
    // The limit is a setting given when the service is built, so the one from the set-up is closed
    // and replaced.
    await svc.app.close()
    svc = await testService({ TOVAQI_RECOVER_RATE_LIMIT: '2' })
    const c = new Client(svc.app)
    // Unknown names use up the limit as well, and each is different, so what is counted here is
    // the sender and not the account.
    for (const name of ['a1', 'a2']) expect((await recover(name, c)).status).toBe(200)
    const r = await recover('a3', c)
    expect(r.status).toBe(429)
    expect(r.body).toMatchObject({ state: 0, msg: '操作过于频繁，请稍后再试' })
  })

  it('refuses an empty name', async () => {
    expect((await phone.post('/login/forgetPwd', {})).body).toMatchObject({
      state: 0,
      msg: '请填写用户名或邮箱',
    })
  })
})

describe('login limits', () => {
  // Sends a login form without a client, so no session is carried from one call to the next, and
  // returns the raw response, since one form answers in JSON and the other with a page or a
  // redirect.
  const from = (address: string, url: string, nickname: string, password: string) =>
    svc.app.inject({
      method: 'POST',
      url,
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ nickname, password }).toString(),
    })
  const TOO_MANY = '登录尝试过于频繁，请稍后再试'

  // The state that tells the login form to show the captcha, distinct from 0, a plain refusal.
  const CAPTCHA = -3
  const at = (address: string) => new Client(svc.app, address)
  // One after the other, so that the number of failures is settled when it returns. No captcha is
  // sent.
  const failAt = async (caller: Client, name: string, times: number) => {
    for (let i = 0; i < times; i++) await caller.login(name, 'wrong-pass')
  }

  it('asks a caller for the captcha after 3 failures on one account, and lets him in with it', async () => {
    const owner = at('10.0.0.1')
    const states = []
    for (let i = 0; i < 3; i++) states.push((await owner.login('demo', 'wrong-pass')).body.state)
    // the third failure already tells the form to show the captcha
    expect(states).toEqual([0, 0, CAPTCHA])
    // without the captcha no password is tried, not even the right one
    expect((await owner.login('demo', DEMO_PASSWORD)).body).toMatchObject({
      state: CAPTCHA,
      msg: '请输入验证码',
    })
    await owner.captcha()
    // The password is right here, so the refusal can come only from the captcha.
    expect((await owner.login('demo', DEMO_PASSWORD, 'WRONG')).body).toMatchObject({
      state: CAPTCHA,
      msg: '验证码错误',
    })
    const answer = await owner.captcha()
    // With the captcha solved the password is tried again, hence the other message, but the state
    // stays the same so that the form keeps showing the captcha.
    expect((await owner.login('demo', 'wrong-pass', answer)).body).toMatchObject({
      state: CAPTCHA,
      msg: '用户名或密码错误',
    })
    expect((await owner.login('demo', DEMO_PASSWORD, await owner.captcha())).body.state).toBe(1)
    // in again, his address starts afresh
    expect((await at('10.0.0.1').login()).body.state).toBe(1)
  })

  // The unknown name must behave like the known one, or the captcha itself would tell which
  // accounts exist.
  it.each([
    ['a known account', 'demo'],
    ['an unknown name', 'nobody'],
  ])(
    'asks every caller of %s for the captcha after 10 failures from many addresses',
    async (_, name) => {
      // One failure from each of ten addresses: no caller comes near his own limit of 3, so only
      // the count kept for the name can ask for the captcha.
      for (let i = 0; i < 10; i++) await failAt(at(`10.0.1.${i}`), name, 1)
      const fresh = at('10.0.2.1')
      expect((await fresh.login(name, DEMO_PASSWORD)).body).toMatchObject({ state: CAPTCHA })
      const signedIn = await fresh.login(name, DEMO_PASSWORD, await fresh.captcha())
      // The captcha opens the way to the password check and no further: the unknown name is still
      // refused.
      expect(signedIn.body.msg).toBe(name === 'demo' ? '登录成功' : '用户名或密码错误')
      // another account is not held up by it
      await addUser(svc.db, 'bystander', 'bystander-1')
      expect((await fresh.login('bystander', 'bystander-1')).body.state).toBe(1)
      // After a quarter of an hour the failures have lapsed. The unknown name then gets 0 and not
      // the captcha state, which shows that the password was tried.
      svc.clock.t += 15 * 60_000
      expect((await at('10.0.2.2').login(name, DEMO_PASSWORD)).body.state).toBe(
        name === 'demo' ? 1 : 0,
      )
    },
    // a dozen password checks
    20_000,
  )

  it("never keeps the owner out by a stranger's failures: password, mailed password, web page", async () => {
    const stranger = at('10.0.3.1')
    await failAt(stranger, 'demo', 3)
    // The same account named by its address, so switching the spelling gains the stranger nothing.
    await failAt(stranger, 'demo@tovaqi.local', 5)
    expect((await stranger.login()).body.state).toBe(CAPTCHA)
    // the owner elsewhere is not even asked for the captcha
    expect((await at('10.0.3.2').login()).body.state).toBe(1)
    // strangers at many addresses make the account ask everyone, the mailed password too
    await at('10.0.3.2').post('/login/forgetPwd', { name: 'demo' })
    const outbox = join(svc.settings.dataDir, 'outbox')
    const mail = readFileSync(join(outbox, readdirSync(outbox)[0]!), 'utf8')
    const mailed = /新的密码是：(\S+)/.exec(mail)![1]!
    // Twelve failures from four addresses pass the account's limit of 10 on their own, whatever
    // was counted before.
    for (let i = 0; i < 4; i++) await failAt(at(`10.0.5.${i}`), 'demo', 3)
    const owner = at('10.0.3.3')
    expect((await owner.login('demo', mailed)).body.state).toBe(CAPTCHA)
    // This first use turns the mailed password into the account's own, so the web login below
    // works with it too.
    expect((await owner.login('demo', mailed, await owner.captcha())).body.state).toBe(1)
    // the label pages show the captcha once it is asked for, and let the owner in with it
    const browser = at('10.0.3.4')
    // The captcha field is left out entirely when there is none, as on a form that does not show
    // it yet.
    const web = (captcha?: string) =>
      browser.post('/web/login', {
        nickname: 'demo',
        password: mailed,
        ...(captcha === undefined ? {} : { captcha }),
      })
    // The owner's login from another address has not lifted the demand: this browser is still
    // asked.
    const asked = await web()
    expect(asked.text).toContain('请输入验证码')
    expect(asked.text).toMatch(/<img class="captcha" src="\/commonapi\/captcha\?\d+"/)
    expect(asked.text).toContain('name="captcha"')
    // The web form answers a successful login with a redirect and a refused one with the page
    // again.
    expect((await web(await browser.captcha())).status).toBe(303)
    // two dozen password checks
  }, 20_000)

  it('keeps the captcha off the web login page until it is asked for', async () => {
    const browser = at('10.0.4.1')
    const page = await browser.post('/web/login', { nickname: 'demo', password: 'wrong-pass' })
    expect(page.text).toContain('用户名或密码错误')
    expect(page.text).not.toContain('name="captcha"')
  })

  // Three attempts fill the limit, one through the first form and two through the second. The
  // fourth has the right password and is refused all the same, while another address gets in; a
  // minute later the first one may try again.
  it('counts both login forms together per address', async () => {
    await svc.app.close()
    svc = await testService({ TOVAQI_LOGIN_RATE_LIMIT: '3' })
    const address = '10.0.2.1'
    // failures on another name, so that the captcha they ask for there does not come in
    expect((await from(address, '/login/index', 'nobody', 'wrong-pass')).json().state).toBe(0)
    expect((await from(address, '/web/login', 'nobody', 'wrong-pass')).statusCode).toBe(200)
    expect((await from(address, '/web/login', 'nobody', 'wrong-pass')).statusCode).toBe(200)
    const fourth = await from(address, '/login/index', 'demo', DEMO_PASSWORD)
    expect(fourth.json()).toMatchObject({ state: 0, msg: TOO_MANY })
    expect((await from('10.0.2.2', '/login/index', 'demo', DEMO_PASSWORD)).json().state).toBe(1)
    svc.clock.t += 60_000
    expect((await from(address, '/web/login', 'demo', DEMO_PASSWORD)).statusCode).toBe(303)
  })

  // These checks reveal whether a name or address is taken, so they come under the registration
  // limit: two pass and the third is turned away.
  it.each([
    ['/login/CheckNickname', { nickname: 'newbie' }],
    ['/login/CheckEmail', { email: 'new@example.org' }],
  ])('limits %s per address like registration', async (url, fields) => {
    await svc.app.close()
    svc = await testService({ TOVAQI_REG_RATE_LIMIT: '2' })
    const c = new Client(svc.app)
    for (let i = 0; i < 2; i++) expect((await c.post(url, fields)).body.state).toBe(1)
    const r = await c.post(url, fields)
    expect(r.status).toBe(429)
    expect(r.body).toMatchObject({ state: 0, msg: '操作过于频繁，请稍后再试' })
  })

  // Twelve logins are more than the 10 failures that make an account ask for the captcha, and each
  // has its own address. Were they counted, the wrong password afterwards would get the captcha
  // state and not 0.
  it('counts no successful login as a failure', async () => {
    for (let i = 0; i < 12; i++) {
      const r = await from(`10.0.3.${i}`, '/login/index', 'demo', DEMO_PASSWORD)
      expect(r.json().msg).toBe('登录成功')
    }
    const wrong = await from('10.0.4.1', '/login/index', 'demo', 'wrong-pass')
    expect(wrong.json()).toMatchObject({ state: 0, msg: '用户名或密码错误' })
    const right = await from('10.0.4.1', '/login/index', 'demo', DEMO_PASSWORD)
    expect(right.json().msg).toBe('登录成功')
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

  // Both requests give the right current password, so each would pass a check made before the
  // other's write. The change must therefore depend on the password still being the one that was
  // checked.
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
      // The index is 0 or 1, so one minus it is the loser.
      const won = answers.findIndex((r) => r.body.state === 1)
      expect(answers[1 - won].body.msg).toBe('密码已被修改，请重新输入当前密码')
      const fresh = new Client(a.app)
      // The losing password must not have been stored, nor may the old one have survived: just the
      // winner's opens the account.
      expect((await fresh.login('demo', wanted[1 - won])).body.state).toBe(0)
      expect((await fresh.login('demo', DEMO_PASSWORD)).body.state).toBe(0)
      expect((await fresh.login('demo', wanted[won])).body.state).toBe(1)
      // the loser's session belonged to the old password too
      expect((await phones[1 - won].get('/nowhere')).body.loginData.bm_id).toBe(0)
    } finally {
      await a.app.close()
    }
  })

  // Each row breaks one rule: a missing repetition, a wrong current password, a new one of 5
  // characters, and two that differ.
  it.each([
    [{ current: DEMO_PASSWORD, new: 'brand-new', again: '' }, '请填写完成'],
    [{ current: 'not-it', new: 'brand-new', again: 'brand-new' }, '旧密码错误'],
    [{ current: DEMO_PASSWORD, new: 'short', again: 'short' }, '新密码长度应为6到20个字符'],
    [{ current: DEMO_PASSWORD, new: 'brand-new', again: 'brand-old' }, '两次输入的新密码不一致'],
  ])('refuses %o and keeps the password', async (fields, msg) => {
    await phone.login()
    expect((await phone.post('/user/changePwd', fields)).body).toMatchObject({ state: 0, msg })
    // A new client logs in with the old password, which shows that the refusal changed nothing.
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
    // The most detailed level used here, so that lines which a normal level would drop are
    // searched too.
    const app = buildApp(base.settings, { db: base.db, logger: { level: 'trace', stream } })
    // A route that always fails after receiving a password, to see what an error writes about its
    // request.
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
    // The mailed password is made by the service, so it is read from the outbox and added to the
    // words searched for.
    const mailed = readdirSync(join(base.settings.dataDir, 'outbox')).map(
      (f) =>
        /新的密码是：(\S+)/.exec(
          readFileSync(join(base.settings.dataDir, 'outbox', f), 'utf8'),
        )![1],
    )
    // Shows that the log was captured and holds the failure; with an empty log every search below
    // would pass.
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
