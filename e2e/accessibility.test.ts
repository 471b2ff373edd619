// Every screen of the app, checked by axe at phone size with data on it: the window on top only,
// as the windows beneath are out of reach. A serious or critical finding fails; the moderate and
// minor ones are printed as a summary (route, rule, count) and written beside the screenshots.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import { PNG } from 'pngjs'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  api,
  demoLibrary,
  freshCodes,
  journey,
  loginDemo,
  phone,
  registerUser,
  topName,
} from './harness.ts'

/**
 * Each phone's context is made from j.browser, and j.service supplies the base URL and the SQL
 * queries in setUp. Its members are read only once the test runs, not while the module loads.
 */
const j = journey()

/** What the set-up made, for the routes' parameters. */
interface Data {
  /**
   * The ids of this library, its class and the two copies come from the service and differ between
   * runs, so routes take them through query functions instead of writing them into the table.
   */
  libId: number
  classId: number
  libName: string
  /** a library of the reader's that the curator has not joined */
  otherLibId: number
  /**
   * Codes of two copies of the same title, made by one call in setUp. This one stays on the shelf
   * and the next is borrowed by the reader, which gives /book/operate its different states.
   */
  free: string
  lent: string
  /** a label code no copy has yet */
  blank: string
  /**
   * Database ids of the two copies above, for the routes that take oc_id rather than a label code.
   */
  lentCopyId: number
  freeCopyId: number
  readerId: number
  readerName: string
  readerCode: string
  memberId: number
  categoryId: number
  questionId: number
  /**
   * Kept as text; it is empty when the places table holds no row with parent_id 0.
   */
  provinceId: string
}

/**
 * Each role has its own browser context, so sessions and local storage do not mix. The curator is
 * the demo login, the reader a newly registered user, the guest stays logged out and the newcomer
 * has not seen the welcome screen.
 */
type Role = 'curator' | 'reader' | 'guest' | 'newcomer'

/**
 * One visit of the audit. Of the optional parts, reach takes precedence over query, and both are
 * ignored for guests and newcomers, who go through paths of their own.
 */
interface Route {
  /** "/dir/page", the route table's key without its "tovaqi" */
  page: string
  /**
   * Left out, the row is visited as the curator.
   */
  as?: Role
  /** what a row of the table looks at, when a route has more than one */
  note?: string
  /**
   * Returns the parameters without the leading question mark. An empty result opens the bare
   * route.
   */
  query?: (d: Data) => string
  /** a scan result the screen reads from the store */
  scanned?: string
  /** how a person reaches it from the route's screen, where a link alone cannot */
  reach?: (page: Page) => Promise<void>
}

const enc = encodeURIComponent

/**
 * Rows are visited in this order, one after another, on the data setUp made once. The set of page
 * values must equal the screen files on disk, so a new screen needs a row here. Several rows for
 * one page count once in that comparison: the three for /book/operate stand for a single file.
 */
const ROUTES: Route[] = [
  { page: '/appmain/welcome', as: 'newcomer' },
  { page: '/appmain/notfound' },
  { page: '/book/edit', query: (d) => `oc_id=${d.freeCopyId}` },
  { page: '/book/location', query: (d) => `onlycode=${enc(d.lent)}&type=2` },
  { page: '/book/new', query: (d) => `onlycode=${enc(d.blank)}` },
  { page: '/book/operate', note: 'free', query: (d) => `onlycode=${enc(d.free)}&type=1` },
  { page: '/book/operate', note: 'lent', query: (d) => `onlycode=${enc(d.lent)}&type=1` },
  {
    page: '/book/operate',
    note: 'reader',
    as: 'reader',
    // The same copy as in the row above, seen by the person who has it on loan instead of by the
    // curator.
    query: (d) => `onlycode=${enc(d.lent)}&type=1`,
  },
  { page: '/book/otherop', query: (d) => `onlycode=${enc(d.free)}` },
  { page: '/book/selectoc', query: (d) => `onlycode=${enc(d.free)}&callback=onlycodeDrift` },
  { page: '/book/unappointment', query: (d) => `onlycode=${enc(d.lent)}` },
  { page: '/book/view', query: (d) => `oc_id=${d.lentCopyId}` },
  { page: '/bookclass/defclass', query: (d) => `lib_id=${d.libId}&library=${enc(d.libName)}` },
  { page: '/bookclass/deflibclass', query: (d) => `lib_id=${d.libId}` },
  { page: '/bookclass/select', query: (d) => `lib_id=${d.libId}&library=${enc(d.libName)}` },
  { page: '/desk/catalogue', query: (d) => `lib_id=${d.libId}` },
  { page: '/desk/desk', query: (d) => `lib_id=${d.libId}` },
  { page: '/desk/stocktake', query: (d) => `lib_id=${d.libId}` },
  {
    page: '/erweima/library',
    // The content is the letter L followed by the library's id, so id 7 gives content=L7.
    query: (d) => `content=${enc('L' + d.libId)}&library=${enc(d.libName)}&memo=${enc('街角')}`,
  },
  {
    page: '/erweima/user',
    query: (d) => `user_name=${enc(d.readerName)}&head_pic=&content=${enc(d.readerCode)}`,
  },
  { page: '/feedback/answer', query: (d) => `question_id=${d.questionId}` },
  { page: '/feedback/list' },
  { page: '/feedback/send' },
  { page: '/geoposition/province' },
  { page: '/geoposition/city', query: (d) => `gp_id=${d.provinceId}` },
  { page: '/group/activeuser', query: (d) => `member_id=${d.memberId}&lib_id=${d.libId}` },
  { page: '/group/borrowlog', query: (d) => `member_id=${d.memberId}&library_id=${d.libId}` },
  { page: '/group/member', query: (d) => `lib_id=${d.libId}` },
  { page: '/group/message', query: (d) => `lib_id=${d.libId}&library=${enc(d.libName)}` },
  { page: '/group/newmember', query: (d) => `lib_id=${d.libId}` },
  { page: '/group/privacy', query: (d) => `lib_id=${d.libId}` },
  {
    page: '/group/select',
    query: (d) => `lib_id=${d.libId}&callback=borrow&gourl=/desk/desk`,
  },
  { page: '/group/userconsume', query: (d) => `member_id=${d.memberId}&library_id=${d.libId}` },
  {
    page: '/group/userinfo',
    // member_id and user_id are different numbers for the same person; both are read from one row
    // of the library's user list.
    query: (d) =>
      `lib_id=${d.libId}&member_id=${d.memberId}&user_id=${d.readerId}&user_name=${enc(d.readerName)}`,
  },
  // the cropper holds a picture the phone handed over: chosen from the album for the portrait
  { page: '/image/image', query: () => '', reach: portraitFromAlbum },
  { page: '/image/show' },
  {
    page: '/input/input',
    // Routes passed as values are encoded so that each stays a single parameter: /user/edit
    // becomes %2Fuser%2Fedit.
    query: () =>
      `url=${enc('/user/edit')}&title=${enc('昵称')}&name=memo&value=${enc('老馆长')}&gourl=${enc('/user/setting')}`,
  },
  { page: '/library/addlib', query: () => `callback=${enc('/book/new')}` },
  { page: '/library/booklist', query: (d) => `lib_id=${d.libId}&library=${enc(d.libName)}` },
  { page: '/library/deflib', query: (d) => `lib_id=${d.libId}` },
  { page: '/library/join', query: (d) => `lib_id=${d.otherLibId}` },
  { page: '/library/select', query: (d) => `lib_id=${d.libId}` },
  { page: '/library/setUserCate', query: (d) => `lib_id=${d.libId}` },
  { page: '/library/setting', query: (d) => `lib_id=${d.libId}` },
  {
    page: '/library/validate',
    // The send value joins a name and its value with a bar, so for library 7 it is lib_id|7, which
    // is encoded to lib_id%7C7.
    query: (d) =>
      `url=${enc('/library/setting/t/9')}&send=${enc('lib_id|' + d.libId)}&type=1&name=type`,
  },
  { page: '/login/changepwd' },
  { page: '/login/forgetPwd', as: 'guest' },
  { page: '/login/login', as: 'guest' },
  { page: '/login/reg', as: 'guest' },
  { page: '/menu/aboutus' },
  { page: '/menu/book' },
  { page: '/menu/dynamic' },
  { page: '/menu/lib' },
  { page: '/menu/msg' },
  { page: '/menu/personal' },
  { page: '/msg/group' },
  { page: '/msg/inbox' },
  { page: '/msg/operate' },
  { page: '/msg/outbox' },
  { page: '/msg/user' },
  { page: '/scan/browser', scanned: 'https://example.org/' },
  { page: '/scan/isbn', query: () => 'isbn=9787111213826' },
  { page: '/scan/mecard', scanned: 'MECARD:N:王小明;TEL:13800000000;EMAIL:wang@example.org;;' },
  { page: '/scan/other', scanned: '一段文字' },
  { page: '/scan/sms', scanned: 'SMSTO:13800000000:明天还书' },
  { page: '/scan/tel', scanned: 'tel:13800000000' },
  { page: '/scan/user', query: (d) => `usercode=${enc(d.readerCode)}` },
  {
    page: '/scan/vcard',
    scanned: 'BEGIN:VCARD\nVERSION:3.0\nFN:王小明\nTEL:13800000000\nEND:VCARD',
  },
  { page: '/scan/wifi', scanned: 'WIFI:T:WPA;S:书房;P:secret123;;' },
  { page: '/search/book', query: (d) => `lib_id=${d.libId}&library=${enc(d.libName)}` },
  { page: '/search/index' },
  { page: '/search/library' },
  { page: '/search/member', query: (d) => `lib_id=${d.libId}` },
  { page: '/setting/clause' },
  { page: '/setting/getcode' },
  { page: '/setting/introduction' },
  { page: '/statistics/index', query: (d) => `lib_id=${d.libId}` },
  { page: '/statistics/changeBook', query: (d) => `lib_id=${d.libId}` },
  { page: '/statistics/creditChange', query: (d) => `lib_id=${d.libId}` },
  { page: '/statistics/hotap', query: (d) => `lib_id=${d.libId}` },
  { page: '/statistics/hotbook', query: (d) => `lib_id=${d.libId}` },
  { page: '/statistics/hotclass', query: (d) => `lib_id=${d.libId}` },
  { page: '/statistics/picture', query: (d) => `lib_id=${d.libId}` },
  { page: '/user/appointment', as: 'reader' },
  { page: '/user/appointmentlist', query: (d) => `member_id=${d.memberId}&lib_id=${d.libId}` },
  { page: '/user/borrowin', as: 'reader' },
  {
    page: '/user/borrowinlist',
    query: (d) =>
      `member_id=${d.memberId}&user_id=${d.readerId}&lib_id=${d.libId}&user_name=${enc(d.readerName)}`,
  },
  { page: '/user/borrowout' },
  { page: '/user/borrowoutlist', query: (d) => `member_id=${d.memberId}&lib_id=${d.libId}` },
  { page: '/user/dellist' },
  { page: '/user/driftlist' },
  {
    page: '/user/message',
    query: (d) =>
      `user_id=${d.readerId}&user_name=${enc(d.readerName)}&member_id=${d.memberId}&lib_id=${d.libId}`,
  },
  { page: '/user/myprivacy', as: 'reader', query: (d) => `lib_id=${d.libId}` },
  { page: '/user/pastlist' },
  { page: '/user/relationship', query: (d) => `uid=${d.readerId}` },
  { page: '/user/sendlist' },
  { page: '/user/setting' },
  { page: '/user/userinfo', query: (d) => `user_code=${enc(d.readerCode)}` },
  {
    page: '/userclass/edit',
    query: (d) => `userclass_id=${d.categoryId}&lib_id=${d.libId}`,
  },
  { page: '/userclass/new', query: (d) => `lib_id=${d.libId}` },
  {
    page: '/userclass/select',
    query: (d) => `lib_id=${d.libId}&userclass_id=${d.categoryId}&callback=changeUserCate`,
  },
]

/** A part of a screen, not a screen of its own. */
const NOT_SCREENS = ['/login/CaptchaField']

/**
 * Resolved from this file's own directory, so the directory the tests are started from makes no
 * difference.
 */
const SCREENS = join(import.meta.dirname, '../client/src/screens')

/**
 * Drops the leading slash and turns the next one into an underscore: /book/edit becomes book_edit.
 * A string pattern replaces only its first match, which is enough for two-part routes, and letter
 * case is kept.
 */
const windowName = (route: string) => route.slice(1).replace('/', '_')

/** The top window's name; the first screen of a start is named by its route. */
const onTopNow = async (page: Page) =>
  windowName('/' + ((await topName(page)) ?? '').replace(/^\//, ''))

/**
 * One axe rule broken on one visit, however many elements break it.
 */
interface Finding {
  /**
   * The label of the visit, with the row's note in brackets if it has one, such as "/book/operate
   * (lent)".
   */
  route: string
  rule: string
  impact: string
  count: number
  help: string
  /**
   * Selectors of the first three elements at most; count holds the full number.
   */
  targets: string[]
  /** for contrast: the colours and ratio axe measured on the first element */
  detail?: string
}

/** The requests the page has under way; a screen has settled when none is left. The live
 * event stream stays open for as long as the page does, so it never counts. */
function watchRequests(page: Page): () => number {
  // Counts only requests that start after the listeners are attached, so device() calls this right
  // after making the page and before its first navigation.
  let open = 0
  // The same test guards all three listeners. If the stream were skipped at its start but counted
  // at its end, the number would drift below zero and settled would not see its 0.
  const counted = (r: Request) => !new URL(r.url()).pathname.endsWith('/message/events')
  page.on('request', (r) => counted(r) && open++)
  page.on('requestfinished', (r) => counted(r) && open--)
  // Requests cut off by a navigation end here instead of as finished. Without this line they would
  // keep the count above zero for the rest of the page's life.
  page.on('requestfailed', (r) => counted(r) && open--)
  return () => open
}

/** The window on top is the only one, its opening motion done and its answers in. */
async function settled(page: Page, name: string, inFlight: () => number): Promise<void> {
  // The name comes first: until the wanted window is on top, quiet animations and a zero request
  // count would describe the previous screen. A wait that times out throws, and the test's loop
  // turns that into an unreached entry.
  await expect.poll(() => onTopNow(page), { timeout: 15000 }).toBe(name)
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.querySelectorAll('.tv-leaving, [class*="tv-enter-"]').length === 0 &&
          document.querySelectorAll('.van-toast--loading').length === 0,
      ),
    )
    .toBe(true)
  // poll calls the function again on each try, so it reads the live count and not the number at
  // the time of the call.
  await expect.poll(inFlight).toBe(0)
  // the answers' rendering, then two frames so transitions have started from their final state
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  )
}

/** Opens a route from the home screen's panel, as a link of the service's markup does. */
async function openFromHome(page: Page, route: string): Promise<void> {
  // Callers load "/" first; for a logged-in person that ends on this screen, and the link can only
  // be placed once it is on top.
  await expect.poll(() => onTopNow(page)).toBe('menu_dynamic')
  // the window stands before its screen's chunk has loaded
  const home = '.tv-app > .tv-window:last-child .tv-markup'
  // Waiting for presence in the document is enough, as the panel may still be empty and Playwright
  // does not regard an element without size as visible.
  await page.locator(home).waitFor({ state: 'attached' })
  // The callback runs in the browser and cannot see this function's variables, so the route is
  // passed as an argument and the selector is written out again.
  await page.evaluate((r) => {
    const panel = document.querySelector('.tv-app > .tv-window:last-child .tv-markup')
    if (!panel) throw new Error('no home panel')
    // The anchor has no href, so the click itself leads nowhere; it bubbles up from inside the
    // panel to whatever handles data-route. Click handlers run before click() returns, so the
    // anchor can be removed at once and does not show up in an audit.
    const a = document.createElement('a')
    a.setAttribute('data-route', r)
    panel.append(a)
    a.click()
    a.remove()
  }, route)
}

/**
 * The shape of axe's data depends on the check, so anything without a contrastRatio gives
 * undefined. A contrast result becomes, for example, "#999999 on #ffffff 2.85".
 */
function contrastOf(data: unknown): string | undefined {
  if (!data || typeof data !== 'object' || !('contrastRatio' in data)) return undefined
  const d = data as { fgColor: string; bgColor: string; contrastRatio: number }
  return `${d.fgColor} on ${d.bgColor} ${d.contrastRatio}`
}

async function audit(page: Page, route: string): Promise<Finding[]> {
  // The scope is the last window in the app, the same one settled has just waited for. The
  // best-practice tag adds rules that go beyond the WCAG levels listed.
  const result = await new AxeBuilder({ page })
    .include('.tv-app > .tv-window:last-child')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze()
  // A violation to which axe gives no impact is recorded as minor, so it is reported but does not
  // fail the test.
  return result.violations.map((v) => ({
    route,
    rule: v.id,
    impact: v.impact ?? 'minor',
    count: v.nodes.length,
    help: v.help,
    targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    detail: contrastOf(v.nodes[0]?.any[0]?.data),
  }))
}

/**
 * Builds the data through the service's own calls, with both people already logged in. The order
 * matters: the copies must exist before one is lent, and the reader must join before the user list
 * can supply the ids for the loan. Each answer is checked with its message, so a failed step shows
 * up here and not later as a screen without data.
 */
async function setUp(curator: Page, reader: Page): Promise<Data> {
  const lib = await demoLibrary(j.service)
  const [free, lent, blank] = await freshCodes(curator, 3)
  // Both codes go in one field, each followed by a semicolon. The third code is deliberately left
  // out, so that /book/new has a label without a copy.
  const made = await api(curator, '/bookhandle/new', {
    lib_id: lib.id,
    class_id: lib.classId,
    onlycode: `${free};${lent};`,
    book_name: '城南旧事',
    type: 1,
  })
  expect(made.state, made.msg).toBeGreaterThan(0)
  const joined = await api(reader, '/readership/join', { lib_id: lib.id })
  expect(joined.state, joined.msg).toBeGreaterThan(0)
  const members = (await api(curator, '/readership/userlist', { lib_id: lib.id, page: 1 }, 'GET'))
    .member_data as Array<{ user_id: number; member_id: number; user_name: string }>
  // Finds the reader by the exact name the test registers; the two strings must change together.
  // Only the first page of members is searched.
  const me = members.find((m) => m.user_name === '读者小林')!
  const lentNow = await api(curator, '/bookhandle/borrow', {
    onlycode: lent!,
    uid: me.user_id,
    holder_id: '',
  })
  expect(lentNow.state, lentNow.msg).toBeGreaterThan(0)
  for (const msg of ['这本书很好看', '下周还'])
    expect((await api(reader, '/message/groupSend', { lib_id: lib.id, msg })).state).toBe(1)
  const sent = await api(curator, '/message/FriendSend', { uid: me.user_id, msg: '请按时还书' })
  expect(sent.state, sent.msg).toBe(1)
  const category = await api(curator, '/usercate/new', {
    lib_id: lib.id,
    userclass_name: '学生',
    borrow_limited: 3,
    borrow_period: 14,
    ap_period: 7,
    default_credit: '10',
    renewnum: 1,
  })
  expect(category.state, category.msg).toBeGreaterThan(0)
  const asked = await api(reader, '/feedback/Question', {
    qatype_id: 1,
    q_title: '扫码失败',
    question: '书签扫不出来',
  })
  expect(asked.state, asked.msg).toBeGreaterThan(0)
  // Made by the reader, so the curator is not a member and /library/join has something to offer.
  const other = await api(reader, '/library/new', { library_name: '小林的书架', type: 1 })
  expect(other.state, other.msg).toBeGreaterThan(0)
  // SQL promises no order for the rows of an IN list, so the ids are matched by code below and not
  // by position.
  const copies = await j.service.query<{ id: number; onlycode: string }>(
    'SELECT id, onlycode FROM copies WHERE onlycode IN (?, ?)',
    free,
    lent,
  )
  // Sorting makes the choice the same on every run over the same places.
  const [province] = await j.service.query<{ gp_id: string }>(
    'SELECT gp_id FROM places WHERE parent_id = 0 ORDER BY gp_id LIMIT 1',
  )
  // Asked from the reader's page, as the call takes no user and answers for whoever is logged in.
  const readerInfo = (await api(reader, '/user/info', {}, 'GET')).user_data as {
    usercode: string
  }
  return {
    libId: lib.id,
    classId: lib.classId,
    libName: '我的书房',
    otherLibId: Number(other.library_id),
    free: free!,
    lent: lent!,
    blank: blank!,
    freeCopyId: Number(copies.find((c) => c.onlycode === free)!.id),
    lentCopyId: Number(copies.find((c) => c.onlycode === lent)!.id),
    readerId: Number(me.user_id),
    readerName: me.user_name,
    readerCode: readerInfo.usercode,
    memberId: Number(me.member_id),
    categoryId: Number(category.userclass_id),
    questionId: Number(asked.question_id),
    provinceId: String(province?.gp_id ?? ''),
  }
}

/**
 * A plain opaque picture built in memory, so no image file is needed. Each pixel takes four bytes
 * (red, green, blue, alpha), hence the step of 4 over 64 × 48 × 4 = 12288 bytes.
 */
function picture(): Buffer {
  const png = new PNG({ width: 64, height: 48 })
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 120, 60, 255], i)
  return PNG.sync.write(png)
}

/**
 * A function declaration, because ROUTES refers to it further up while the module loads; a const
 * defined here would not be initialised yet. It returns once the file is handed over, and settled
 * then waits for the cropper's window.
 */
async function portraitFromAlbum(page: Page): Promise<void> {
  await openFromHome(page, '/user/setting')
  await expect.poll(() => onTopNow(page)).toBe('user_setting')
  await page.locator('.tv-window').last().getByText('头像', { exact: true }).click()
  // The wait starts before the click and is awaited after it. Begun afterwards, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('相册', { exact: true }).click()
  await (await chooser).setFiles({ name: 'head.png', mimeType: 'image/png', buffer: picture() })
}

/** The guests' screens are reached by hand from the login screen. */
async function openAsGuest(page: Page, route: string): Promise<void> {
  // /login/login matches neither branch below, so that visit ends on the screen the start page
  // shows.
  await page.goto('/')
  await expect.poll(() => onTopNow(page)).toBe('login_login')
  if (route === '/login/reg')
    await page.locator('.tv-window').last().getByText('注册', { exact: true }).click()
  if (route === '/login/forgetPwd')
    await page.locator('.tv-window').last().getByText('忘记密码', { exact: false }).click()
}

function summary(findings: Finding[]): string {
  const lines = findings.map(
    (f) =>
      `${f.impact.padEnd(8)} ${f.route.padEnd(34)} ${f.rule} ×${f.count}  ${f.targets[0] ?? ''} ${f.detail ?? ''}`,
  )
  // Totals add up elements, not findings: two moderate findings with counts 3 and 2 are shown as
  // "moderate 5".
  const byImpact = new Map<string, number>()
  for (const f of findings) byImpact.set(f.impact, (byImpact.get(f.impact) ?? 0) + f.count)
  const totals = [...byImpact].map(([k, n]) => `${k} ${n}`).join(', ') || 'none'
  return [...lines, `axe findings by impact (elements): ${totals}`].join('\n')
}

describe('accessibility', () => {
  it('every route passes axe with no serious or critical finding', async () => {
    const contexts: BrowserContext[] = []
    // The init script is added before the page exists, so it already applies to the first load and
    // runs ahead of the app's own scripts on every later one.
    const device = async (seenWelcome = true) => {
      const c = await phone(j.browser, j.service.url, seenWelcome)
      // each visit starts on the first screen: a reload opens none of the screens of before
      await c.addInitScript(() => localStorage.removeItem('tovaqi:open_screens'))
      contexts.push(c)
      const page = await c.newPage()
      return { page, inFlight: watchRequests(page) }
    }
    const curator = await device()
    await loginDemo(curator.page)
    const reader = await device()
    await registerUser(reader.page, '读者小林')
    const guest = await device()
    const newcomer = await device(false)
    // Runs after the login and the registration above, because its calls use the sessions of these
    // two pages.
    const data = await setUp(curator.page, reader.page)
    const pages: Record<Role, { page: Page; inFlight: () => number }> = {
      curator,
      reader,
      guest,
      newcomer,
    }

    const findings: Finding[] = []
    const unreached: string[] = []
    // One visit at a time, since visits of the same role share a page and its request counter.
    for (const r of ROUTES) {
      const role = r.as ?? 'curator'
      const { page, inFlight } = pages[role]
      const label = r.note ? `${r.page} (${r.note})` : r.page
      if (role === 'guest') await openAsGuest(page, r.page)
      else if (role === 'newcomer') await page.goto('/')
      else {
        // This load also has to come before the scan result is stored: local storage belongs to an
        // origin, and a new page has not yet opened the app's.
        await page.goto('/')
        // Written as JSON, so plain text is stored with its quotes. It stays in storage after the
        // visit, and the next row with a scan result overwrites it.
        if (r.scanned)
          await page.evaluate(
            (t) => localStorage.setItem('tovaqi:scan_result', JSON.stringify(t)),
            r.scanned,
          )
        // The home screen is excluded from the second branch because loading "/" has already
        // opened it.
        if (r.reach) await r.reach(page)
        else if (r.page !== '/menu/dynamic') {
          const q = r.query?.(data)
          await openFromHome(page, q ? `${r.page}?${q}` : r.page)
        }
      }
      // Only the waiting is caught. One screen that fails to settle is noted and the loop goes on,
      // so a single run names all such screens; an error while opening a route still ends the
      // test.
      try {
        await settled(page, windowName(r.page), inFlight)
      } catch {
        unreached.push(`${label}: on top is ${await onTopNow(page)}`)
        continue
      }
      findings.push(...(await audit(page, label)))
    }
    await Promise.all(contexts.map((c) => c.close()))

    // The report is printed and saved before the assertions, so a failing run leaves its findings
    // behind.
    const report = summary(findings)
    const dir = join(import.meta.dirname, '.artifacts')
    mkdirSync(dir, { recursive: true })
    // The engine is part of the file name, so runs on the two databases do not overwrite each
    // other's results.
    const engine = process.env.TOVAQI_E2E_DATABASE_URL ? 'postgres' : 'sqlite'
    writeFileSync(join(dir, `axe-${engine}.json`), JSON.stringify({ findings, unreached }, null, 2))
    console.log(report + (unreached.length ? '\nnot reached:\n' + unreached.join('\n') : ''))

    // Paths come back relative to the directory: book/edit.vue becomes /book/edit. The pattern
    // keeps only components exactly one directory deep, which leaves out index.ts and anything
    // nested further.
    const screens = readdirSync(SCREENS, { recursive: true, encoding: 'utf8' })
      .filter((f) => /^\w+\/\w+\.vue$/.test(f))
      .map((f) => '/' + f.replace(/\.vue$/, ''))
      .filter((p) => !NOT_SCREENS.includes(p))
    // Compared both ways: a screen file without a row fails, and so does a row whose file is gone.
    expect(new Set(ROUTES.map((r) => r.page))).toEqual(new Set(screens))
    expect(unreached).toEqual([])
    // Comparing the filtered list with an empty one makes a failure print the offending findings
    // in full.
    expect(findings.filter((f) => f.impact === 'serious' || f.impact === 'critical')).toEqual([])
  }, 900000)
})
