// The typical road: a fresh label and a book's ISBN barcode become catalogued copies.
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ean13Picture, fakeCamera, qrPicture, showPicture } from './camera.ts'
import {
  freshCodes,
  journey,
  loginDemo,
  phone,
  shot,
  topName,
  topScreen,
  toast,
} from './harness.ts'

const j = journey()

/** A catalogue record of the demo data whose ISBN no other record shares. */
async function seededRecord(): Promise<{ isbn: string; name: string }> {
  const [record] = await j.service.query<{ isbn: string; name: string }>(
    `SELECT isbn, name FROM snapshots WHERE isbn_key IN
       (SELECT isbn_key FROM snapshots GROUP BY isbn_key HAVING count(*) = 1)
     ORDER BY id DESC LIMIT 1`,
  )
  return record
}

/** Shows a picture to the camera once the scanner's preview is live, and waits for it to close. */
async function scan(page: Page, picture: string) {
  await expect.poll(() => page.locator('.tv-scanner').count()).toBe(1)
  await expect
    .poll(() => page.locator('.tv-scanner__video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBe(1280)
  await showPicture(page, picture)
  await expect.poll(() => page.locator('.tv-scanner').count(), { timeout: 15000 }).toBe(0)
  await showPicture(page, null)
}

it('catalogues three labelled copies of a scanned ISBN, continuously', async () => {
  const context = await phone(j.browser, j.service.url)
  await fakeCamera(context)
  const page = await context.newPage()
  await loginDemo(page)

  const host = new URL(j.service.url).host
  const [first, second, third] = await freshCodes(page, 3)
  const record = await seededRecord()
  await showPicture(page, null)

  // The footer scan button reads the first label and opens the entry screen for it.
  await topScreen(page).getByRole('button', { name: '扫码' }).click()
  await scan(page, await qrPicture(`http://${host}/${first}`))
  await expect.poll(() => topName(page)).toBe('book_new')
  const entry = () => topScreen(page)
  const codesField = () => entry().locator('textarea[name="onlycode"]')
  await expect.poll(() => codesField().inputValue()).toBe(first + ';')
  await expect.poll(() => entry().locator('.tv-new__lib').innerText()).toContain('我的书房')

  // Two more labels through the Tovaqi row's own scan button.
  let expected = first + ';'
  for (const code of [second, third]) {
    await entry().locator('.tv-new__code-scan').click()
    await scan(page, await qrPicture(`http://${host}/${code}`))
    expected += code + ';'
    await expect.poll(() => codesField().inputValue()).toBe(expected)
    expect(await toast(page, '成功扫描').count()).toBe(1)
  }

  // The ISBN through the barcode row: the lookup finds one record and hands it back.
  await entry().locator('.van-field').filter({ hasText: '条形码' }).getByRole('button').click()
  await scan(page, await ean13Picture(record.isbn))
  await expect.poll(() => topName(page), { timeout: 15000 }).toBe('book_new')
  await expect.poll(() => entry().locator('[name="book_name"]').inputValue()).toBe(record.name)
  // the whole ISBN stands in view beside 重选 and the lookup button, on the narrower phone too
  const isbnShown = () =>
    entry()
      .locator('input[name="isbn"]')
      .evaluate((input: HTMLInputElement) => {
        const row = input.closest('.van-field')!.getBoundingClientRect()
        const fits = input.scrollWidth <= input.clientWidth
        return fits && row.right <= document.documentElement.clientWidth
      })
  await expect.poll(() => entry().locator('.tv-new__repick').count()).toBe(1)
  expect(await entry().locator('input[name="isbn"]').inputValue()).toBe(record.isbn)
  expect(await isbnShown()).toBe(true)
  await page.setViewportSize({ width: 360, height: 640 })
  await expect.poll(isbnShown).toBe(true)
  await page.setViewportSize({ width: 390, height: 844 })
  await entry()
    .locator('.van-cell')
    .filter({ hasText: '连续录入模式' })
    .locator('.van-switch')
    .click()
  await shot(page, 'entry-form')

  await entry().getByRole('button', { name: '确定' }).click()
  await expect.poll(() => toast(page, '添加成功!').count()).toBe(1)
  expect(await codesField().inputValue()).toBe('')
  // Continuous mode opens the scanner again for the next book.
  await expect.poll(() => page.locator('.tv-scanner').count()).toBe(1)
  await page.locator('.tv-scanner').getByRole('button', { name: '取消' }).click()
  await expect.poll(() => page.locator('.tv-scanner').count()).toBe(0)

  // The three copies stand in the library's book list under the record.
  await entry().locator('.tv-new__cancel').click()
  await expect.poll(() => topName(page)).toBe('menu_dynamic')
  await topScreen(page).getByRole('button', { name: '菜单' }).click()
  await topScreen(page).locator('.tv-drawer').getByText('书库（读者群）', { exact: true }).click()
  await expect.poll(() => topName(page)).toBe('menu_lib')
  await topScreen(page).getByText('我的书房', { exact: true }).click()
  await expect.poll(() => topName(page)).toBe('library_booklist')
  const group = topScreen(page).locator('.tv-row').filter({ hasText: record.name }).first()
  await expect.poll(() => group.count()).toBe(1)
  await group.click()
  for (const code of [first, second, third]) {
    await expect.poll(() => topScreen(page).innerText()).toContain(code)
  }
  await context.close()
})
