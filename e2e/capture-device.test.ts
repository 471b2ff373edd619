// The scanner against Chromium's own fake camera (a video file), not a getUserMedia stand-in:
// the real capture path, constraints and frame grabbing as a phone's browser runs them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  DEMO_PASSWORD,
  findChromium,
  phone,
  startService,
  topScreen,
  type RunningService,
} from './harness.ts'
import { writeQrY4m } from './y4m.ts'

/**
 * Runs one scan through Chromium's built-in fake capture device, which plays a video file from a
 * temporary directory. The file's path goes into the launch flags before the file exists; the test
 * logs in, has the service make a label, writes a video of that label's QR code and then presses
 * the scan button. The hooks and the test share the directory, service and browser.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovaqi-y4m-'))
const video = join(dir, 'camera.y4m')
let service: RunningService
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
})

afterAll(async () => {
  // Optional chaining lets the cleanup run even when the service or the browser failed to start
  // and left its variable unset.
  await browser?.close()
  await service?.stop()
  rmSync(dir, { recursive: true, force: true })
})

it('reads a label from the fake capture device and opens the entry screen for it', async () => {
  const context = await phone(browser, service.url)
  await context.grantPermissions(['camera'], { origin: service.url })
  const page = await context.newPage()
  await page.goto('/')
  await topScreen(page).getByPlaceholder('用户名或邮箱').fill('demo')
  await topScreen(page).getByPlaceholder('密码', { exact: true }).fill(DEMO_PASSWORD)
  await topScreen(page).getByRole('button', { name: '登录' }).click()
  const topName = () => topScreen(page).getAttribute('data-window')
  await expect.poll(topName).toBe('menu_dynamic')

  // The device opens the file when the camera starts, so it is written once the code exists.
  const html = await page.evaluate(async () => {
    const r = await fetch('/web/labels', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'count=1',
    })
    return r.text()
  })
  // The code is read from the span right after the label's closing svg tag. Without a match it is
  // undefined, and the next check stops the test before a video is written.
  const code = /<\/svg><span>(\w+)<\/span>/.exec(html)?.[1]
  expect(code).toBeTruthy()
  await writeQrY4m(video, `http://${new URL(service.url).host}/${code}`)

  await topScreen(page).getByRole('button', { name: '扫码' }).click()
  await expect.poll(topName, { timeout: 15000 }).toBe('book_new')
  // The field ends a code with a semicolon, so label `abc` shows as `abc;`.
  await expect
    .poll(() => topScreen(page).locator('textarea[name="onlycode"]').inputValue())
    .toBe(code + ';')
  expect(await page.locator('.tv-scanner').count()).toBe(0)
  await context.close()
})
