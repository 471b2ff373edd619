// The lending desk: a manager lends a stack of labelled copies to a member by scanning his card
// and the labels without leaving the scanner, takes them back in check-in mode, and exports the
// library's copies as a CSV file.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { qrPicture, showPicture } from './camera.ts'
import {
  api,
  cameraReady,
  openFromMenu,
  scanner,
  onTop,
  demoLibrary,
  freshCodes,
  journey,
  type Library,
  loginDemo,
  registerUser,
  shot,
  topName,
  topScreen,
  toast,
  cameraPhone,
  ownCode,
  settled,
} from './harness.ts'

/**
 * journey() registers beforeAll and afterAll hooks, so it must be called at module level.
 * `j.service` and `j.browser` are getters filled by beforeAll: read them inside a test, not here.
 * The tests share one service and database, so copies made by an earlier test are still there for
 * a later one.
 */
const j = journey()

/**
 * A call opens a new browser context with its own cookies and storage, which is what lets the
 * manager and the member be logged in at the same time.
 */
const device = () => cameraPhone(j)

async function newUser(name: string): Promise<Page> {
  const { page } = await device()
  await registerUser(page, name)
  return page
}

/** One labelled copy of each title, catalogued by the curator. */
async function labelled(curator: Page, lib: Library, titles: string[]): Promise<string[]> {
  // freshCodes fails by itself unless it gets exactly this many codes, so `codes[i]` exists for
  // each title below.
  const codes = await freshCodes(curator, titles.length)
  for (const [i, title] of titles.entries()) {
    const res = await api(curator, '/bookhandle/new', {
      lib_id: lib.id,
      class_id: lib.classId,
      onlycode: codes[i] + ';',
      book_name: title,
      type: 1,
    })
    // The service's own message becomes the assertion text, so a refused copy is explained here
    // and not by a later scan that finds nothing.
    expect(res.state, res.msg).toBeGreaterThan(0)
  }
  // Codes stand in the order of `titles`; holdLabels pairs the two by index.
  return codes
}

const scanned = (page: Page) => page.locator('.tv-scanner__item')

/** Holds one label after another to the open scanner; each shows up in its list with `note`. */
async function holdLabels(page: Page, codes: string[], titles: string[], note: string) {
  // The scanner's list must be empty at the start: the counts expected for three labels are 1, 2
  // and 3.
  for (const [i, code] of codes.entries()) {
    await showPicture(page, await qrPicture(ownCode(j, code)))
    // Wait for the new row first; until it is there, `first()` still points at the copy scanned
    // before.
    await expect.poll(() => scanned(page).count(), { timeout: 15000 }).toBe(i + 1)
    // the newest stands first
    const newest = scanned(page).first()
    // Title and note are polled because a row can appear before its final text. The locator is
    // resolved anew on each poll.
    await expect.poll(() => newest.innerText(), { timeout: 10000 }).toContain(titles[i])
    await expect.poll(() => newest.innerText(), { timeout: 10000 }).toContain(note)
    // the scanner stays open, and its list is what a person sees over the preview
    expect(await scanner(page).count()).toBe(1)
    expect(await onTop(page, '.tv-scanner__item', titles[i])).toBe(true)
    await showPicture(page, null)
  }
}

describe('lending desk', () => {
  it('lends three labelled copies to a member by card and labels in one scan, then takes them back', async () => {
    const { page } = await device()
    await loginDemo(page)
    // A start of the app with the user logged in, so that a reload later brings back its windows.
    await page.reload()
    // loginDemo ends on a window named `menu_dynamic`, while a start with the user logged in names
    // it `/menu/dynamic`. Waiting for this spelling proves that the app came up from the stored
    // login.
    await expect.poll(() => topName(page), { timeout: 15000 }).toBe('/menu/dynamic')
    const lib = await demoLibrary(j.service)
    const titles = ['三体', '围城', '活着']
    const codes = await labelled(page, lib, titles)

    const reader = await newUser('读者小芳')
    const joined = await api(reader, '/readership/join', { lib_id: lib.id })
    expect(joined.state, joined.msg).toBeGreaterThan(0)
    const info = await api(reader, '/user/info', {}, 'GET')
    const usercode = String((info.user_data as { usercode: string }).usercode)
    // The card carries the usercode, but `holder_id` is compared with the user's row id, so that
    // id is looked up for the check after lending.
    const [{ id: readerId }] = await j.service.query<{ id: number }>(
      'SELECT id FROM users WHERE usercode = ?',
      usercode,
    )

    await openFromMenu(page, '我的书房', '借还台', 'desk_desk')
    const desk = () => topScreen(page)
    await expect.poll(() => desk().innerText()).toContain('未选择')
    await settled(page)
    await shot(page, 'desk-start')

    // the member's card
    await showPicture(page, null)
    await desk().getByRole('button', { name: '扫描借书证' }).click()
    await cameraReady(page)
    await showPicture(page, await qrPicture(ownCode(j, usercode)))
    // Nobody presses 完成 here: reading one card closes the scanner, unlike the book scan below,
    // which stays open until it is told to finish.
    await expect.poll(() => scanner(page).count(), { timeout: 15000 }).toBe(0)
    await expect.poll(() => desk().locator('.tv-desk__reader').innerText()).toContain('读者小芳')

    // the labels, one after another, without leaving the scanner
    await showPicture(page, null)
    await desk().getByRole('button', { name: '扫描图书' }).click()
    await cameraReady(page)
    await holdLabels(page, codes, titles, '可借')
    // the first one again: not queued twice
    await showPicture(page, await qrPicture(ownCode(j, codes[0])))
    // The toast shows that the repeated label has been read. Without this wait the count of 3
    // below would hold even before the camera saw the picture.
    await expect.poll(() => toast(page, '此书已在列表中').count(), { timeout: 15000 }).toBe(1)
    expect(await scanned(page).count()).toBe(3)
    await expect.poll(() => page.locator('.tv-scanner__count').innerText()).toBe('已扫描 3 本')
    await shot(page, 'desk-scanning')
    await showPicture(page, null)
    await page.locator('.tv-scanner').getByRole('button', { name: '完成' }).click()
    await expect.poll(() => scanner(page).count()).toBe(0)

    // The button's name contains the number of queued copies, so finding it also proves that three
    // are waiting to be lent.
    const lendAll = desk().getByRole('button', { name: '全部借出（3本）' })
    expect(await onTop(page, '.van-button', '全部借出（3本）')).toBe(true)
    await lendAll.click()
    await expect
      .poll(() => desk().locator('.tv-desk__note').allInnerTexts())
      .toEqual(titles.map(() => expect.stringContaining('已借出')))
    await expect.poll(() => toast(page, '已借出3本').count()).toBe(1)
    const held = await j.service.query<{ onlycode: string; holder_id: number | null }>(
      `SELECT onlycode, holder_id FROM copies WHERE onlycode IN (?, ?, ?) ORDER BY onlycode`,
      ...codes,
    )
    // Number() on both sides evens out drivers that return integer columns as strings. Three equal
    // ids also prove that none of the codes is missing.
    expect(held.map((c) => Number(c.holder_id))).toEqual([readerId, readerId, readerId].map(Number))
    await page.waitForTimeout(400)
    await shot(page, 'desk-lent')

    // check-in mode: each label is taken back as it is read
    await desk().getByRole('tab', { name: '连续还书' }).click()
    await showPicture(page, null)
    await desk().getByRole('button', { name: '扫描还书' }).click()
    await cameraReady(page)
    await holdLabels(page, codes, titles, '已归还')
    await shot(page, 'desk-checkin-scanning')
    await page.locator('.tv-scanner').getByRole('button', { name: '完成' }).click()
    await expect.poll(() => scanner(page).count()).toBe(0)
    const list = desk().locator('.tv-desk__item')
    await expect.poll(() => list.count()).toBe(3)
    expect(await list.first().innerText()).toContain('借阅人：读者小芳')
    const back = await j.service.query<{ holder_id: number | null }>(
      `SELECT holder_id FROM copies WHERE onlycode IN (?, ?, ?)`,
      ...codes,
    )
    // A returned copy has a null holder, mapped to 0 here; one still lent would show the reader's
    // id instead.
    expect(back.map((c) => c.holder_id ?? 0).map(Number)).toEqual([0, 0, 0])

    // the running list outlives a reload of the app
    await page.reload()
    await expect.poll(() => topName(page), { timeout: 15000 }).toBe('desk_desk')
    await expect.poll(() => desk().locator('.tv-desk__item').count()).toBe(3)
    expect(await desk().locator('.tv-desk__item').allInnerTexts()).toEqual(
      [...titles].reverse().map(() => expect.stringContaining('已归还')),
    )
    await settled(page)
    await shot(page, 'desk-checkin-list')
    // a copy not lent says so and changes nothing
    await desk().getByRole('button', { name: '扫描还书' }).click()
    await cameraReady(page)
    await showPicture(page, await qrPicture(ownCode(j, codes[1])))
    // The three returns kept over the reload are in the scanner's list too, so this scan makes 3 +
    // 1 = 4. A code already listed gets a new row here, whereas the lending queue turned it away.
    await expect.poll(() => scanned(page).count(), { timeout: 15000 }).toBe(4)
    // 归还中 is the text while the return is under way. The check for a missing 已归还 means something
    // only after it has gone; earlier it would pass for want of an answer.
    await expect.poll(() => scanned(page).first().innerText()).not.toContain('归还中')
    expect(await scanned(page).first().innerText()).not.toContain('已归还')
    await showPicture(page, null)
    await page.locator('.tv-scanner').getByRole('button', { name: '完成' }).click()
    await page.context().close()
    await reader.context().close()
  })

  it('exports every copy of the library as a CSV file with a BOM', async () => {
    const { page } = await device()
    await loginDemo(page)
    const lib = await demoLibrary(j.service)
    await labelled(page, lib, ['导出，带逗号', '导出"带引号"'])
    const copies = await j.service.query<{ onlycode: string }>(
      // a copy without a label has no code anyone could look for
      'SELECT onlycode FROM copies WHERE library_id = ? AND oc_type = 1',
      lib.id,
    )
    await openFromMenu(page, '我的书房', '导入导出', 'desk_catalogue')
    await settled(page)
    await shot(page, 'desk-catalogue')
    // The wait for the download starts before the click, so a quick download event cannot slip
    // past.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      topScreen(page).getByRole('button', { name: '导出CSV' }).click(),
    ])
    expect(download.suggestedFilename()).toMatch(/\.csv$/)
    // path() resolves once the download is finished. Read the file before the context closes,
    // because Playwright deletes its downloads then.
    const bytes = readFileSync((await download.path())!)
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const csv = bytes.subarray(3).toString('utf8')
    for (const c of copies) expect(csv).toContain(c.onlycode)
    expect(csv).toContain('导出，带逗号')
    // Quotes inside a field are doubled and the field is wrapped in quotes: 导出"带引号" becomes
    // "导出""带引号""".
    expect(csv).toContain('"导出""带引号"""')
    await page.context().close()
  })

  it('imports a CSV into a chosen class after a preview, and only when no row is refused', async () => {
    const { page } = await device()
    await loginDemo(page)
    const lib = await demoLibrary(j.service)
    const [literature] = await j.service.query<{ id: number }>(
      'SELECT id FROM book_classes WHERE library_id = ? AND name = ? AND parent_id = 0',
      lib.id,
      '文学',
    )
    // COUNT(*) can arrive as a string from PostgreSQL; without Number(), `before + 2` would join
    // text, turning "5" into "52".
    const inClass = async () =>
      Number(
        (
          await j.service.query<{ n: number }>(
            'SELECT COUNT(*) AS n FROM copies WHERE class_id = ?',
            literature.id,
          )
        )[0].n,
      )
    const before = await inClass()
    await openFromMenu(page, '我的书房', '导入导出', 'desk_catalogue')
    const screen = () => topScreen(page)
    await screen().getByText('导入到分类', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('bookclass_select')
    await topScreen(page).locator('.tv-classes__row').filter({ hasText: '文学' }).first().click()
    await topScreen(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topName(page)).toBe('desk_catalogue')
    await expect.poll(() => screen().locator('.tv-csv__class').innerText()).toContain('文学')

    // Feeds the file input from memory, with a BOM in front as in the exported file. A second call
    // replaces the chosen file, which is how the mended CSV follows the refused one.
    const pick = (name: string, text: string) =>
      screen()
        .locator('input[type=file]')
        .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from('\uFEFF' + text) })
    // one row with neither title nor ISBN: the whole file waits
    await pick('有误.csv', '书名,作者,ISBN\r\n"长夜，将尽",林岚,\r\n,佚名,\r\n')
    await expect.poll(() => screen().locator('.tv-csv__summary').innerText()).toContain('1行有误')
    expect(await screen().locator('.tv-csv__row--bad .tv-csv__line').innerText()).toBe('第3行')
    expect(await screen().getByRole('button', { name: '确认导入' }).isDisabled()).toBe(true)
    await settled(page)
    await shot(page, 'desk-import-refused')

    // mended; an ISBN of the catalogue fills the title
    await pick('图书.csv', '书名,作者,ISBN\r\n"长夜，将尽",林岚,\r\n,,9787562132806\r\n')
    await expect
      .poll(() => screen().locator('.tv-csv__summary').innerText())
      .toBe('共2行，全部可导入')
    expect(await screen().locator('.tv-csv__rows').innerText()).toContain('已从书目补全')
    // The preview must not write anything: the class still holds as many copies as before the
    // files were picked.
    expect(await inClass()).toBe(before)
    expect(await onTop(page, '.van-button', '确认导入')).toBe(true)
    await screen().getByRole('button', { name: '确认导入' }).click()
    await expect.poll(() => toast(page, '成功导入2本').count()).toBe(1)
    // The toast above marks the import as finished, so a single read is enough. Both rows count,
    // including the one given by ISBN alone.
    expect(await inClass()).toBe(before + 2)
    await page.context().close()
  })
})
