/*
 * Follows printed labels from the form to their use: a signed-in user posts a count, is sent on to
 * the new batch's sheet, and later sees there which codes are taken and where. Most helpers read
 * the returned HTML with patterns, while `issued` reads the codes from the database, so the two
 * can be compared. Daily limit, ownership, login, refused input and script policy are checked
 * along the same path. The last group covers the warning about a code domain that reaches only the
 * machine itself.
 */
import { serviceTimeText } from '@tovaqi/protocol'
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { CODE_ALPHABET } from '../src/catalogue/codes.ts'
import { localCodeDomain } from '../src/routes/web.ts'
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
import { library, makeMember, person } from './library-fixtures.ts'

const DOMAIN = 'codes.example.org'

/**
 * Holds the services a test has started, as there may be several. `splice(0)` empties the list
 * while handing them over, so the next test doesn't close them again.
 */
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

/**
 * Starts a service with a signed-in demo client. `env` is spread last and so may override the
 * domain. `issued` queries afresh at each call and sees only the demo user's codes of kind 1, in
 * no fixed order.
 */
async function signedIn(domain = DOMAIN, env: Record<string, string> = {}) {
  const s = await service({ TOVAQI_CODE_DOMAIN: domain, ...env })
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

const BATCH_PATH = /^\/web\/labels\/(\d+)$/

/** Posts the label form; the answer sends the browser on to the batch's sheet. */
async function newSheet(client: Client, count: string) {
  // Injected requests don't follow redirects, so the sheet is fetched by hand from the Location
  // that the 303 names.
  const posted = await client.post('/web/labels', { count })
  expect(posted.status).toBe(303)
  const location = String(posted.headers.location)
  expect(location).toMatch(BATCH_PATH)
  return { location, sheet: await client.get(location) }
}

const codesOn = (html: string) => [...html.matchAll(/<span>(\w+)<\/span><\/div>/g)].map((m) => m[1])
/** The used codes a page lists, each with where it is used. */
const usesOn = (html: string) =>
  [...html.matchAll(/<li><code>(\w+)<\/code>([^<]+)<\/li>/g)].map((m) => [m[1], m[2]])
const batchLinks = (html: string) =>
  [...html.matchAll(/<li><a href="(\/web\/labels\/\d+)">([^<]+)<span>(\d+) 个/g)].map((m) => [
    m[1],
    m[2],
    Number(m[3]),
  ])

describe('/web/labels', () => {
  // The counts are the smallest and largest allowed and one that just spills over a sheet of 40:
  // 41 codes need ceil(41 / 40) = 2 sheets, 200 need 5.
  it.each([
    ['1', 1],
    ['41', 41],
    ['200', 200],
  ])(
    'issues %s fresh codes as a batch whose sheet shows the same codes on every load',
    async (count, n) => {
      const { client, issued } = await signedIn()
      const { location, sheet } = await newSheet(client, count)
      expect(sheet.status).toBe(200)
      expect(sheet.headers['content-type']).toContain('text/html')
      const codes = await issued()
      expect(codes).toHaveLength(n)
      expect(sheet.text).toContain(`这一批共 ${n} 个Tovaqi`)
      expect(sheet.text.match(/<div class="label"><svg /g)).toHaveLength(n)
      expect(sheet.text.match(/<section class="sheet">/g)).toHaveLength(Math.ceil(n / 40))
      expect(sheet.text).toContain('@page{size:A4')
      for (const code of codes) expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{10}$`))
      // Both sides are sorted because the query has no ORDER BY; between two loads of the page,
      // below, the order itself must stay the same.
      expect([...codesOn(sheet.text)].sort()).toEqual([...codes].sort())

      const again = await client.get(location)
      expect(codesOn(again.text)).toEqual(codesOn(sheet.text))
      expect(await issued()).toHaveLength(n)
    },
  )

  // The limit counts codes, not posts: after 60 of 100 a request for 41 is refused as a whole,
  // with nothing issued from the 40 left. Then 40 fit exactly and a single further code is
  // refused.
  it('issues at most the set number of codes per user and day', async () => {
    const { client, issued, clock } = await signedIn(DOMAIN, { TOVAQI_LABELS_PER_DAY: '100' })
    await newSheet(client, '60')
    const over = await client.post('/web/labels', { count: '41' })
    expect(over.status).toBe(429)
    expect(over.text).toContain('每天最多生成100个标签，今天还能生成40个')
    // the form keeps what was typed
    expect(over.text).toContain('value="41"')
    expect(await issued()).toHaveLength(60)
    await newSheet(client, '40')
    expect((await client.post('/web/labels', { count: '1' })).status).toBe(429)
    // One day on by the test clock the allowance is full again, so all 100 fit: 60 + 40 + 100 =
    // 200.
    clock.t += 86_400_000
    await newSheet(client, '100')
    expect(await issued()).toHaveLength(200)
  })

  it('encodes the own-code URL in each QR label', async () => {
    const QRCode = (await import('qrcode')).default
    const { client, issued } = await signedIn()
    const { sheet } = await newSheet(client, '1')
    const [code] = await issued()
    // Draws the same code independently. The sheet must contain this SVG unchanged, so a different
    // margin, error correction level or address fails the test.
    const expected = await QRCode.toString(`http://${DOMAIN}/${code}`, {
      type: 'svg',
      margin: 2,
      errorCorrectionLevel: 'M',
    })
    expect(sheet.text).toContain(expected.trim())
  })

  it('shows a sheet to its owner only', async () => {
    const { app, client, db } = await signedIn()
    const { location, sheet } = await newSheet(client, '3')
    const [code] = codesOn(sheet.text)
    await addUser(db, 'other', 'other-pw-1')
    const other = new Client(app)
    await other.login('other', 'other-pw-1')
    const id = Number(BATCH_PATH.exec(location)![1])
    // Another user's batch, an id nobody has, zero and a word must all give the same 404, so that
    // the answer doesn't reveal which batches exist.
    for (const url of [location, `/web/labels/${id + 1}`, '/web/labels/0', '/web/labels/abc']) {
      const answer = await other.get(url)
      expect(answer.status).toBe(404)
      expect(answer.text).toContain('没有这批标签')
      expect(answer.text).not.toContain(code)
    }
    // the stranger's label page lists nothing of the owner's
    expect(batchLinks((await other.get('/web/labels')).text)).toEqual([])
    expect((await new Client(app).get(location)).text).toContain('action="/web/login"')
  })

  it('lists which codes of a sheet are used and where, also when another user used them', async () => {
    const s = await signedIn()
    const { location, sheet } = await newSheet(s.client, '3')
    // Sorted because the used codes are expected in code order: the lower one goes to the copy,
    // the other to the card, as in `where`.
    const [onCopy, onCard] = [...codesOn(sheet.text)].sort()
    expect(usesOn(sheet.text)).toEqual([])
    // the paper went to the curator of another library
    const bob = await person(s, '鲍勃')
    const lib = await library(s, bob.id, '鲍勃书房')
    const classId = await scalar(
      s.db,
      sql`SELECT min(id) FROM book_classes WHERE library_id = ${lib.id}`,
    )
    // Bob, not the demo user who made the label, enters the book. `onlycode` is sent with a
    // semicolon after it, yet the copy is later found by the bare code.
    const entered = await bob.phone.post('/bookhandle/new', {
      lib_id: String(lib.id),
      class_id: String(classId),
      book_name: '红楼梦',
      onlycode: `${onCopy};`,
      type: '1',
    })
    expect(entered.body.state).toBe(1)
    const carl = await person(s, '卡尔')
    await makeMember(s, lib.id, carl.id)
    const bound = await bob.phone.post('/web/member/bindalias', {
      lib_id: String(lib.id),
      mUserId: String(carl.id),
      onlycode: onCard!,
    })
    expect(bound.body.state).toBe(1)
    const copyId = await scalar(s.db, sql`SELECT id FROM copies WHERE onlycode = ${onCopy!}`)

    const where = [
      [onCopy, `鲍勃书房 · 《红楼梦》 · 图书编号 ${copyId}`],
      [onCard, '鲍勃书房 · 借书证'],
    ]
    // The demo user sees both uses, though Bob made them in a library of his own. Sheet and label
    // page must agree.
    expect(usesOn((await s.client.get(location)).text)).toEqual(where)
    const listing = (await s.client.get('/web/labels')).text
    expect(usesOn(listing)).toEqual(where)
    expect(listing).toContain('3 个 · 已使用 2 个 · 查看并打印')
  })

  it("lists the user's batches, newest first and numbered, each linking to its sheet", async () => {
    const { app, client, clock, db } = await signedIn()
    expect((await client.get('/web/labels')).text).toContain('还没有生成过标签')
    const firstAt = serviceTimeText(clock.t).slice(0, 16)
    const first = await newSheet(client, '2')
    // another user's batch in between counts for that user only
    await addUser(db, 'other', 'other-pw-1')
    const other = new Client(app)
    await other.login('other', 'other-pw-1')
    // Batch numbers run per user: the other user's first is number 1 although a batch exists
    // already, and the owner's next one, below, is number 2, not 3.
    expect((await newSheet(other, '1')).sheet.text).toContain('<h1>Tovaqi标签 · 第 1 批</h1>')
    clock.t += 26 * 3600_000 + 5 * 60_000
    const secondAt = serviceTimeText(clock.t).slice(0, 16)
    const second = await newSheet(client, '5')
    expect(second.sheet.text).toContain('<h1>Tovaqi标签 · 第 2 批</h1>')
    const page = await client.get('/web/labels')
    expect(batchLinks(page.text)).toEqual([
      [second.location, `第 2 批 · ${secondAt}`, 5],
      [first.location, `第 1 批 · ${firstAt}`, 2],
    ])
    expect(page.text).not.toContain('还没有生成过标签')
    const again = (await client.get(first.location)).text
    expect(again).toContain('<h1>Tovaqi标签 · 第 1 批</h1>')
    expect(codesOn(again)).toEqual(codesOn(first.sheet.text))
  })

  it.each([['0'], ['201'], ['abc'], [''], ['1.5'], ['-3']])(
    'refuses the count %j, keeps what was typed and issues nothing',
    async (count) => {
      const { client, issued, db } = await signedIn()
      const page = await client.post('/web/labels', { count })
      expect(page.status).toBe(400)
      expect(page.text).toContain('标签数量必须是1到200之间的整数')
      expect(page.text).toContain(`name="count" inputmode="numeric" value="${count}"`)
      expect(await issued()).toHaveLength(0)
      // No batch row either: a refused form mustn't leave an empty batch in the list.
      expect(await scalar(db, sql`SELECT count(*) FROM label_batches`)).toBe(0)
    },
  )

  it('answers a form that fails its declaration with the page, not an envelope', async () => {
    const { app, client, issued } = await signedIn()
    // `Client` takes one value per field name and can't repeat `count`, so the request is injected
    // directly with the client's cookie.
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
    // Without a session the login is asked for before the count is judged: `abc` brings the
    // request to sign in, not the complaint about the number.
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
    // Compared with the count at the start and not with zero, so codes in the demo data don't
    // matter.
    const before = await codes()
    for (const answer of [
      await client.get('/web/labels'),
      await client.post('/web/labels', { count: '5' }),
    ]) {
      expect(answer.text).toContain('action="/web/login"')
      expect(answer.text).toContain('<a href="/">')
      expect(answer.text).not.toContain('class="label"')
    }
    expect(await codes()).toBe(before)

    const wrong = await client.post('/web/login', { nickname: 'demo', password: 'nope-nope' })
    expect(wrong.text).toContain('用户名或密码错误')
    expect(wrong.text).toContain('name="nickname" autocomplete="username" value="demo"')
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
    // The client is signed in and the count is valid, so only the foreign origin can cause the
    // refusal.
    const foreign = await client.post(
      '/web/labels',
      { count: '3' },
      { origin: 'https://evil.example' },
    )
    expect(foreign.status).toBe(403)
    expect(await codes()).toBe(before)
  })

  it('allows its print script, and no other, by its hash', async () => {
    const { client } = await signedIn()
    const { sheet } = await newSheet(client, '1')
    expect(sheet.text).toContain('<button type="button" id="print">打印标签</button>')
    const scripts = [...sheet.text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
    expect(scripts).toHaveLength(1)
    // A browser hashes the exact text between the script tags, so even a changed space would block
    // the script. The hash is therefore recomputed from the page as sent.
    const hash = createHash('sha256').update(scripts[0]).digest('base64')
    const policy = String(sheet.headers['content-security-policy'])
    // The semicolon right after the hash shows that the directive allows nothing else.
    expect(policy).toContain(`script-src 'sha256-${hash}';`)
    expect(policy).toContain("default-src 'none'")
  })
})

describe('a code domain that phones cannot reach', () => {
  it.each([
    ['localhost:3000', true],
    ['LOCALHOST', true],
    ['app.localhost:8080', true],
    ['127.0.0.1:3000', true],
    ['127.1.2.3', true],
    ['[::1]:3000', true],
    ['0.0.0.0:3000', true],
    ['codes.example.org', false],
    ['192.168.1.20:3000', false],
    ['localhost.example.org', false],
    ['127.0.0.1.example.org', false],
  ])('%s: local %s', (domain, local) => {
    expect(localCodeDomain(domain)).toBe(local)
  })

  it('is named on the label page and above the sheet, with the setting to change', async () => {
    // The reachable domain is checked too, so that a warning shown everywhere would fail.
    for (const [domain, warned] of [
      ['127.0.0.1:3000', true],
      [DOMAIN, false],
    ] as const) {
      const { client } = await signedIn(domain)
      const { sheet } = await newSheet(client, '1')
      for (const page of [sheet, await client.get('/web/labels')]) {
        expect(page.text.includes('class="warn"')).toBe(warned)
        expect(page.text.includes('TOVAQI_CODE_DOMAIN')).toBe(warned)
      }
    }
  })
})
