/*
 * Drives the service's HTTP routes through test clients, then checks the JSON answers and, in many
 * cases, the database rows behind them. A new service and a new cast of people are built before
 * each test, so no balance, privacy choice or card carries over to the next one. Many refusal
 * tests take a snapshot of the data, send one bad request and expect the snapshot unchanged, since
 * an error answer alone would not show that nothing was written. Where a state is awkward to reach
 * by requests, such as an offline account or old log entries, the test writes it to the database
 * first and then asks the service.
 */
import { serviceTimeText } from '@tovaqi/protocol'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
// The rules of member administration: field checks, credit arithmetic, reader categories,
// privacy, library cards, offline members, places and QR pictures.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { userCodeOf } from '../src/accounts/qrcards.ts'
import { newCopyCodes } from '../src/catalogue/codes.ts'
import { memberIdOf } from '../src/libraries/members.ts'
import { COPY_LOG_KINDS } from '../src/storage/schema.ts'
import { Client, rows, scalar, sql, testService, type TestService } from './helpers.ts'
import {
  addCopy,
  cast,
  makeMember,
  person,
  setPassword,
  type Cast,
  type Person,
} from './library-fixtures.ts'

/**
 * svc and c are filled by the hook below, so they are still undefined while vitest collects the
 * describe bodies and the it.each tables. Read them inside a hook, a test or a function called
 * from one.
 */
let svc: TestService
let c: Cast

// This outer hook runs before the beforeEach hooks of the nested describe blocks, which rely on
// it: they already send requests and look up people through svc and c.
beforeEach(async () => {
  svc = await testService()
  c = await cast(svc)
})
// Runs after failed tests too, so a broken expectation does not leave an open app behind for the
// tests that follow.
afterEach(() => svc.app.close())

/**
 * A function and not a constant, because the library has a new id source in each test and c is
 * unset when this line runs. The text form is what the form fields and query strings take.
 */
const L = () => String(c.lib.id)
/**
 * Looks up the member id, which belongs to one user in one library and differs from the user id.
 * Call it for people who have a membership in c.lib: the ! is gone at run time, so a missing id
 * would turn into ordinary text instead of failing here.
 */
const memberOf = async (p: Person) => String((await memberIdOf(svc.db, c.lib.id, p.id))!)
/**
 * Reads the stored row itself, so a test sees columns as they are kept, such as null against an
 * empty text. The result is undefined when no user has the id.
 */
const userRow = (id: number) =>
  rows(svc.db, sql`SELECT * FROM users WHERE id = ${id}`).then((r) => r[0])

/**
 * The profile tests store this password for two people before each test, and setInfo sends it
 * along for t = 2. Both have to use the same text, or every e-mail change in this block would be
 * refused.
 */
const OWN_PASSWORD = 'own-secret'
/** A profile field as the editor sends it; the e-mail address with the current password. */
const setInfo = (p: Person, t: string, fields: Record<string, string>) =>
  p.phone.post(`/user/setinfo/t/${t}`, t === '2' ? { password: OWN_PASSWORD, ...fields } : fields)

describe('profile fields', () => {
  // Gives the member and the manager a known password, because those two change their e-mail
  // address in the tests below.
  beforeEach(async () => {
    for (const p of [c.member, c.manager]) await setPassword(svc, p.id, OWN_PASSWORD)
  })
  // The birth year is next year at the time of the run, so the date stays in the future however
  // old the test gets. Six digits of area, eight of date and three of sequence make 17, and the
  // table row adds the X as the eighteenth.
  const future = `110105${new Date().getFullYear() + 1}0101001`
  // Each row gives the t number of the route, the field, a bad value and the exact message. The
  // values lie close to good ones: a mobile number of ten digits instead of eleven, a telephone
  // number without its area code, a signature of 141 characters where 140 pass, an address ending
  // in an invisible character that reverses the writing direction.
  it.each([
    ['2', 'user_email', 'not-an-address', '邮箱格式不正确'],
    ['7', 'user_mobile', '1380013800', '手机号码格式不正确'],
    ['7', 'user_mobile', '23800138000', '手机号码格式不正确'],
    ['8', 'user_tel', '12345678', '固话格式不正确，固话前必须加区号'],
    ['8', 'user_tel', '010-1234', '固话格式不正确，固话前必须加区号'],
    ['5', 'user_idcard', '110105194912310021', '身份证号码不正确'],
    ['5', 'user_idcard', '110105194902300023', '身份证号码不正确'],
    ['5', 'user_idcard', `${future}X`, '身份证号码不正确'],
    ['5', 'user_idcard', '11010519491231002', '身份证号码不正确'],
    ['3', 'memo', '书'.repeat(141), '个人签名不能超过140个字'],
    ['6', 'user_address', '东城区\u202e', '地址不正确'],
  ])('t/%s refuses %s = %j', async (t, field, value, msg) => {
    // The snapshot covers the whole user row, so a refused value that slipped into some other
    // column would be noticed as well.
    const before = await userRow(c.member.id)
    const r = await setInfo(c.member, t, { [field]: value })
    expect(r.body).toMatchObject({ state: 0, msg })
    expect(await userRow(c.member.id)).toEqual(before)
  })

  // The last two columns name the database column and the value expected in it. Most values are
  // kept as sent; the exceptions are the final x of the identity number, which becomes a capital
  // X, and an empty address, which is stored as null. The e-mail address keeps its capitals, and
  // 140 Chinese characters pass, so the limit counts characters and not bytes.
  it.each([
    ['2', 'user_email', 'Reader@Example.com', 'email', 'Reader@Example.com'],
    ['3', 'memo', '书'.repeat(140), 'memo', '书'.repeat(140)],
    ['3', 'memo', 'a--b', 'memo', 'a--b'],
    ['5', 'user_idcard', '11010519491231002x', 'idcard', '11010519491231002X'],
    ['7', 'user_mobile', '13800138000', 'mobile', '13800138000'],
    ['8', 'user_tel', '0755-1234567', 'tel', '0755-1234567'],
    ['8', 'user_tel', '010-12345678', 'tel', '010-12345678'],
    ['6', 'user_address', '', 'address', null],
  ])('t/%s stores %s = %j', async (t, field, value, column, stored) => {
    const r = await setInfo(c.member, t, { [field]: value })
    expect(r.body.state).toBe(1)
    expect((await userRow(c.member.id))![column]).toBe(stored)
  })

  // The comparison ignores case although the stored text keeps it. It must also leave out the
  // account that asks, or the manager could not change the capitals of his own address.
  it('refuses an address another account holds, in any letter case', async () => {
    await setInfo(c.manager, '2', { user_email: 'shared@example.com' })
    const r = await setInfo(c.member, '2', { user_email: 'SHARED@example.com' })
    expect(r.body).toMatchObject({ state: 0, msg: '该邮箱已被注册' })
    // his own address in another case is his
    const again = await setInfo(c.manager, '2', { user_email: 'Shared@Example.com' })
    expect(again.body.state).toBe(1)
  })

  describe('the e-mail address', () => {
    // Mails are read back as files from the outbox directory of the service's data directory. It
    // is a function because svc, and with it the directory, changes from test to test.
    const outbox = () => join(svc.settings.dataDir, 'outbox')
    // An outbox directory that does not exist counts as no mail sent, hence the empty list. The
    // names are sorted because the order of a directory listing is not guaranteed.
    const mails = () =>
      existsSync(outbox())
        ? readdirSync(outbox())
            .sort()
            .map((f) => readFileSync(join(outbox(), f), 'utf8'))
        : []

    // A missing password field and an empty one get different messages: the first asks for the
    // password, the second is treated as a wrong one.
    it.each([
      ['no password', {}, '请输入当前密码'],
      ['an empty password', { password: '' }, '当前密码错误'],
      ['a wrong password', { password: 'not-mine' }, '当前密码错误'],
    ])('is kept with %s, and nobody is mailed', async (_what, password, msg) => {
      // The account needs an address first, otherwise there would be no old address that a notice
      // could go to and the empty outbox at the end would prove little. Setting this first address
      // sends nothing either.
      await setInfo(c.member, '2', { user_email: 'old@example.com' })
      const before = await userRow(c.member.id)
      // Posted directly and not through setInfo, which would add the correct password by itself
      // and hide the case without one.
      const r = await c.member.phone.post('/user/setinfo/t/2', {
        user_email: 'thief@example.com',
        ...password,
      })
      expect(r.body).toMatchObject({ state: 0, msg })
      expect(await userRow(c.member.id)).toEqual(before)
      expect(mails()).toEqual([])
    })

    it('changes with the current password and tells the old address, not a first or a same one', async () => {
      await setInfo(c.member, '2', { user_email: 'old@example.com' })
      // Changing only the capitals counts as the same address and sends no mail, but the new
      // spelling is stored: the notice checked below goes to OLD@ and not to old@.
      await setInfo(c.member, '2', { user_email: 'OLD@example.com' })
      expect(mails()).toEqual([])
      expect((await setInfo(c.member, '2', { user_email: 'new@example.com' })).body.state).toBe(1)
      expect((await userRow(c.member.id))!.email).toBe('new@example.com')
      // Just one mail has been written after three changes. Its recipient is the address being
      // replaced, and its text names the new one, so the owner of the old address learns where the
      // account has moved.
      const sent = mails()
      expect(sent).toHaveLength(1)
      // The m flag lets ^ and $ match at line ends, so this finds a whole header line and not an
      // address somewhere in the body.
      expect(sent[0]).toMatch(/^To: OLD@example\.com$/m)
      expect(sent[0]).toContain('new@example.com')
    })
  })
})

describe('places of the weather panel', () => {
  it('lists provinces, a province’s cities, and stores only a city', async () => {
    const provinces = (await c.member.phone.get('/user/getGeo')).body.geo_data as {
      gp_id: number
      geo_name: string
    }[]
    expect(provinces).toContainEqual({ gp_id: 440000, geo_name: '广东省' })
    expect(provinces.length).toBeGreaterThanOrEqual(34)
    // With geo_id the same route lists the places below that id instead of the provinces: 440000
    // leads to its city 440100.
    const cities = (await c.member.phone.get('/user/getGeo?geo_id=440000')).body.geo_data
    expect(cities).toContainEqual({ gp_id: 440100, geo_name: '广州市' })
    // The id of a province is known to the service but still refused. The city is accepted
    // afterwards, and the profile then shows the city's own name and not the province's.
    expect((await c.member.phone.post('/user/setinfo/t/4', { gp_id: '440000' })).body.state).toBe(0)
    expect((await c.member.phone.post('/user/setinfo/t/4', { gp_id: '440100' })).body.state).toBe(1)
    const info = await c.member.phone.get('/user/info')
    expect(info.body.user_data).toMatchObject({ geo_name: '广州市' })
  })
})

describe('library settings', () => {
  // Sends one setting as the curator; n picks the setting and has to match the field name in the
  // same call.
  const set = (n: number, fields: Record<string, string>) =>
    c.curator.phone.post(`/library/setting/t/${n}`, { lib_id: L(), ...fields })
  // Reads the settings back through the public route, so the comparisons below cover what a client
  // would be shown after a change.
  const info = async () =>
    (await c.curator.phone.get(`/library/info?lib_id=${L()}`)).body.lib_data as Record<
      string,
      unknown
    >

  // The numbers sit just outside the accepted ranges: 366 days where 365 pass, 1000 copies where
  // 999 pass, 100 renewals and -1 where 0 passes. 0.555 has a third decimal place, which
  // hundredths cannot hold. A name made of blanks or containing a control character is refused
  // too.
  it.each([
    [4, 'nonmember_period', '0'],
    [4, 'nonmember_period', '366'],
    [17, 'nonmember_ap_period', '1.5'],
    [11, 'nonmember_limited', '0'],
    [11, 'nonmember_limited', '1000'],
    [12, 'nonmember_renewnum', '-1'],
    [12, 'nonmember_renewnum', '100'],
    [7, 'beyond_val', '0.555'],
    [7, 'beyond_val', '-1'],
    [7, 'beyond_val', 'abc'],
    [2, 'book_nonmember', '2'],
    [6, 'beyond_type', '0'],
    [1, 'library_name', '   '],
    [1, 'library_name', '书\u0000屋'],
  ])('t/%s refuses %s = %j and keeps the rules', async (n, field, value) => {
    const before = await info()
    const r = await set(n, { [field]: value })
    expect(r.body.state).toBe(0)
    // The wording is left open here; the message just has to contain at least one Chinese
    // character, so a bare error code or an English text would fail.
    expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(await info()).toEqual(before)
  })

  // These are the accepted ends of the ranges from the table above. The amount goes in as 0.5, is
  // kept as the whole number 50 and comes back as 0.50; the blanks around the library name are cut
  // off.
  it('stores what the lending rules read: days, counts, switches and hundredths', async () => {
    for (const [n, f, v] of [
      [4, 'nonmember_period', '365'],
      [11, 'nonmember_limited', '999'],
      [12, 'nonmember_renewnum', '0'],
      [7, 'beyond_val', '0.5'],
      [2, 'book_nonmember', '1'],
      [1, 'library_name', ' 城东新书屋 '],
    ] as const) {
      expect((await set(n, { [f]: v })).body.state).toBe(1)
    }
    expect(await info()).toMatchObject({
      nonmember_period: 365,
      nonmember_limited: 999,
      nonmember_renewnum: 0,
      beyond_val: '0.50',
      book_nonmember: 1,
      library: '城东新书屋',
    })
    const row = (
      await rows(svc.db, sql`SELECT beyond_val_x100 FROM libraries WHERE id = ${c.lib.id}`)
    )[0]
    expect(row).toEqual({ beyond_val_x100: 50 })
  })
})

describe('credit', () => {
  // The member id that move sends. It is set again before each test, and one test replaces it with
  // the id taken from a search result.
  let target: string
  // Counts on across the tests of this block, so a call to move without its own token gets one
  // that has not been used before.
  let n = 0
  // The default token is worked out anew at each call, which makes two plain calls two separate
  // moves. Pass a token explicitly to test the repetition of one and the same move.
  const move = (path: 'charge' | 'refund', credit: string, token = `tok-${++n}-xyz`) =>
    c.manager.phone.post(`/readership/${path}`, {
      lib_id: L(),
      member_id: target,
      credit,
      token,
    })
  // Reads the balance in whole cents from the database, while the answers of the service show text
  // with two decimals: 775 here is 7.75 there.
  const balance = () =>
    scalar(
      svc.db,
      sql`SELECT credit_cents FROM memberships WHERE library_id = ${c.lib.id} AND user_id = ${c.member.id}`,
    )
  beforeEach(async () => {
    target = await memberOf(c.member)
  })

  it('adds and takes back in cents: 12.50 + 5 = 17.50, 10 − 2.25 = 7.75', async () => {
    expect((await move('charge', '12.5')).body).toMatchObject({ state: 1, credit: '12.50' })
    expect((await move('charge', '5')).body).toMatchObject({ state: 1, credit: '17.50' })
    expect((await move('refund', '7.50')).body).toMatchObject({ state: 1, credit: '10.00' })
    expect((await move('refund', '2.25')).body).toMatchObject({ state: 1, credit: '7.75' })
    expect(await balance()).toBe(775)
  })

  // A refused move must leave neither a changed balance nor a log entry. The refund of 0.01 fails
  // because a new membership starts at 0.00; the other three amounts are refused for their form or
  // for being zero.
  it.each([
    ['refund', '0.01', '退款额度不能超过当前额度0.00'],
    ['charge', '0', '额度必须大于0'],
    ['charge', '1.001', '额度不正确'],
    ['charge', '-5', '额度不正确'],
  ] as const)('%s of %s is refused: %s', async (path, credit, msg) => {
    const r = await move(path, credit)
    expect(r.body).toMatchObject({ state: 0, msg })
    expect(await balance()).toBe(0)
    expect(
      await scalar(svc.db, sql`SELECT count(*) FROM credit_log WHERE library_id = ${c.lib.id}`),
    ).toBe(0)
  })

  // The repeated request is answered like the first, with state 1 and a balance of 5.00, so a
  // client that lost the first answer can simply send it again.
  it('makes a move once per token, however often it is sent', async () => {
    const first = await move('charge', '5', 'same-token-1')
    const second = await move('charge', '5', 'same-token-1')
    expect(first.body).toMatchObject({ state: 1, credit: '5.00' })
    expect(second.body).toMatchObject({ state: 1, credit: '5.00' })
    expect(await balance()).toBe(500)
    // a refused refund leaves its token free for a later try
    expect((await move('refund', '6', 'retry-token')).body.state).toBe(0)
    // Brings the balance from 500 to 600 cents. The refund of 6 that was refused at 5.00 now fits,
    // and it may use its old token because the refusal did not use it up.
    await move('charge', '1')
    expect((await move('refund', '6', 'retry-token')).body).toMatchObject({
      state: 1,
      credit: '0.00',
    })
  })

  it('settles moves sent at the same moment: one per token, never below zero', async () => {
    // Both requests start before either has answered. Checking the token and changing the balance
    // therefore have to act as one step, or both would find the token unused and the balance would
    // reach 1000.
    const twice = await Promise.all([
      move('charge', '5', 'at-once-1'),
      move('charge', '5', 'at-once-1'),
    ])
    expect(twice.map((r) => r.body.credit)).toEqual(['5.00', '5.00'])
    expect(await balance()).toBe(500)
    // Two different tokens, so both refunds are real moves. From 500 cents the one that comes
    // first leaves 200, and the other is refused because 3.00 is more than 2.00.
    const refunds = await Promise.all([move('refund', '3'), move('refund', '3')])
    // Which of the two wins is not fixed, so the states are sorted before they are compared.
    expect(refunds.map((r) => r.body.state).sort()).toEqual([0, 1])
    expect(await balance()).toBe(200)
  })

  it('charges the member a search result names, and nobody else', async () => {
    const found = await c.manager.phone.get(
      `/readership/search?lib_id=${L()}&keywords=${encodeURIComponent('成员')}`,
    )
    const hits = found.body.member_data as { member_id: number; user_id: number }[]
    // Covers the memberships of everybody else in every library. If the service took the member id
    // for a user id, the money would land on another row and this list would change.
    const others = () =>
      rows(
        svc.db,
        sql`SELECT library_id, user_id, credit_cents FROM memberships
            WHERE user_id <> ${c.member.id} ORDER BY library_id, user_id`,
      )
    const before = await others()
    // A search hit carries both ids. The user id finds the right hit, and the member id of that
    // hit is what the charge route expects.
    target = String(hits.find((r) => r.user_id === c.member.id)!.member_id)
    expect((await move('charge', '5')).body).toMatchObject({ state: 1, credit: '5.00' })
    expect(await balance()).toBe(500)
    expect(await others()).toEqual(before)
  })

  it('logs each move with its operator, as the consumption log shows it', async () => {
    await move('charge', '30')
    await move('refund', '12.5')
    const r = await c.curator.phone.get(`/readership/payRecords?member_id=${target}&page=1`)
    // The newest entry comes first, so the refund stands above the charge. Both have the same
    // cons_type, and the sign of the amount tells them apart.
    expect(r.body.cost_data).toMatchObject([
      { cons_type: '2', cons_credit: '-12.50', op_user_name: '管理员' },
      { cons_type: '2', cons_credit: '30.00', op_user_name: '管理员' },
    ])
    const entry = (r.body.cost_data as { cons_time: string; cons_date: string }[])[0]!
    expect(entry.cons_time.startsWith(entry.cons_date)).toBe(true)
    // A fixed day can be expected here as long as the service takes its time from the test clock
    // and not from the machine.
    expect(entry.cons_date).toBe('2026-03-01')
  })
})

describe('reader categories', () => {
  // A complete, acceptable category. The changes come last and so replace a single field, which
  // leaves that field as the one reason for a refusal.
  const form = (more: Record<string, string>) => ({
    lib_id: L(),
    userclass_name: '学生',
    borrow_limited: '3',
    borrow_period: '14',
    ap_period: '7',
    default_credit: '20.5',
    renewnum: '2',
    ...more,
  })
  // Reads the categories of all libraries, so an entry stored under the wrong library would show
  // up too.
  const categories = () => rows(svc.db, sql`SELECT * FROM reader_categories ORDER BY id`)
  const defaultId = () =>
    scalar(
      svc.db,
      sql`SELECT id FROM reader_categories WHERE library_id = ${c.lib.id} AND is_default = 1`,
    )

  // As with the library settings, the numbers are one step outside what is allowed. The name with
  // a line break shows that control characters are refused inside a name as well as blanks alone.
  it.each([
    ['borrow_limited', '0'],
    ['borrow_limited', '1000'],
    ['borrow_period', '366'],
    ['ap_period', '0'],
    ['renewnum', '100'],
    ['default_credit', '1.234'],
    ['default_credit', '-1'],
    ['userclass_name', '   '],
    ['userclass_name', '学\n生'],
  ])('refuses %s = %j and stores nothing', async (field, value) => {
    const before = await categories()
    const r = await c.manager.phone.post('/usercate/new', form({ [field]: value }))
    expect(r.body.state).toBe(0)
    expect(await categories()).toEqual(before)
  })

  it('refuses a second category of the same name', async () => {
    // The library already has a category of this name: it is the default one it starts with.
    const r = await c.manager.phone.post('/usercate/new', form({ userclass_name: '普通用户' }))
    expect(r.body).toMatchObject({ state: 0, msg: '该分类名称已存在' })
  })

  it('keeps the default and the last one; a deleted one’s members move to the default', async () => {
    const def = await defaultId()
    // While there is a single category it is both the default and the last one, and the message
    // about the last one is given.
    const only = await c.manager.phone.post('/usercate/delete', {
      lib_id: L(),
      userclass_id: String(def),
    })
    expect(only.body).toMatchObject({ state: 0, msg: '最后一个用户分类不能删除' })
    // With a second category in place the reason changes: the default is now refused for being the
    // default. The member is moved into the new category so that its deletion has somebody to move
    // back.
    const made = await c.manager.phone.post('/usercate/new', form({}))
    const student = String(made.body.userclass_id)
    await c.manager.phone.post('/readership/setUserCate', {
      lib_id: L(),
      member_id: await memberOf(c.member),
      userclass_id: student,
    })
    const refused = await c.manager.phone.post('/usercate/delete', {
      lib_id: L(),
      userclass_id: String(def),
    })
    expect(refused.body).toMatchObject({ state: 0, msg: '默认用户分类不能删除' })
    const gone = await c.manager.phone.post('/usercate/delete', {
      lib_id: L(),
      userclass_id: student,
    })
    // The answer names the category that takes over the members, and the member's record is then
    // read to show that he was really moved.
    expect(gone.body).toMatchObject({ state: 1, userclass_id: def, userclass_name: '普通用户' })
    const record = await c.manager.phone.get(
      `/readership/userInfo?lib_id=${L()}&user_id=${c.member.id}`,
    )
    expect(record.body.member_data).toMatchObject({ userclass_id: def, userclass_name: '普通用户' })
  })

  it('gives new members the default category and its default credit, logged', async () => {
    const made = await c.manager.phone.post('/usercate/new', form({}))
    expect(
      (
        await c.curator.phone.post('/usercate/setDefault', {
          lib_id: L(),
          userclass_id: String(made.body.userclass_id),
        })
      ).body.state,
    ).toBe(1)
    const newcomer = await person(svc, '新人')
    expect(
      (
        await c.manager.phone.post('/readership/AddNormalUser', {
          lib_id: L(),
          user_id: String(newcomer.id),
        })
      ).body.state,
    ).toBe(1)
    const r = await c.manager.phone.get(`/readership/userInfo?lib_id=${L()}&user_id=${newcomer.id}`)
    expect(r.body.member_data).toMatchObject({ userclass_name: '学生', credit: '20.50' })
    // The newcomer reads his own log. The starting credit appears as an entry with an empty
    // operator name, although a manager admitted him.
    const log = await newcomer.phone.get(
      `/readership/payRecords?member_id=${await memberOf(newcomer)}`,
    )
    expect(log.body.cost_data).toMatchObject([{ cons_credit: '20.50', op_user_name: '' }])
    const dflt = await c.manager.phone.get(`/usercate/getdefault?lib_id=${L()}`)
    expect(dflt.body.defusercate_data).toMatchObject({ userclass_name: '学生' })
  })
})

describe('privacy', () => {
  // Asks for the member's record as the given viewer. A hidden number comes back as an empty text
  // and not as a missing field or an error.
  const mobileSeenBy = async (viewer: Person, lib = c.lib.id) =>
    (
      (await viewer.phone.get(`/readership/userInfo?lib_id=${lib}&user_id=${c.member.id}`)).body
        .member_data as { user_mobile: string }
    ).user_mobile
  // Both numbers have to be filled in, or an empty answer would not show whether the detail was
  // hidden or had never been entered.
  beforeEach(async () => {
    await c.member.phone.post('/user/setinfo/t/7', { user_mobile: '13800138000' })
    await c.member.phone.post('/user/setinfo/t/8', { user_tel: '010-12345678' })
  })

  it('leaves a private detail out for other members, not for himself or the managers', async () => {
    const other = await person(svc, '别的成员')
    await makeMember(svc, c.lib.id, other.id)
    // The number in the key and the value belong together: 2 is the mobile number, 3 the telephone
    // and 4 the e-mail address.
    await c.member.phone.post('/user/SetUserPrivacy', { 'privacy[2]': 'user_mobile' })
    expect(await mobileSeenBy(other)).toBe('13800138000')
    // A choice replaces the earlier one as a whole. The mobile number was open after the first
    // request and is closed now, just because this request does not name it.
    const saved = await c.member.phone.post('/user/SetUserPrivacy', {
      'privacy[4]': 'user_email',
      'privacy[3]': 'user_tel',
    })
    expect(saved.body.state).toBe(1)
    expect(await mobileSeenBy(other)).toBe('')
    expect(await mobileSeenBy(c.member)).toBe('13800138000')
    expect(await mobileSeenBy(c.manager)).toBe('13800138000')
    const code = await userCodeOf(svc.db, c.member.id)
    const card = await other.phone.get(`/user/CommonInfo?code=${code}`)
    expect(card.body.user_data).toMatchObject({ user_mobile: '', user_tel: '010-12345678' })
    // The code also works inside a web address on the service's code domain, which is the form a
    // scanned label would deliver.
    const url = await other.phone.get(
      `/user/CommonInfo?code=${encodeURIComponent(`http://${svc.settings.codeDomain}/${code}`)}`,
    )
    expect(url.body.user_data).toMatchObject({ user_id: c.member.id })
    const own = await c.member.phone.get(`/user/userPrivacy?lib_id=${L()}`)
    // The details come back in the order of their numbers, not in the order they were sent.
    expect(own.body.user_privacy).toEqual(['user_tel', 'user_email'])
  })

  it("shows a new user's details to the managers of his libraries alone until he chooses", async () => {
    const other = await person(svc, '别的成员')
    await makeMember(svc, c.lib.id, other.id)
    // a library's default opens nothing for him
    const set = await c.manager.phone.post('/readership/SetLibPrivacy', {
      lib_id: L(),
      'privacy[2]': 'user_mobile',
    })
    expect(set.body.state).toBe(1)
    const code = await userCodeOf(svc.db, c.member.id)
    const card = async (viewer: Person) =>
      (await viewer.phone.get(`/user/CommonInfo?code=${code}`)).body.user_data as {
        user_mobile: string
        user_tel: string
      }
    expect(await mobileSeenBy(other)).toBe('')
    for (const viewer of [other, c.stranger]) {
      expect(await card(viewer)).toMatchObject({ user_mobile: '', user_tel: '' })
    }
    for (const viewer of [c.member, c.manager, c.curator]) {
      expect(await mobileSeenBy(viewer)).toBe('13800138000')
    }
    expect(await card(c.manager)).toMatchObject({ user_tel: '010-12345678' })
    // Before he has chosen, the list is empty with and without a library id, so the library's
    // default is not presented as his choice.
    for (const url of ['/user/userPrivacy', `/user/userPrivacy?lib_id=${L()}`]) {
      expect((await c.member.phone.get(url)).body).toMatchObject({ state: 1, user_privacy: [] })
    }
    // his own choice, once made, holds in every library and for a card read by its code
    await c.member.phone.post('/user/SetUserPrivacy', { 'privacy[2]': 'user_mobile' })
    expect(await mobileSeenBy(other)).toBe('13800138000')
    expect(await card(c.stranger)).toMatchObject({ user_mobile: '13800138000', user_tel: '' })
    // and so does a choice of nothing at all
    await c.member.phone.post('/user/SetUserPrivacy', {})
    // An empty text means he chose to show nothing, while null, as in the next test, means he has
    // not chosen yet. Code that changes this column has to keep the two apart.
    expect((await userRow(c.member.id))!.privacy).toBe('')
    expect(await mobileSeenBy(other)).toBe('')
  })

  it('refuses a switch whose value is not its detail', async () => {
    const r = await c.member.phone.post('/user/SetUserPrivacy', { 'privacy[2]': 'user_email' })
    expect(r.body.state).toBe(0)
    expect((await userRow(c.member.id))!.privacy).toBeNull()
  })
})

describe('members', () => {
  it('answers state −1 with the user code for a user who is no member', async () => {
    const r = await c.member.phone.get(
      `/readership/userInfo?lib_id=${L()}&user_id=${c.stranger.id}`,
    )
    // The code is sent along so that the caller can go on to the user's card even though there is
    // no member record.
    expect(r.body).toMatchObject({ state: -1, code: await userCodeOf(svc.db, c.stranger.id) })
  })

  it('lists members with their member ids, managers first', async () => {
    const r = await c.member.phone.get(`/readership/userlist?lib_id=${L()}`)
    // Role 2 is that of the caller, an ordinary member; the list below shows 4 for the curator and
    // 3 for the manager.
    expect(r.body.my_data).toEqual({ role: 2 })
    // toMatchObject ignores extra fields in an entry but compares the length of the list, so
    // exactly these three people may appear, in this order.
    expect(r.body.member_data).toMatchObject([
      { user_id: c.curator.id, role: 4, state: 1, member_id: Number(await memberOf(c.curator)) },
      { user_id: c.manager.id, role: 3 },
      { user_id: c.member.id, role: 2, user_name: '成员' },
    ])
    // A page past the end gives an empty list and not an error.
    expect(
      (await c.member.phone.get(`/readership/userlist?lib_id=${L()}&page=2`)).body.member_data,
    ).toEqual([])
  })

  it("names on a user's card his member id in a library the viewer shares", async () => {
    // The user now has two memberships with an id each. The card has to give the id from the
    // library the viewer belongs to, and must leave the field out for a viewer who shares none.
    await makeMember(svc, c.other.id, c.member.id)
    const code = await userCodeOf(svc.db, c.member.id)
    const cardFor = async (viewer: Person) =>
      (await viewer.phone.get(`/user/CommonInfo?code=${code}`)).body.user_data as {
        member_id?: number
      }
    expect((await cardFor(c.manager)).member_id).toBe(Number(await memberOf(c.member)))
    expect((await cardFor(c.otherCurator)).member_id).toBe(
      await memberIdOf(svc.db, c.other.id, c.member.id),
    )
    expect(await cardFor(c.stranger)).not.toHaveProperty('member_id')
  })

  it('numbers a membership made without admission on first sight', async () => {
    const late = await person(svc, '后来者')
    // Inserted straight into the table and so without a member id. The list request below has to
    // assign one, and memberOf afterwards finds the same id, which shows that it was stored and
    // not made up for one answer.
    await svc.db
      .insertInto('memberships')
      .values({ library_id: c.lib.id, user_id: late.id, role: 2, category_id: null, joined_at: 0 })
      .execute()
    const r = await c.member.phone.get(`/readership/userlist?lib_id=${L()}`)
    const row = (r.body.member_data as { user_id: number; member_id: number }[]).find(
      (m) => m.user_id === late.id,
    )
    expect(row?.member_id).toBeGreaterThan(0)
    expect(String(row?.member_id)).toBe(await memberOf(late))
  })

  it('refuses to remove a member while he holds copies', async () => {
    await addCopy(svc, c.lib.id, c.curator.id, { holderId: c.member.id })
    const member_id = await memberOf(c.member)
    const r = await c.manager.phone.post('/readership/DelUser', { member_id })
    expect(r.body).toMatchObject({ state: 0, msg: '该成员还有借阅的图书未归还，不能删除' })
    expect(await memberIdOf(svc.db, c.lib.id, c.member.id)).toBeDefined()
  })

  it('keeps a member with credit until it is refunded, whether removed or leaving', async () => {
    // 1.50 of credit, written directly to the row. Both ways out of the library, removal by a
    // manager and leaving by himself, have to be blocked, or the money owed to him would be lost
    // with the row.
    await svc.db
      .updateTable('memberships')
      .set({ credit_cents: 150 })
      .where('library_id', '=', c.lib.id)
      .where('user_id', '=', c.member.id)
      .execute()
    const member_id = await memberOf(c.member)
    const removed = await c.manager.phone.post('/readership/DelUser', { member_id })
    expect(removed.body).toMatchObject({ state: 0, msg: '该成员还有额度未退还，不能删除' })
    const left = await c.member.phone.post('/readership/quit', { lib_id: L() })
    expect(left.body).toMatchObject({ state: 0, msg: '你在该书库还有额度未退还，不能退出书库' })
    expect(await memberIdOf(svc.db, c.lib.id, c.member.id)).toBeDefined()
  })

  it('appoints only activated ordinary members; a manager is not removed', async () => {
    const r = await c.manager.phone.post('/readership/DelUser', {
      member_id: await memberOf(c.manager),
    })
    expect(r.body).toMatchObject({ state: 0, msg: '只能删除普通成员' })
    // Turns the member into an account that has not been activated. His role is still the ordinary
    // one, so the refusal below comes from the missing activation.
    await svc.db
      .updateTable('users')
      .set({ offline_user: 1 })
      .where('id', '=', c.member.id)
      .execute()
    const appoint = await c.curator.phone.post('/readership/SetManager', {
      lib_id: L(),
      uid: String(c.member.id),
    })
    expect(appoint.body).toMatchObject({ state: 0, msg: '未激活的成员不能任命为管理员' })
  })

  describe('library cards', () => {
    // The request is sent by the manager, and userId decides who gets the card. It falls back to
    // the member, so a call meant for somebody else has to pass the third argument.
    const bind = (who: Person, code: string, userId = c.member.id) =>
      c.manager.phone.post('/web/member/bindalias', {
        lib_id: L(),
        mUserId: String(userId),
        onlycode: code,
      })
    it('binds a fresh label code once within the library', async () => {
      const [a, b] = await newCopyCodes(svc.db, 2, c.curator.id, svc.clock.t)
      // The first code is sent as a full address and the later ones bare; both forms lead to the
      // same label, as the refusal for the manager shows.
      expect((await bind(c.member, `http://${svc.settings.codeDomain}/${a}`)).body.state).toBe(1)
      expect((await bind(c.manager, a!, c.manager.id)).body).toMatchObject({
        state: 0,
        msg: '该Tovaqi码已绑定其他成员',
      })
      // Binding a second label to the same member succeeds and replaces the first, so a member has
      // one card at a time.
      expect((await bind(c.member, b!)).body.state).toBe(1)
      const r = await c.manager.phone.get(
        `/readership/userInfo?lib_id=${L()}&user_id=${c.member.id}`,
      )
      expect(r.body.member_data).toMatchObject({ member_code: b })
    })
    // The codes are wrapped in functions because the table is built before svc and c exist. The
    // test calls them once the hook has run.
    it.each([
      ['not a label code', async () => 'hello'],
      ['a user code', async () => userCodeOf(svc.db, c.stranger.id)],
      [
        'a label on a copy',
        async () => {
          const [code] = await newCopyCodes(svc.db, 1, c.curator.id, svc.clock.t)
          // A bind time marks the label as already used for a copy, without the need to enter a
          // whole book.
          await svc.db.updateTable('codes').set({ bound_at: 1 }).where('code', '=', code!).execute()
          return code!
        },
      ],
    ])('refuses %s', async (_what, code) => {
      const r = await bind(c.member, await code())
      expect(r.body.state).toBe(0)
      expect(
        await scalar(svc.db, sql`SELECT count(*) FROM memberships WHERE member_code IS NOT NULL`),
      ).toBe(0)
    })
    it('keeps a card label off copies until no member carries it', async () => {
      const [a, b] = await newCopyCodes(svc.db, 2, c.curator.id, svc.clock.t)
      // Enters one new copy under the given label. The field takes a list of codes closed by
      // semicolons, hence the one added at the end.
      const enter = (code: string) =>
        c.curator.phone.post('/bookhandle/new', {
          lib_id: L(),
          class_id: String(c.lib.default_class_id),
          onlycode: code + ';',
          book_name: '卡片',
          type: '1',
        })
      // From here on label a moves from card to copy and label b from card to copy after it. The
      // steps build on one another, so their order matters.
      expect((await bind(c.member, a!)).body.state).toBe(1)
      expect((await enter(a!)).body).toMatchObject({ state: 0, msg: `Tovaqi已使用：${a}` })
      // scanned, the card stands for its member as his own code does
      expect((await c.manager.phone.post('/book/checkqr', { code: a! })).body).toMatchObject({
        code_type: 3,
        msg: await userCodeOf(svc.db, c.member.id),
      })
      // the member's new card frees the old label
      expect((await bind(c.member, b!)).body.state).toBe(1)
      expect((await enter(a!)).body.state).toBe(1)
      // The check works in both directions: now that label a sits on a copy, it can no longer
      // become a card.
      expect((await bind(c.manager, a!, c.manager.id)).body).toMatchObject({
        state: 0,
        msg: '该Tovaqi码已被图书使用',
      })
      // so does the member leaving the library
      const removed = await c.manager.phone.post('/readership/DelUser', {
        member_id: await memberOf(c.member),
      })
      expect(removed.body.state).toBe(1)
      expect((await enter(b!)).body.state).toBe(1)
    })
  })

  describe('offline members', () => {
    // Without a captcha argument a valid one is fetched through the same client first. Passing
    // undefined therefore means a correct captcha, and a wrong one has to be given as text.
    const add = async (phone: Client, nickname: string, captcha?: string, user_cate?: string) =>
      phone.post('/readership/adduser', {
        nickname,
        captcha: captcha ?? (await phone.captcha()),
        lib_id: L(),
        ...(user_cate ? { user_cate } : {}),
      })

    it('adds one with a category, activates him with the captcha, and he can log in', async () => {
      const made = await c.manager.phone.post('/usercate/new', {
        lib_id: L(),
        userclass_name: '老人',
        borrow_limited: '2',
        borrow_period: '30',
        ap_period: '7',
        default_credit: '0',
        renewnum: '3',
      })
      const added = await add(c.manager.phone, '李奶奶', undefined, String(made.body.userclass_id))
      expect(added.body).toMatchObject({ state: 1, msg: '添加成功' })
      const userId = added.body.user_id as number
      const record = await c.manager.phone.get(
        `/readership/userInfo?lib_id=${L()}&user_id=${userId}`,
      )
      expect(record.body.member_data).toMatchObject({ offline_user: true, userclass_name: '老人' })
      // A captcha is fetched for each call, so the second activation further down fails because
      // the member is active and not because of a used captcha. The nickname is sent empty, and
      // the login below shows that the old name stays.
      const activate = async (captcha?: string) =>
        c.manager.phone.post('/readership/activeuser', {
          nickname: '',
          email: 'li@example.com',
          password: 'secret-12',
          repassword: 'secret-12',
          captcha: captcha ?? (await c.manager.phone.captcha()),
          lib_id: L(),
          member_id: String(added.body.member_id),
        })
      // A wrong captcha has its own state, -3, and the account stays offline.
      expect((await activate('ZZZZ')).body.state).toBe(-3)
      expect((await userRow(userId))!.offline_user).toBe(1)
      expect((await activate()).body).toMatchObject({ state: 1 })
      expect((await activate()).body).toMatchObject({ state: 0, msg: '该成员已激活' })
      // A separate client stands for the new member's own phone, so the login does not lean on the
      // manager's session.
      const phone = new Client(svc.app)
      const login = await phone.post('/login/index', { nickname: '李奶奶', password: 'secret-12' })
      expect(login.body.state).toBe(1)
    })

    // The rows with undefined carry a valid captcha, so the name alone causes state 0. Only the
    // wrong captcha gives -3.
    it.each([
      ['a wrong captcha', '王二', 'ZZZZ', -3],
      ['a name in use', '成员', undefined, 0],
      ['a name with a blank', '王 二', undefined, 0],
    ] as const)('refuses %s and stores nothing', async (_what, name, captcha, state) => {
      // Counts the accounts before and after, because a refusal that still left a user behind
      // would block that name for later.
      const users = await scalar(svc.db, sql`SELECT count(*) FROM users`)
      const r = await add(c.manager.phone, name, captcha)
      expect(r.body.state).toBe(state)
      expect(await scalar(svc.db, sql`SELECT count(*) FROM users`)).toBe(users)
    })
  })

  it('relates another user to the libraries the caller manages only', async () => {
    const r = await c.manager.phone.get(`/user/UserRelationship?user_id=${c.member.id}`)
    expect(r.body).toMatchObject({
      manage_lib: [{ library_id: c.lib.id, library: '城东书屋' }],
      same_lib: [{ library_id: c.lib.id }],
    })
    const again = await c.manager.phone.post('/readership/AddNormalUser', {
      lib_id: L(),
      user_id: String(c.member.id),
    })
    expect(again.body).toMatchObject({ state: 0, msg: '该用户已经是书库成员' })
    // a GET changes no membership
    const get = await c.manager.phone.get(
      `/readership/AddNormalUser?lib_id=${L()}&user_id=${c.stranger.id}`,
    )
    expect(get.status).toBe(404)
  })
})

describe('the member borrow log', () => {
  it('shows loans, pass-ons and returns of the member, newest first, with names and copy ids', async () => {
    const copy = await addCopy(svc, c.lib.id, c.curator.id)
    // Writes log entries directly, which allows exact times and kinds. The person handing over is
    // also recorded as the actor, and that is null for a borrowing from the library.
    const log = (kind: number, out: number | null, into: number | null, at: number) =>
      svc.db
        .insertInto('copy_log')
        .values({
          copy_id: copy,
          library_id: c.lib.id,
          kind,
          out_user_id: out,
          in_user_id: into,
          actor_id: out,
          created_at: at,
        })
        .execute()
    await log(COPY_LOG_KINDS.borrow, null, c.member.id, svc.clock.t)
    await log(COPY_LOG_KINDS.lendOn, c.member.id, c.manager.id, svc.clock.t + 1000)
    // The newest entry of the three, and one that names the member, but the entering of a copy is
    // no loan. The list below has two items, so this one has to be filtered out.
    await log(COPY_LOG_KINDS.entry, null, c.member.id, svc.clock.t + 2000)
    // An alias in the library takes the place of the user's own name in the log, and its unusual
    // characters have to come back unchanged.
    await svc.db
      .updateTable('memberships')
      .set({ alias: '~[小管~]' })
      .where('user_id', '=', c.manager.id)
      .execute()
    const r = await c.manager.phone.get(
      `/readership/userBorrowLog?member_id=${await memberOf(c.member)}`,
    )
    expect(r.body.log_data).toMatchObject([
      {
        log_type: '3',
        book_name: '测试书',
        oc_id: copy,
        out_user_name: '成员',
        in_user_name: '~[小管~]',
      },
      {
        log_type: '1',
        oc_id: copy,
        in_user_name: '成员',
        log_date: serviceTimeText(svc.clock.t).slice(0, 10),
        log_time: serviceTimeText(svc.clock.t),
      },
    ])
  })
})

describe('QR pictures', () => {
  it('draws a PNG of a short text and refuses a long one', async () => {
    // A client that has not logged in: the picture route has to work without a session.
    const anonymous = new Client(svc.app)
    const png = await anonymous.get(
      `/commonapi/qrcode?type=1&c=${encodeURIComponent('http://x/abc')}`,
    )
    expect(png.headers['content-type']).toBe('image/png')
    // A PNG file begins with one byte outside ASCII, followed by the letters PNG, so the check
    // skips the first character.
    expect(png.text.slice(1, 4)).toBe('PNG')
    // 301 characters are one more than the limit. The refusal comes as the usual JSON answer and
    // not as a picture.
    const long = await anonymous.get(`/commonapi/qrcode?type=1&c=${'a'.repeat(301)}`)
    expect(long.body).toMatchObject({ state: 0, msg: '二维码内容不能超过300个字' })
  })

  it("issues a user's own code once and shows it in his profile", async () => {
    const first = await c.member.phone.get('/user/info')
    const code = (first.body.user_data as { usercode: string }).usercode
    expect(code).toMatch(/^\w{10}$/)
    // Reading the profile again must give the same code, since a label already printed from the
    // first would otherwise stop working.
    const second = await c.member.phone.get('/user/info')
    expect((second.body.user_data as { usercode: string }).usercode).toBe(code)
  })
})
