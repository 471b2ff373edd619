/*
 * Exercises the activity panel and the screen-view counter on a running test service. Entries go
 * straight into the database through recordActivity, then come back as panel HTML over HTTP, where
 * small regular expressions pull out titles and the next page number. withReader refills the
 * shared svc, me and phone before each test of a group, so helpers that read them work only while
 * a test runs. Times are set relative to the service clock, which keeps ages such as 30分钟前 exact.
 * The two-instance counter test builds its own services, and friendlyTime is called directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { countScreenView, recordActivity, friendlyTime } from '../src/messages/activity.ts'
import { inTransaction } from '../src/storage/transactions.ts'
import {
  addUser,
  Client,
  rows,
  scalar,
  sql,
  testService,
  twoServices,
  type TestService,
} from './helpers.ts'

let svc: TestService
let me: number
let phone: Client

/** Each test of the group gets a fresh service with a logged-in reader. */
function withReader() {
  // Called inside a describe callback, so both hooks belong to that group alone.
  beforeEach(async () => {
    svc = await testService()
    me = await addUser(svc.db, 'reader', 'secret1')
    phone = new Client(svc.app)
    await phone.login('reader', 'secret1')
  })
  afterEach(() => svc.app.close())
}

const MINUTE = 60_000

/** n catalogued books by the user, "书1" the oldest, one minute apart, the newest a minute ago */
async function catalogue(n: number, actorId = me) {
  // Entry i is dated n - i + 1 minutes before the service clock: with n = 23, 书1 lies 23 minutes
  // back and 书23 one. Distinct times leave no ties in the newest-first order.
  for (let i = 1; i <= n; i++) {
    await recordActivity(svc.db, {
      kind: 'book_new',
      actorId,
      libraryName: '我的书房',
      subject: `书${i}`,
      at: svc.clock.t - (n - i + 1) * MINUTE,
    })
  }
}

/**
 * The lazy match stops at the first closing mark, so neighbouring titles stay apart, and page
 * order is kept.
 */
const titles = (html: string) => [...html.matchAll(/《(.*?)》/g)].map((m) => m[1])
/**
 * Gives the next page number as a string, or undefined without a match. Any change to the
 * attributes, their order or the label also reads as undefined, so the tests for absence look for
 * the bare class name too.
 */
const more = (html: string) =>
  /<a class="tv-panel-more" data-url="\/commonapi\/ad" data-page="(\d+)">查看更多<\/a>/.exec(
    html,
  )?.[1]

describe('/commonapi/ad', () => {
  withReader()

  it('pages ten entries newest first, with a "more" element while more follow', async () => {
    // 23 entries split into pages of 10, 10 and 3, which covers a first, a middle and a short last
    // page.
    await catalogue(23)
    await catalogue(5, await addUser(svc.db, 'stranger')) // not the reader's: never shown
    const first = await phone.post('/commonapi/ad')
    expect(first.body.state).toBe(1)
    expect(first.body.msg).toBe(first.body.html)
    const html1 = first.body.html as string
    expect(titles(html1)).toEqual([
      '书23',
      '书22',
      '书21',
      '书20',
      '书19',
      '书18',
      '书17',
      '书16',
      '书15',
      '书14',
    ])
    expect(more(html1)).toBe('2')

    // the "more" loader asks by GET with p
    const second = (await phone.get('/commonapi/ad?p=2')).body.msg as string
    expect(titles(second)).toEqual([
      '书13',
      '书12',
      '书11',
      '书10',
      '书9',
      '书8',
      '书7',
      '书6',
      '书5',
      '书4',
    ])
    expect(more(second)).toBe('3')
    // The page number is accepted in a POST body as well as in the query.
    const third = (await phone.post('/commonapi/ad', { p: '3' })).body.html as string
    expect(titles(third)).toEqual(['书3', '书2', '书1'])
    expect(more(third)).toBeUndefined()
    expect(third).not.toContain('tv-panel-more')
  })

  it('shows no "more" element when the entries fill exactly one page', async () => {
    await catalogue(10)
    const html = (await phone.post('/commonapi/ad')).body.html as string
    expect(titles(html)).toHaveLength(10)
    expect(html).not.toContain('tv-panel-more')
    // A page past the last entry is still a success with empty html; the welcome text is not
    // repeated there.
    expect((await phone.get('/commonapi/ad?p=2')).body).toMatchObject({ state: 1, html: '' })
  })

  it('welcomes a user who has no activity yet', async () => {
    const r = await phone.post('/commonapi/ad')
    expect(r.body.state).toBe(1)
    expect(r.body.html).toContain('欢迎使用Tovaqi-图书管理系统！')
  })

  it('shows notices to everyone and names the actor', async () => {
    const ann = await addUser(svc.db, 'ann')
    await recordActivity(svc.db, {
      kind: 'notice',
      subject: '今晚停机维护',
      route: '/menu/msg',
      at: svc.clock.t - 2 * 3600_000,
    })
    await recordActivity(svc.db, {
      kind: 'member_join',
      actorId: me,
      libraryName: '读书会',
      at: svc.clock.t - 30 * MINUTE,
    })
    // This is the newest of the three entries, so it would head the panel if another user's
    // borrowing were let through.
    await recordActivity(svc.db, {
      kind: 'borrow',
      actorId: ann,
      subject: '不该出现',
      at: svc.clock.t,
    })
    const html = (await phone.post('/commonapi/ad')).body.html as string
    // Comparing the whole markup also fixes the element used: an entry with a route becomes a link
    // carrying data-route, one without stays a plain div.
    expect(html).toBe(
      '<div class="tv-panel-act"><span class="tv-panel-act-text"><b>我</b>加入了书库「读书会」</span><span class="tv-panel-act-time">30分钟前</span></div>' +
        '<a class="tv-panel-act" data-route="/menu/msg"><span class="tv-panel-act-text"><b>公告</b> 今晚停机维护</span><span class="tv-panel-act-time">2小时前</span></a>',
    )
  })

  it('counts books catalogued together outside the title, and tells a creation from a join', async () => {
    await recordActivity(svc.db, {
      kind: 'book_new',
      actorId: me,
      subject: '小王子',
      bookCount: 3,
      at: svc.clock.t - 2 * MINUTE,
    })
    // Creating the library by request lets the service write the activity entry itself, so the
    // test sees which wording that path produces.
    const made = await phone.post('/library/new', {
      library_name: '小书屋',
      memo: '',
      type: '1',
      question: '',
      answer: '',
    })
    expect(made.body.state).toBe(1)
    const text = (await phone.post('/commonapi/ad')).body.html as string
    const entries = [...text.matchAll(/tv-panel-act-text">(.*?)<\/span>/g)].map((m) => m[1])
    expect(entries).toEqual(['<b>我</b>创建了书库「小书屋」', '<b>我</b>新增了图书《小王子》等3本'])
  })

  it('sends user text as text, in tags and attributes the sanitiser keeps', async () => {
    // Each value tries to break out of where it is rendered: the names out of text, the route out
    // of a quoted attribute. The route still starts with a single slash, so recordActivity accepts
    // it and the rendering has to escape it.
    await recordActivity(svc.db, {
      kind: 'book_new',
      actorId: me,
      libraryName: '"><script>x</script>',
      subject: '<img src=x onerror=alert(1)>',
      route: '/book/view?q="onclick=alert(1)',
      at: svc.clock.t,
    })
    const html = (await phone.post('/commonapi/ad')).body.html as string
    expect(html).toContain('《&lt;img src=x onerror=alert(1)&gt;》')
    expect(html).toContain('「&quot;&gt;&lt;script&gt;x&lt;/script&gt;」')
    expect(html).toContain('data-route="/book/view?q=&quot;onclick=alert(1)"')
    // Matches opening tags only, since a word character must follow the bracket. User markup that
    // slipped through unescaped would turn up here as img or script.
    for (const [, tag, attrs] of html.matchAll(/<(\w+)([^>]*)>/g)) {
      expect(['div', 'span', 'b', 'a', 'p']).toContain(tag)
      const names = [...attrs.matchAll(/\s([\w-]+)="[^"]*"/g)].map((m) => m[1])
      for (const n of names) expect(['class', 'data-route', 'data-url', 'data-page']).toContain(n)
    }
  })

  // Two different refusals: text that is not a whole number, and whole numbers out of range. -1
  // parses, so it belongs to the second kind.
  it.each([
    ['abc', '页码不正确'],
    ['1.5', '页码不正确'],
    ['0', '页码超出范围'],
    ['-1', '页码超出范围'],
    ['9999999', '页码超出范围'],
  ])('refuses the page %j with "%s"', async (p, msg) => {
    const r = await phone.get(`/commonapi/ad?p=${p}`)
    expect(r.body).toMatchObject({ state: 0, msg })
  })
})

describe('recordActivity', () => {
  withReader()

  it.each(['javascript:alert(1)', '//evil.example/a/b', 'https://x.org/a/b'])(
    'refuses the route %j',
    async (route) => {
      await expect(recordActivity(svc.db, { kind: 'notice', route, at: 0 })).rejects.toThrow(
        /app route/,
      )
      expect(
        await scalar(svc.db, sql`SELECT count(*) FROM activities WHERE route = ${route}`),
      ).toBe(0)
    },
  )

  it("writes inside the caller's transaction, so a failed write leaves no entry", async () => {
    const count = () => scalar(svc.db, sql`SELECT count(*) FROM activities WHERE subject = 'x'`)
    const before = await count()
    await expect(
      inTransaction(svc.db, async (tx) => {
        const id = await recordActivity(tx, { kind: 'book_new', actorId: me, subject: 'x', at: 1 })
        // Proves the entry was written before the throw; otherwise an unchanged count would say
        // nothing about the rollback.
        expect(id).toBeGreaterThan(0)
        throw new Error('the write after it failed')
      }),
    ).rejects.toThrow('the write after it failed')
    expect(await count()).toBe(before)
  })
})

describe('countScreenView', () => {
  it('adds up views counted at once through two service instances', async () => {
    const [a, b] = await twoServices()
    try {
      const at = a.clock.t
      // Odd i goes through a and even i through b, ten calls each, all started before any is
      // awaited. An increment that read and then wrote back could lose some of them.
      const views = Array.from({ length: 20 }, (_, i) =>
        countScreenView(i % 2 ? a.db : b.db, 'menu_dynamic', at),
      )
      expect(await Promise.all(views)).toEqual(Array(20).fill(true))
      // 24 * 60 minutes later is the same time on the next day, which must open a row of its own.
      await countScreenView(a.db, 'menu_dynamic', at + 24 * 60 * MINUTE)
      expect(await rows(a.db, sql`SELECT day, count FROM app_statistics ORDER BY day`)).toEqual([
        { day: '2026-03-01', count: 20 },
        { day: '2026-03-02', count: 1 },
      ])
    } finally {
      await a.app.close()
    }
  })
})

describe('which screen names count', () => {
  withReader()
  const counted = () => rows(svc.db, sql`SELECT name, count FROM app_statistics ORDER BY name`)

  it.each([
    'menu_dynamic',
    'login_forgetPwd',
    'appmain_welcome',
    // the longest name counted: 40 characters
    `a_${'b'.repeat(38)}`,
  ])('counts %j', async (name) => {
    const r = await phone.get(`/commonapi/appstatistic?name=${name}`)
    expect(r.body).toMatchObject({ state: 1 })
    expect(await counted()).toEqual([{ name, count: 1 }])
  })

  // Each name breaks the accepted shape of two letter groups joined by one underscore: no
  // underscore or two, a leading capital, an empty half, a digit, or excess length. a_ with 39
  // letters makes 41 characters, one over the limit.
  it.each([
    '',
    'menu',
    'book/new',
    'menu_dynamic_x',
    'Menu_dynamic',
    'menu_',
    '_dynamic',
    'menu_dynamic1',
    'menu__dynamic',
    `a_${'b'.repeat(39)}`,
    `${'a'.repeat(60)}_b`,
  ])('answers %j without counting it', async (name) => {
    const r = await phone.get(`/commonapi/appstatistic?name=${encodeURIComponent(name)}`)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ state: 0, msg: '页面名称不正确' })
    expect(await counted()).toEqual([])
  })
})

describe('friendlyTime', () => {
  // Date counts months from 0, so this is noon on 10 March 2026, local time.
  const now = new Date(2026, 2, 10, 12, 0).getTime()
  // 59 seconds and 23 hours sit just below the next unit. Older times become a date, and the year
  // appears only when it differs from that of now, as for 31 December 2025.
  it.each([
    [now - 59_000, '刚刚'],
    [now - 5 * MINUTE, '5分钟前'],
    [now - 23 * 60 * MINUTE, '23小时前'],
    [now - 6 * 24 * 60 * MINUTE, '6天前'],
    [new Date(2026, 0, 2, 8, 0).getTime(), '1月2日'],
    [new Date(2025, 11, 31, 8, 0).getTime(), '2025年12月31日'],
  ])('%i → %s', (at, text) => expect(friendlyTime(at, now)).toBe(text))
})
