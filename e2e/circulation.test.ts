// A library lends: copies found by scanning their labels, lent, lent on through the member picker,
// renewed, reserved, returned and borrowed by the reserver; drifting through the copy picker; the
// copy's log and map; the personal counts following each step.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { fakeCamera, qrPicture, showPicture } from './camera.ts'
import {
  api,
  onTop,
  wholeOnTop,
  demoLibrary,
  freshCodes,
  journey,
  type Library,
  loginDemo,
  phone,
  registerUser,
  shot,
  topName,
  topScreen,
  settled,
} from './harness.ts'

const j = journey()

/**
 * Takes only the matches visible at this moment and does not wait for one. With none visible it
 * gives an empty string, so a poll around it keeps trying instead of failing.
 */
const visibleText = (page: Page, selector: string) =>
  page
    .locator(selector)
    .locator('visible=true')
    .allInnerTexts()
    .then((t) => t.join(' '))
/**
 * Every device reports this one position. The map check at the end of the lending test looks for
 * 31.2304 in a tooltip, so the latitude and that text must change together.
 */
const HERE = { latitude: 31.2304, longitude: 121.4737 }

/**
 * Each call opens a browser context of its own, so the people of a test are logged in side by side
 * without sharing cookies. The fake camera goes in before the page is made, because an init script
 * only reaches documents loaded after it was added.
 */
async function device(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(j.browser, j.service.url)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(HERE)
  await fakeCamera(context)
  const page = await context.newPage()
  return { context, page }
}

/** Registers a fresh user and leaves them on the home screen. */
async function newUser(name: string): Promise<Page> {
  const { page } = await device()
  await registerUser(page, name)
  return page
}

/**
 * What no screen sets yet (a library's rules, a member's credit) or what only time changes (a due
 * time), written into the service's database.
 */
async function write(statement: string, ...values: unknown[]): Promise<void> {
  // With the variable set, the statement goes through the service's own query function; otherwise
  // the SQLite file in its data folder is opened directly. Both ways take ? placeholders, so
  // callers write one form of SQL.
  if (process.env.TOVAQI_E2E_DATABASE_URL) {
    await j.service.query(statement, ...values)
    return
  }
  const db = new Database(join(j.service.dataDir, 'tovaqi.db'))
  // The connection lives for one statement and is closed even when that statement throws, so a
  // failed write leaves no open handle on the file.
  try {
    db.prepare(statement).run(...values)
  } finally {
    db.close()
  }
}

/**
 * The rules text becomes the SET list as it stands, and its placeholders are filled in order
 * before the id. It needs exactly one value for each ?: 'can_selfborrow = ?' with 1 binds 1 and
 * then the id.
 */
const setLibrary = (id: number, rules: string, ...values: number[]) =>
  write(`UPDATE libraries SET ${rules} WHERE id = ?`, ...values, id)

/** The service holds a position of the user that was reported at or after `since`. */
async function reportedSince(user: string, since: number): Promise<boolean> {
  const [r] = await j.service.query<{ n: number }>(
    `SELECT count(*) AS n FROM user_locations l JOIN users u ON u.id = l.user_id
     WHERE u.name = ? AND l.reported_at >= ?`,
    user,
    since,
  )
  // A count query gives one row even when nothing matches, so r is there to read. Number() also
  // takes a count that a database driver hands over as a string.
  return Number(r.n) > 0
}

/**
 * Needs a top screen with the 扫码 button and ends on book_operate showing this code. A copy that
 * opens another screen, such as a drifting one, fails here on the screen name, so the drift test
 * goes through the scanning steps itself.
 */
async function scanLabel(page: Page, code: string): Promise<void> {
  const host = new URL(j.service.url).host
  // The frame is blanked before the scanner opens, so it cannot read a label left from an earlier
  // scan.
  await showPicture(page, null)
  await topScreen(page).getByRole('button', { name: '扫码' }).click()
  await expect.poll(() => page.locator('.tv-scanner').count()).toBe(1)
  // videoWidth stays 0 until the stream has delivered its size. 1280 is the fake camera's frame
  // width, so the label is shown only once the preview is running.
  await expect
    .poll(() => page.locator('.tv-scanner__video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBe(1280)
  await showPicture(page, await qrPicture(`http://${host}/${code}`))
  await expect.poll(() => page.locator('.tv-scanner').count(), { timeout: 15000 }).toBe(0)
  await showPicture(page, null)
  await expect.poll(() => topName(page), { timeout: 10000 }).toBe('book_operate')
  // The screen name alone does not tell which copy was opened; the printed code does.
  await expect.poll(() => topScreen(page).innerText()).toContain('Tovaqi：' + code)
}

/**
 * The click waits for the choice to appear, so this can directly follow the button that opens the
 * sheet.
 */
const sheetChoice = (page: Page, text: string) =>
  page.locator('.van-action-sheet').getByText(text, { exact: true }).click()
/**
 * Limited to a visible dialog, so one that is still in the page but hidden is not pressed.
 */
const dialogButton = (page: Page, text: string) =>
  page.locator('.van-dialog').locator('visible=true').getByRole('button', { name: text }).click()

/** The seven counts of the summary screen, opened from the drawer. */
async function counts(page: Page): Promise<Record<string, string>> {
  await topScreen(page).getByRole('button', { name: '菜单' }).click()
  await topScreen(page).locator('.tv-drawer').getByText('图书统计', { exact: true }).click()
  await expect.poll(() => topName(page)).toBe('menu_book')
  // The numbers arrive after the screen does. A filled in_num is taken as the sign that they are
  // in, and the four values are then read once each, without further polling.
  await expect
    .poll(() => topScreen(page).locator('.tv-counts__in_num .van-cell__value').innerText())
    .not.toBe('')
  // The values stay the text shown on screen, which is why callers compare with '1' and not 1.
  const out: Record<string, string> = {}
  for (const f of ['in_num', 'out_num', 'ap_num', 'drift_num']) {
    out[f] = await topScreen(page).locator(`.tv-counts__${f} .van-cell__value`).innerText()
  }
  return out
}

const windowCount = (page: Page) => page.locator('.tv-window').count()

/** Closes the top screen by its back button and waits until it has gone. */
async function back(page: Page): Promise<void> {
  // Counted before the click, since the target is relative: with three windows open, the wait ends
  // at two. Without that wait, a following step could still address the closing screen.
  const open = await windowCount(page)
  await topScreen(page).getByRole('button', { name: '返回' }).first().click()
  await expect.poll(() => windowCount(page)).toBe(open - 1)
}

async function backToHome(page: Page): Promise<void> {
  // Both the start screen and the summary count as home, so nothing happens when either is already
  // on top. The name is read afresh after each closed screen, and every screen on the way needs a
  // 返回 button.
  while ((await topName(page)) !== 'menu_dynamic' && (await topName(page)) !== 'menu_book') {
    await back(page)
  }
}

/**
 * Makes n copies of one title with a single request instead of going through the entry form. The
 * codes come back in the order they were sent, so a test can tell its copies apart by index.
 */
async function catalogue(curator: Page, lib: Library, name: string, n: number) {
  const codes = await freshCodes(curator, n)
  const res = await api(curator, '/bookhandle/new', {
    lib_id: lib.id,
    class_id: lib.classId,
    onlycode: codes.map((c) => c + ';').join(''),
    book_name: name,
    type: 1,
  })
  // The second argument is the text shown on failure, so a refusal reports the service's own
  // message.
  expect(res.state, res.msg).toBeGreaterThan(0)
  return codes
}

describe('circulation', () => {
  it('lends a copy from member to member and back, with its log, map and counts', async () => {
    const { page: curator } = await device()
    await loginDemo(curator)
    const lib = await demoLibrary(j.service)
    await setLibrary(lib.id, 'can_selfborrow = ?', 1)
    const [code] = await catalogue(curator, lib, '借阅之旅', 1)
    // The demo library may already have copies out, so the count before the loan is kept and the
    // later check is made relative to it.
    const lentBefore = Number((await counts(curator)).out_num)

    const readers: Page[] = []
    for (const name of ['读者阿明', '读者小红', '读者大刚']) {
      const p = await newUser(name)
      // Joining goes through the API, one reader after another. It has to happen before the
      // curator opens the member picker, which is expected to list all three.
      const joined = await api(p, '/readership/join', { lib_id: lib.id })
      expect(joined.state, joined.msg).toBeGreaterThan(0)
      readers.push(p)
    }
    const [ming, hong, gang] = readers

    // 阿明 borrows it for himself.
    await scanLabel(ming, code)
    await settled(ming)
    await shot(ming, 'copy-free')
    await expect.poll(() => onTop(topScreen(ming), '.van-button', '借阅')).toBe(true)
    await topScreen(ming).getByRole('button', { name: '借阅' }).click()
    await sheetChoice(ming, '自己借阅')
    // The holder's name appearing shows that the loan went through; the curator's scan below
    // depends on it, because 转借 is looked for on a copy that is already lent.
    await expect
      .poll(() => topScreen(ming).locator('.tv-op__holder').innerText())
      .toContain('读者阿明')
    await expect.poll(() => topScreen(ming).innerText()).toContain('归还')

    // The curator lends it on to 小红 through the member picker.
    await scanLabel(curator, code)
    await topScreen(curator).getByRole('button', { name: '转借' }).click()
    await sheetChoice(curator, '选择书库成员')
    await expect.poll(() => topName(curator)).toBe('group_select')
    // the curator lends to himself by 自己借阅: the picker lists the others
    await expect.poll(() => topScreen(curator).locator('.tv-mpick__row').count()).toBe(4)
    // Checked only after the four rows are in, since an empty list would also hold no demo. Three
    // of the four are the readers who joined above.
    expect(
      await topScreen(curator).locator('.tv-mpick__row').getByText('demo', { exact: true }).count(),
    ).toBe(0)
    await topScreen(curator).locator('.tv-mpick__row').filter({ hasText: '读者小红' }).click()
    await settled(curator)
    await shot(curator, 'member-picker')
    // Pressing a row only selects the member; this button confirms the choice and leads back to
    // the copy.
    await topScreen(curator).locator('.tv-choice__ok').click()
    await expect.poll(() => topName(curator)).toBe('book_operate')
    await expect
      .poll(() => topScreen(curator).locator('.tv-op__holder').innerText())
      .toContain('读者小红')

    // 小红 renews, on a small phone: the buttons stand at the bottom without a scroll
    await hong.setViewportSize({ width: 360, height: 640 })
    await scanLabel(hong, code)
    // The two button checks below are made once, without polling, so the due time has to be on the
    // screen and the layout at rest first.
    await expect.poll(() => topScreen(hong).locator('.tv-op__due').count()).toBe(1)
    await settled(hong)
    await shot(hong, 'copy-lent-360')
    expect(await wholeOnTop(topScreen(hong), '.van-button', '续借')).toBe(true)
    expect(await wholeOnTop(topScreen(hong), '.van-button', '归还')).toBe(true)
    await topScreen(hong).getByRole('button', { name: '续借' }).click()
    await dialogButton(hong, '确定续借')
    await expect.poll(() => visibleText(hong, '.van-toast')).toContain('续借成功，新的到期时间：')
    await hong.setViewportSize({ width: 390, height: 844 })
    await backToHome(hong)
    // The loan moved from 阿明 to 小红 without a return in between, and it now counts as her one
    // borrowed copy.
    expect(await counts(hong)).toMatchObject({ in_num: '1' })

    // 大刚 reserves with one press.
    await scanLabel(gang, code)
    await topScreen(gang).getByRole('button', { name: '预约' }).click()
    await expect.poll(() => topScreen(gang).locator('.tv-op__ap').innerText()).toContain('1人')
    await settled(gang)
    await shot(gang, 'copy-reserved')
    await topScreen(gang).locator('.tv-op__ap').click()
    await expect.poll(() => topName(gang)).toBe('book_unappointment')
    await expect
      .poll(() => topScreen(gang).locator('.tv-aplist__row').innerText())
      .toContain('读者大刚')
    // 取消预约 is only read, not pressed: the reservation has to stand for the return and the loan
    // that follow.
    expect(await topScreen(gang).locator('.tv-aplist__row').innerText()).toContain('取消预约')
    await settled(gang)
    await shot(gang, 'reservations')
    await backToHome(gang)
    // A reservation is not a loan, so only ap_num rises.
    expect(await counts(gang)).toMatchObject({ ap_num: '1', in_num: '0' })
    await settled(gang)
    await shot(gang, 'book-counts')

    // 小红 returns it; the copy is held for 大刚, who borrows it.
    await backToHome(hong)
    await scanLabel(hong, code)
    await topScreen(hong).getByRole('button', { name: '归还' }).click()
    await dialogButton(hong, '确定归还')
    await expect.poll(() => topScreen(hong).locator('.tv-op__holder').count()).toBe(0)
    // Queried once, without polling: the message to the reserver has to be stored by the time the
    // return shows on the screen.
    const told = await j.service.query<{ n: number }>(
      `SELECT count(*) AS n FROM system_messages m JOIN users u ON u.id = m.user_id
       WHERE u.name = ?`,
      '读者大刚',
    )
    expect(Number(told[0].n)).toBeGreaterThan(0)
    await backToHome(gang)
    await scanLabel(gang, code)
    await topScreen(gang).getByRole('button', { name: '借阅' }).click()
    await sheetChoice(gang, '自己借阅')
    await expect
      .poll(() => topScreen(gang).locator('.tv-op__holder').innerText())
      .toContain('读者大刚')
    await backToHome(gang)
    // Borrowing uses up the reservation, so the one moves from ap_num to in_num.
    expect(await counts(gang)).toMatchObject({ in_num: '1', ap_num: '0' })

    // The owner's count of copies lent out follows the loan.
    await backToHome(curator)
    // The copy changed hands several times but is still a single copy out: with 3 lent before the
    // test, this expects 4.
    expect(await counts(curator)).toMatchObject({ out_num: String(lentBefore + 1) })
    await scanLabel(curator, code)

    // The copy's log: 借, 转, 还 under today's header.
    await topScreen(curator).locator('.tv-op__view').click()
    await expect.poll(() => topName(curator)).toBe('book_view')
    const log = () => topScreen(curator).locator('.tv-log')
    // Two loans, the lending on and the return make four entries. The bound is a minimum, so other
    // entries, such as one for the renewal, do not break it.
    await expect.poll(() => log().locator('.tv-log__entry').count()).toBeGreaterThanOrEqual(4)
    const letters = await log().locator('.tv-log__badge').allInnerTexts()
    // Checks that each of the three letters occurs, whatever their order, repeats or company.
    expect(letters).toEqual(expect.arrayContaining(['借', '转', '还']))
    expect(await log().locator('.tv-log__day').first().innerText()).toBe('今天')
    await settled(curator)
    await shot(curator, 'book-view-log')

    // The map of the copy's path.
    await topScreen(curator).getByRole('button', { name: '地图' }).click()
    await expect.poll(() => topName(curator)).toBe('book_location')
    await expect
      .poll(() => topScreen(curator).locator('.leaflet-tooltip').count(), { timeout: 10000 })
      .toBeGreaterThan(0)
    expect(await topScreen(curator).locator('.leaflet-tooltip').first().innerText()).toContain(
      '31.2304',
    )
    await settled(curator)
    await shot(curator, 'book-location')
  })

  it('the curator drifts two of three copies of one title through the copy picker', async () => {
    // Taken before the device opens, so a position the demo user reported earlier, in another test
    // for instance, cannot satisfy the wait below.
    const since = Date.now()
    const { page } = await device()
    await loginDemo(page)
    const lib = await demoLibrary(j.service)
    const codes = await catalogue(page, lib, '漂流之书', 3)
    // Scanning the middle copy makes it the picker's starting choice. Pressing the row of codes[2]
    // adds a second one, and codes[0] is left out.
    await scanLabel(page, codes[1])
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await topScreen(page).getByText('图书漂流', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('book_selectoc')
    // The head row has the row class too; leaving it out makes the count equal the number of
    // copies.
    const rows = () => topScreen(page).locator('.tv-pick__row:not(.tv-pick__head)')
    await expect.poll(() => rows().count()).toBe(3)
    await rows().filter({ hasText: codes[2] }).click()
    await settled(page)
    await shot(page, 'copy-picker')
    await topScreen(page).locator('.tv-choice__ok').click()
    await expect.poll(() => topName(page)).toBe('book_operate')
    // The copy screen back in front reports this phone's position, which the drift records for
    // the map below; a person reads the question meanwhile.
    await expect.poll(() => reportedSince('demo', since), { timeout: 10000 }).toBe(true)
    await dialogButton(page, '确定漂流')
    // The copy screen closes once the drift is done, so the states are read from the database only
    // after it has gone.
    await expect.poll(() => topName(page), { timeout: 5000 }).not.toBe('book_operate')
    const states = await j.service.query<{ code: string; state: number }>(
      `SELECT onlycode AS code, state FROM copies WHERE onlycode IN (?, ?, ?)`,
      ...codes,
    )
    // The query sets no order, so the rows are keyed by code before comparing. Number() evens out
    // what different drivers return.
    const byCode = Object.fromEntries(states.map((s) => [s.code, Number(s.state)]))
    expect(byCode).toEqual({ [codes[0]]: 1, [codes[1]]: 4, [codes[2]]: 4 })

    // The drifting list groups the two copies and links to the map of all of them.
    await backToHome(page)
    // This count is in copies, while the list opened next shows both under one group, with a
    // single link to the map.
    expect(await counts(page)).toMatchObject({ drift_num: '2' })
    await topScreen(page).locator('.tv-counts__drift_num').click()
    await expect.poll(() => topName(page)).toBe('user_driftlist')
    const located = topScreen(page).locator('.tv-located')
    await expect.poll(() => located.count()).toBe(1)
    await settled(page)
    await shot(page, 'drift-list')
    await located.click()
    await expect.poll(() => topName(page)).toBe('book_location')
    await expect.poll(() => topScreen(page).locator('.leaflet-tooltip').count()).toBeGreaterThan(0)

    // A drifting copy opens on the other-states screen, which offers to put it into a library.
    await backToHome(page)
    // The steps of scanLabel written out, because this copy leads to book_otherop instead of
    // book_operate.
    await showPicture(page, null)
    await topScreen(page).getByRole('button', { name: '扫码' }).click()
    await expect.poll(() => page.locator('.tv-scanner').count()).toBe(1)
    await expect
      .poll(() =>
        page.locator('.tv-scanner__video').evaluate((v: HTMLVideoElement) => v.videoWidth),
      )
      .toBe(1280)
    const host = new URL(j.service.url).host
    await showPicture(page, await qrPicture(`http://${host}/${codes[2]}`))
    await expect.poll(() => topName(page), { timeout: 15000 }).toBe('book_otherop')
    await showPicture(page, null)
    await expect
      .poll(() => topScreen(page).locator('.tv-other__state').innerText())
      .toContain('漂流中')
    await expect.poll(() => onTop(topScreen(page), '.van-button', '入库')).toBe(true)
    await settled(page)
    await shot(page, 'other-states')
    await back(page)

    // The one copy left in circulation edits alone; the form starts from the copy.
    await scanLabel(page, codes[0])
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await topScreen(page).getByText('编辑', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('book_edit')
    const form = () => topScreen(page)
    // Waiting for the title means the form has taken over the copy's values before the memo is
    // typed, so a late fill cannot overwrite it.
    await expect.poll(() => form().locator('[name="book_name"]').inputValue()).toBe('漂流之书')
    // Only the scanned copy's code stands here; the two drifting copies of the same title are not
    // part of the edit.
    expect(await form().locator('[name="onlycode"]').inputValue()).toBe(codes[0] + ';')
    await form().locator('[name="memo"]').fill('二楼书架')
    await settled(page)
    await shot(page, 'edit-form')
    await form().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topName(page)).toBe('book_operate')
    await expect.poll(() => topScreen(page).innerText()).toContain('二楼书架')
  })

  it('an overdue return charges the reader by the library rule, after a red badge', async () => {
    const { page: curator } = await device()
    await loginDemo(curator)
    const lib = await demoLibrary(j.service)
    // 1 yuan a copy for each day late
    await setLibrary(lib.id, 'can_selfborrow = ?, beyond_type = ?, beyond_val_x100 = ?', 1, 1, 100)
    const [code] = await catalogue(curator, lib, '逾期之书', 1)
    const reader = await newUser('读者晚还')
    expect((await api(reader, '/readership/join', { lib_id: lib.id })).state).toBeGreaterThan(0)
    // The credit belongs to the membership, so the row must exist and this has to follow the join.
    // 1000 cents are 10.00 yuan, enough for the charge of 4.00 below.
    await write(
      `UPDATE memberships SET credit_cents = ? WHERE library_id = ?
       AND user_id = (SELECT id FROM users WHERE name = ?)`,
      1000,
      lib.id,
      '读者晚还',
    )

    await scanLabel(reader, code)
    await topScreen(reader).getByRole('button', { name: '借阅' }).click()
    await sheetChoice(reader, '自己借阅')
    await expect.poll(() => topScreen(reader).locator('.tv-op__holder').count()).toBe(1)
    const [copy] = await j.service.query<{ id: number }>(
      'SELECT id FROM copies WHERE onlycode = ?',
      code,
    )
    // Three days and an hour late.
    const late = Date.now() - (3 * 86400 + 3600) * 1000
    // Written after the loan, which sets a due time of its own. Three days and one hour count as
    // four days, since a started day is charged whole: 4 times 100 cents gives the 4.00 yuan
    // expected below.
    await write('UPDATE copies SET must_return_at = ? WHERE id = ?', late, Number(copy.id))

    // The borrowed list shows the loan under a red badge.
    await backToHome(reader)
    // Called for its way to the summary screen; the numbers it returns are not needed here.
    await counts(reader)
    await topScreen(reader).locator('.tv-counts__in_num').click()
    await expect.poll(() => topName(reader)).toBe('user_borrowin')
    await topScreen(reader).locator('.tv-counts__row').filter({ hasText: '我的书房' }).click()
    await expect.poll(() => topName(reader)).toBe('user_borrowinlist')
    const badge = topScreen(reader).locator('.tv-due')
    await expect.poll(() => badge.count()).toBe(1)
    // The date depends on when the test runs, so only its form is checked.
    expect(await badge.textContent()).toMatch(/^借阅到期时间：\d{4}-\d{2}-\d{2} /)
    // Browsers report computed colours in rgb() form, so the expected value has to be written that
    // way too.
    expect(await badge.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(229, 0, 17)')
    await settled(reader)
    await shot(reader, 'borrowed-overdue')

    await topScreen(reader).locator('.tv-book').first().click()
    await expect.poll(() => topName(reader)).toBe('book_operate')
    await topScreen(reader).getByRole('button', { name: '归还' }).click()
    await dialogButton(reader, '确定归还')
    await expect.poll(() => visibleText(reader, '.van-toast')).toContain('逾期4天，扣除额度4.00元')
    await expect.poll(() => topScreen(reader).locator('.tv-op__holder').count()).toBe(0)
    const charged = await j.service.query<{ amount_cents: number }>(
      `SELECT l.amount_cents AS amount_cents FROM credit_log l JOIN users u ON u.id = l.user_id
       WHERE u.name = ? AND l.copy_id = ?`,
      '读者晚还',
      Number(copy.id),
    )
    // The exact list proves that the return was charged once, and as a negative amount: 4 days at
    // 100 cents make -400.
    expect(charged.map((c) => Number(c.amount_cents))).toEqual([-400])
  })
})
