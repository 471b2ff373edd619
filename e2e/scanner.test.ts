/*
 * Opens the scanner from the home screen with a fake camera and checks where each kind of reading
 * leads: a label to book_new, an ISBN to scan_isbn, another web address to scan_browser. The tests
 * log in through loggedInHome in a context of their own, so localStorage starts without an earlier
 * scan. The state of the camera tracks shows whether the camera was released.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import {
  ean13Picture,
  fakeCamera,
  qrPicture,
  showPicture,
  trackStates,
  type CameraWindow,
} from './camera.ts'
import { freshCodes, journey, loginDemo, phone, shot, topScreen } from './harness.ts'

const j = journey()

/**
 * A valid EAN-13 number: the weighted sum of the first twelve digits is 94, so the check digit is
 * 6.
 */
const ISBN = '9787111213826'

/**
 * Names come in document order, so a screen opened on top of the home screen is listed after it.
 */
const windows = (page: Page) =>
  page.locator('.tv-window').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')))

async function loggedInHome(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(j.browser, j.service.url)
  await fakeCamera(context)
  const page = await context.newPage()
  await loginDemo(page)
  return { context, page }
}

/** Opens the scanner with the home screen's footer button and waits for the live preview. */
async function openScanner(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: '扫码' }).click()
  await expect.poll(() => page.locator('.tv-scanner').count()).toBe(1)
  // The scanner element appears before its video has a size, so its presence alone doesn't show a
  // running preview.
  await expect
    .poll(() => page.locator('.tv-scanner__video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBe(1280)
}

/**
 * The stored value is JSON, which is why the tests compare it with a stringified query, quotes
 * included.
 */
const queryOf = (page: Page, win: string) =>
  page.evaluate((w) => localStorage.getItem(`tovaqi:${w}_query_string`), win)

describe('scanner', () => {
  it('reads a fresh label from the camera and opens the new book entry for it', async () => {
    const { context, page } = await loggedInHome()
    const [code] = await freshCodes(page, 1)
    await showPicture(page, null)
    await openScanner(page)
    await showPicture(page, await qrPicture(`http://${new URL(j.service.url).host}/${code}`))
    await expect.poll(() => windows(page), { timeout: 15000 }).toEqual(['menu_dynamic', 'book_new'])
    expect(await queryOf(page, 'book_new')).toBe(JSON.stringify('onlycode=' + code))
    expect(await page.locator('.tv-scanner').count()).toBe(0)
    // The list has an entry for each time the camera was started; ended means its light would be
    // off.
    expect(await trackStates(page)).toEqual(['ended'])
    await context.close()
  })

  it('reads an ISBN barcode and opens the ISBN lookup for it', async () => {
    const { context, page } = await loggedInHome()
    await showPicture(page, null)
    await openScanner(page)
    await showPicture(page, await ean13Picture(ISBN))
    await expect
      .poll(() => windows(page), { timeout: 15000 })
      .toEqual(['menu_dynamic', 'scan_isbn'])
    expect(await queryOf(page, 'scan_isbn')).toBe(JSON.stringify('isbn=' + ISBN))
    await expect.poll(() => topScreen(page).innerText()).toContain(`关于条形码“${ISBN}”的图书信息`)
    expect(await page.evaluate(() => localStorage.getItem('tovaqi:scan_result'))).toBe(
      JSON.stringify(ISBN),
    )
    expect(await trackStates(page)).toEqual(['ended'])
    await page.waitForTimeout(400) // let the slide finish for the picture
    await shot(page, 'scan-isbn')
    await context.close()
  })

  it('shows the preview, and cancel releases the camera and hands nothing over', async () => {
    const { context, page } = await loggedInHome()
    await showPicture(page, null)
    await openScanner(page)
    const scanner = page.locator('.tv-scanner')
    expect(await scanner.getByRole('button', { name: '取消' }).count()).toBe(1)
    expect(await scanner.getByRole('button', { name: '相册' }).count()).toBe(1)
    expect(await scanner.innerText()).toContain('将二维码或条形码放入框内')
    await shot(page, 'scanner')
    expect(await trackStates(page)).toEqual(['live'])
    await scanner.getByRole('button', { name: '取消' }).click()
    // Read once without polling: cancel has to take the scanner away at once.
    expect(await page.locator('.tv-scanner').count()).toBe(0)
    expect(await trackStates(page)).toEqual(['ended'])
    expect(await windows(page)).toEqual(['menu_dynamic'])
    // Null means that the key was never written, so a cancelled scan leaves no result behind.
    expect(await page.evaluate(() => localStorage.getItem('tovaqi:scan_result'))).toBeNull()

    // The back key closes the scanner, not the screen beneath it.
    await openScanner(page)
    await page.goBack()
    await expect.poll(() => page.locator('.tv-scanner').count()).toBe(0)
    // One entry from the cancelled scan and one from this one: going back must release the camera
    // as well.
    expect(await trackStates(page)).toEqual(['ended', 'ended'])
    expect(await windows(page)).toEqual(['menu_dynamic'])
    // The prompt about leaving the app would mean that the back key had also reached the home
    // screen.
    expect(await page.getByText('再按一次返回退出程序').count()).toBe(0)
    await context.close()
  })

  it('says why without a camera, and a picture from the album still decodes', async () => {
    const { context, page } = await loggedInHome()
    // The refusal must be set before the tap, because the scanner asks for the camera when it
    // opens.
    await page.evaluate(
      () => ((window as unknown as CameraWindow).__tvCamera.state.deny = 'denied'),
    )
    await topScreen(page).getByRole('button', { name: '扫码' }).click()
    const scanner = page.locator('.tv-scanner')
    await expect.poll(() => scanner.innerText()).toContain('无法使用摄像头')
    expect(await scanner.innerText()).toContain('没有使用摄像头的权限')
    // qrPicture returns a data URL; the part after the comma is the base64 content that the file
    // input needs as bytes.
    const png = Buffer.from((await qrPicture('https://example.org/a?b=1')).split(',')[1], 'base64')
    await scanner.locator('input[type=file]').setInputFiles({
      name: 'code.png',
      mimeType: 'image/png',
      buffer: png,
    })
    // The album route must end like a camera reading: the scanner closes and the matching screen
    // opens.
    await expect
      .poll(() => windows(page), { timeout: 15000 })
      .toEqual(['menu_dynamic', 'scan_browser'])
    expect(await page.locator('.tv-scanner').count()).toBe(0)
    await context.close()
  })
})
