// The picture of a library's year, as its curator sees it on a phone: the charts under the
// statistics menu, a bar tapped for its numbers, the CSV saved, and back to the menu.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, loginDemo, phone, shot, topName, topScreen } from './harness.ts'

const j = journey()
const DAY = 86_400_000

/** Writes to the service's database: the year's loans are older than the journey. */
async function write(statement: string, ...values: unknown[]): Promise<void> {
  if (process.env.TOVAQI_E2E_DATABASE_URL) {
    await j.service.query(statement, ...values)
    return
  }
  const db = new Database(join(j.service.dataDir, 'tovaqi.db'))
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare(statement).run(...values)
  } finally {
    db.close()
  }
}

/** What a person sees at the middle of an element: the text of the topmost element there. */
async function seenAt(page: Page, box: { x: number; y: number; width: number; height: number }) {
  return page.evaluate(
    ([x, y]) => {
      const el = document.elementFromPoint(x, y)
      return { text: el?.textContent?.trim() ?? '', cls: el?.getAttribute('class') ?? '' }
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  )
}

describe("the year's picture", () => {
  it('draws the weeks, shows a tapped bar’s numbers, saves the CSV, and goes back', async () => {
    const [home] = await j.service.query<{ id: number }>(
      'SELECT id FROM libraries WHERE name = ?',
      '我的书房',
    )
    const [copy] = await j.service.query<{ id: number }>(
      'SELECT min(id) AS id FROM copies WHERE library_id = ?',
      home.id,
    )
    // the demo's own loans and returns of the year, and ours on top: three weeks ago five
    // loans and two returns, the tallest week; eight weeks ago one loan
    const now = Date.now()
    const since = (kinds: string) =>
      j.service.query<{ n: number | string }>(
        `SELECT count(*) AS n FROM copy_log WHERE library_id = ? AND kind IN (${kinds}) AND created_at > ?`,
        home.id,
        now - 365 * DAY + 60_000,
      )
    const [[loans], [returns]] = await Promise.all([since('1, 3, 6'), since('2, 5')])
    const log = (kind: number, daysAgo: number) =>
      write(
        'INSERT INTO copy_log (copy_id, library_id, kind, created_at) VALUES (?, ?, ?, ?)',
        copy.id,
        home.id,
        kind,
        now - daysAgo * DAY,
      )
    for (const k of [1, 1, 1, 1, 1, 2, 2]) await log(k, 21)
    await log(1, 56)

    const context = await phone(j.browser, j.service.url)
    const page = await context.newPage()
    await loginDemo(page)
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await topScreen(page).locator('.tv-drawer').getByText('书库（读者群）', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('menu_lib')
    await topScreen(page).getByText('我的书房', { exact: true }).first().click()
    await expect.poll(() => topName(page)).toBe('library_booklist')
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await topScreen(page).getByRole('menuitem', { name: '书库统计' }).click()
    await expect.poll(() => topName(page)).toBe('statistics_index')
    await topScreen(page).getByText('图表概览', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('statistics_picture')

    const weeks = topScreen(page).locator('.tv-bars').first()
    // a year of weeks: 53 or 54 slots, however the year falls
    await expect.poll(() => weeks.locator('.tv-bars__hit').count()).toBeGreaterThanOrEqual(53)
    const head = weeks.locator('.tv-bars__head')
    await expect.poll(() => head.innerText()).toContain(`借出 ${Number(loans.n) + 6}`)
    expect(await head.innerText()).toContain(`归还 ${Number(returns.n) + 2}`)

    // the tallest bar is the week of five loans; tapping it shows that week's numbers
    const tallest = weeks.locator('.tv-bars__bar[data-value="5"]')
    const bar = (await tallest.boundingBox())!
    expect(bar.height).toBeGreaterThan(100)
    await page.touchscreen.tap(bar.x + bar.width / 2, bar.y + bar.height / 2)
    const readout = weeks.locator('.tv-bars__readout')
    await expect
      .poll(() => readout.innerText())
      .toMatch(/^\d{4}-W\d\d（\d+月\d+日起）：借出 5，归还 2$/)
    // the read-out is what a person sees there, not covered by anything
    const seen = await seenAt(page, (await readout.boundingBox())!)
    expect(seen.text).toMatch(/借出 5，归还 2$/)
    // the week's slot is marked under the finger
    expect((await seenAt(page, bar)).cls).toBe('tv-bars__hit')
    await expect.poll(() => weeks.locator('.tv-bars__mark').count()).toBe(1)

    // the shelf's never-lent share and the download
    const shelf = topScreen(page).locator('.tv-picture__shelf')
    await expect.poll(() => shelf.innerText()).toMatch(/在架\d+册，其中\d+册从未借出/)
    await page.waitForTimeout(400)
    await shot(page, 'statistics-picture')

    const button = topScreen(page).getByRole('button', { name: '下载CSV' })
    await button.scrollIntoViewIfNeeded()
    expect((await seenAt(page, (await button.boundingBox())!)).text).toBe('下载CSV')
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()])
    expect(download.suggestedFilename()).toBe('我的书房统计.csv')
    const csv = await readFile((await download.path())!, 'utf8')
    expect(csv.startsWith('\uFEFF统计项,时段,开始日期,数量\r\n')).toBe(true)
    expect(csv).toMatch(/\r\n借出,\d{4}-W\d\d,\d{4}-\d\d-\d\d,5\r\n/)
    expect(csv).toMatch(/\r\n归还,\d{4}-W\d\d,\d{4}-\d\d-\d\d,2\r\n/)

    // back: the statistics menu is what shows again
    await page.goBack()
    await expect.poll(() => topName(page)).toBe('statistics_index')
    const row = topScreen(page).getByText('图表概览', { exact: true })
    await expect
      .poll(async () => (await seenAt(page, (await row.boundingBox())!)).text)
      .toBe('图表概览')
    await context.close()
  })
})
