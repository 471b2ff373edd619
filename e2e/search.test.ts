/*
 * Runs browser journeys against one service shared through j: search over all libraries, scanned
 * vCard and Wi-Fi codes, and the hot-book statistics. Each test gets its own logged-in page from
 * demo(), waits until topName reports the expected screen before it works there, and closes the
 * context at its end. Screens are looked up again through topScreen(page) because the top one
 * changes as the journey goes on. The statistics test also changes copy_log in the service's
 * database through write(), so its data is not confined to its own browser context.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fakeCamera, qrPicture, showPicture } from './camera.ts'
import { journey, loginDemo, phone, shot, topName, topScreen } from './harness.ts'

const j = journey()

/**
 * The camera and the init script are set on the context before newPage(), because an init script
 * only runs in documents loaded after it was added. The caller owns the context and closes it
 * through page.context().
 */
async function demo(camera = false): Promise<Page> {
  const context = await phone(j.browser, j.service.url)
  if (camera) await fakeCamera(context)
  // the links handed to the dialler, as a person's phone would receive them
  await context.addInitScript(() => {
    // window.followed and seen are the same array, so what the patched click() pushes can be read
    // later with page.evaluate. The script runs again in each new document, which then starts with
    // an empty list.
    const seen: string[] = []
    ;(window as unknown as { followed: string[] }).followed = seen
    // The native method is kept so that links with other schemes still work. The patch catches
    // click() called by script on an anchor; a real tap dispatches its event without calling this
    // method.
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function () {
      if (/^(tel|sms):/.test(this.href)) return void seen.push(this.href)
      click.call(this)
    }
  })
  const page = await context.newPage()
  await loginDemo(page)
  return page
}

describe('book search', () => {
  it('across all libraries labels each copy with its library', async () => {
    const page = await demo()
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await topScreen(page).locator('.tv-drawer').getByText('书库（读者群）', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('menu_lib')
    await expect.poll(() => topScreen(page).innerText()).toContain('读书会小组')
    await topScreen(page).getByText('搜索以下书库中的图书', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('search_book')
    const s = () => topScreen(page)
    await s().locator('input[type="search"]').fill('的')
    await s().getByRole('button', { name: '搜索' }).click()
    const labels = s().locator('.tv-bsearch__lib')
    await expect.poll(() => labels.count(), { timeout: 10000 }).toBeGreaterThan(1)
    // further pages come by scrolling, until copies of both libraries stand in the list
    const seenLabels = new Set<string>()
    // The callback returns the same Set each round, so labels add up even when earlier rows are no
    // longer drawn. The comparison ignores order, but a third label would keep it from passing.
    await expect
      .poll(
        async () => {
          await s()
            .locator('.tv-plain__content')
            .evaluate((el) => el.scrollTo(0, el.scrollHeight))
          // after a few pages the list asks for a tap, as for a person
          const more = s().getByText('点击加载更多')
          // isVisible() answers at once instead of waiting, so a round without the prompt simply
          // goes on to gather labels.
          if (await more.isVisible()) await more.click()
          // only rows near the view are drawn: gather the labels seen on the way down
          for (const t of await labels.evaluateAll((els) => els.map((e) => e.textContent?.trim())))
            if (t) seenLabels.add(t)
          return seenLabels
        },
        { timeout: 20000 },
      )
      .toEqual(new Set(['我的书房', '读书会小组']))
    // each row is one copy, with the label of its own library
    const row = s().locator('.tv-book').filter({ hasText: '河流的另一岸' }).first()
    // only rows near the view are drawn: scroll down from the top until it is
    const content = s().locator('.tv-plain__content')
    // The loop above left the list at its far end, and the wanted row may lie anywhere above it.
    await content.evaluate((el) => el.scrollTo(0, 0))
    await expect
      .poll(async () => {
        // The row is looked for before scrolling, so the list stays put once it is drawn. Each
        // miss moves half a view: with a height of 600 the list moves 300, so successive views
        // overlap and no row is jumped over.
        if ((await row.count()) > 0) return true
        await content.evaluate((el) => el.scrollBy(0, el.clientHeight / 2))
        return false
      })
      .toBe(true)
    // A drawn row can still lie outside the visible area, where elementFromPoint would find
    // nothing.
    await row.scrollIntoViewIfNeeded()
    await expect.poll(() => row.locator('.tv-bsearch__lib').innerText()).toBe('读书会小组')
    // boundingBox() gives null for an element that is not visible; the poll above has already read
    // the label's text.
    const box = (await row.locator('.tv-bsearch__lib').boundingBox())!
    // Asks which element is on top at the label's centre: a box at x 20 and 80 wide is probed at x
    // 60. Reading the text alone would also pass if something covered the label.
    const seen = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.textContent ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    expect(seen).toBe('读书会小组')
    await shot(page, 'search-all-libraries')

    // a search by author after it starts again at page 1 and names what it did not find
    await s().locator('.tv-dropdown__trigger').first().click()
    // Choosing the field is enough to search again: 搜索 is not pressed, and the message expected
    // below still quotes the keyword typed before.
    await s().getByRole('menuitem', { name: '作者' }).click()
    await expect
      .poll(() => s().locator('.tv-bsearch__none').innerText())
      .toBe('未搜到跟 “的” 相关的图书信息')
    expect(await s().locator('.tv-dropdown__trigger').first().innerText()).toContain('作者')
    await page.context().close()
  })
})

describe('scan results', () => {
  it('a scanned vCard offers its number to dial and the contact as a .vcf download', async () => {
    const page = await demo(true)
    await showPicture(page, null)
    await topScreen(page).getByRole('button', { name: '扫码' }).click()
    // The code is put before the camera only after the scanner is on the screen.
    await expect.poll(() => page.locator('.tv-scanner').count()).toBe(1)
    const card =
      'BEGIN:VCARDVERSION:3.0N:林小书TEL:+86 138-0000-1234EMAIL:lin@example.orgORG:楼下读书角END:VCARD'
    await showPicture(page, await qrPicture(card))
    await expect.poll(() => topName(page), { timeout: 15000 }).toBe('scan_vcard')
    const s = () => topScreen(page)
    await expect.poll(() => s().innerText()).toContain('联系电话：+86 138-0000-1234')
    expect(await s().innerText()).toContain('姓名：林小书')
    expect(await s().innerText()).toContain('公司名称：楼下读书角')
    await page.waitForTimeout(400)
    await shot(page, 'scan-vcard')

    // The number is shown with its space and hyphens, but the tel: link carries only the plus sign
    // and digits. Comparing the whole list also proves that one tap dials once.
    await s().getByRole('button', { name: '拨打' }).click()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { followed: string[] }).followed))
      .toEqual(['tel:+8613800001234'])

    // The wait starts before the tap and is not awaited yet; otherwise the download could begin
    // before anyone listens for it.
    const download = page.waitForEvent('download')
    await s().getByRole('button', { name: '添加联系人' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe('林小书.vcf')
    // path() waits for the download to finish. The file must be read before the context closes,
    // since Playwright deletes its downloads then.
    const text = await readFile((await file.path())!, 'utf8')
    expect(text).toContain('FN:林小书')
    expect(text).toContain('TEL;TYPE=CELL:+86 138-0000-1234')
    expect(text).toContain('EMAIL:lin@example.org')
    await page.context().close()
  })
})

/** Writes to the service's database: loans are made by the circulation screens, not these. */
async function write(statement: string, ...values: unknown[]): Promise<void> {
  // With this variable set the statement goes through the service's own query(); without it the
  // SQLite file in the data directory is opened directly. Both get the same text, so statements
  // must use ? placeholders.
  if (process.env.TOVAQI_E2E_DATABASE_URL) {
    await j.service.query(statement, ...values)
    return
  }
  const db = new Database(join(j.service.dataDir, 'tovaqi.db'))
  try {
    // If another connection holds the write lock, SQLite keeps trying for up to 5 seconds before
    // it reports the database as busy.
    db.pragma('busy_timeout = 5000')
    db.prepare(statement).run(...values)
  } finally {
    // Each call opens its own connection, so it is closed here even when the statement throws.
    db.close()
  }
}

describe('Wi-Fi settings', () => {
  it('shows the network, says it cannot join it, and copies the password', async () => {
    const page = await demo(true)
    // The test reads the clipboard back itself, so it needs the read permission as well as the
    // write one.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await showPicture(page, null)
    await topScreen(page).getByRole('button', { name: '扫码' }).click()
    await expect.poll(() => page.locator('.tv-scanner').count()).toBe(1)
    await showPicture(page, await qrPicture('WIFI:T:WPA;S:书房网络;P:pa55word;;'))
    await expect.poll(() => topName(page), { timeout: 15000 }).toBe('scan_wifi')
    const s = () => topScreen(page)
    await expect.poll(() => s().innerText()).toContain('帐号：书房网络')
    expect(await s().innerText()).toContain('加密类型：WPA')
    expect(await s().innerText()).toContain('本应用无法直接连接无线网络')
    await s().getByRole('button', { name: '复制密码' }).click()
    // Only visible toasts are counted, so one left hidden in the page does not disturb the result.
    await expect
      .poll(() => page.locator('.van-toast').getByText('成功复制').locator('visible=true').count())
      .toBe(1)
    // Read after the success toast, this proves that the password itself reached the clipboard and
    // not just that the toast appeared.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('pa55word')
    await page.waitForTimeout(400)
    await shot(page, 'scan-wifi')
    await page.context().close()
  })
})

describe('statistics', () => {
  it('the hot books show award icons on rows 1 to 3 and numbers from row 4', async () => {
    const [home] = await j.service.query<{ id: number }>(
      'SELECT id FROM libraries WHERE name = ?',
      '我的书房',
    )
    // Takes the lowest copy id of each of the first five snapshots, so the log rows written below
    // fall on five different titles.
    const copies = await j.service.query<{ id: number; snapshot_id: number }>(
      'SELECT min(id) AS id, snapshot_id FROM copies WHERE library_id = ? GROUP BY snapshot_id ORDER BY snapshot_id LIMIT 5',
      home.id,
    )
    expect(copies).toHaveLength(5)
    const now = Date.now()
    for (const [i, c] of copies.entries()) {
      // Copy 0 gets 5 rows, copy 1 gets 4, and so on down to 1 for copy 4, 15 in all. Different
      // counts leave no ties, so the ranking is fixed. The times run from one to five hours before
      // now.
      for (let n = 0; n < 5 - i; n++) {
        await write(
          'INSERT INTO copy_log (copy_id, library_id, kind, created_at) VALUES (?, ?, 1, ?)',
          c.id,
          home.id,
          now - (n + 1) * 3600000,
        )
      }
    }

    const page = await demo()
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await topScreen(page).locator('.tv-drawer').getByText('书库（读者群）', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('menu_lib')
    await topScreen(page).getByText('我的书房', { exact: true }).first().click()
    await expect.poll(() => topName(page)).toBe('library_booklist')
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await topScreen(page).getByRole('menuitem', { name: '书库统计' }).click()
    await expect.poll(() => topName(page)).toBe('statistics_index')
    await page.waitForTimeout(400)
    await shot(page, 'statistics-menu')
    await topScreen(page).getByText('热门图书', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('statistics_hotbook')
    const rows = topScreen(page).locator('.tv-stat__row')
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(5)
    const marks = await rows.evaluateAll((els) =>
      els.map((row) => {
        const mark = row.firstElementChild as HTMLElement
        const box = mark.getBoundingClientRect()
        // what a person sees at the rank mark: the award icon or the number
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
        // closest() also accepts a hit on an element inside the award icon. Row 1 then yields its
        // computed colour in rgb() form, while row 4 yields the plain text "4".
        return top?.closest('.tv-stat__award')
          ? 'award ' + getComputedStyle(top).color
          : (top?.textContent ?? '')
      }),
    )
    expect(marks).toEqual([
      'award rgb(244, 207, 31)',
      'award rgb(192, 191, 191)',
      'award rgb(178, 112, 50)',
      '4',
      '5',
    ])
    // These are the row counts written above, in falling order.
    expect(await rows.locator('.tv-stat__num').allInnerTexts()).toEqual(['5', '4', '3', '2', '1'])
    await page.waitForTimeout(400)
    await shot(page, 'statistics-hotbook')

    // a period with nothing in it empties the list
    await write(
      'UPDATE copy_log SET created_at = ? WHERE library_id = ?',
      now - 200 * 86400000,
      home.id,
    )
    // All log rows of the library now lie 200 days back, outside a quarter but inside a year. This
    // tab is therefore empty, while 近一年 lists the five titles again.
    await topScreen(page).getByRole('tab', { name: '近一季' }).click()
    await expect
      .poll(() => topScreen(page).locator('.tv-stat__empty').innerText())
      .toBe('暂无热门图书')
    await topScreen(page).getByRole('tab', { name: '近一年' }).click()
    await expect.poll(() => rows.count()).toBe(5)
    await page.context().close()
  })
})
