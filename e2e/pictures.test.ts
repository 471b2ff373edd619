// Cataloguing with a cover: album picture, crop screen (drag by mouse and touch, zoom), upload,
// entry; and a label that is already on a copy.
import { PNG } from 'pngjs'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fakeCamera, qrPicture, showPicture } from './camera.ts'
import {
  DEMO_PASSWORD,
  freshCodes,
  journey,
  phone,
  shot,
  topName,
  topScreen,
  toast,
} from './harness.ts'

/**
 * What the second test hangs on window: one entry per change, with the state after it and the page
 * clock in milliseconds.
 */
type ScannerLogged = { __scannerLog: { open: boolean; at: number }[] }

const j = journey()

const codesField = (page: Page) => topScreen(page).locator('textarea[name="onlycode"]')
const labelUrl = (code: string) => `http://${new URL(j.service.url).host}/${code}`

/**
 * The fake camera is set up on the context before the page exists. The context is returned as
 * well, because the tests close it and one opens a CDP session on it.
 */
async function loggedIn() {
  const context = await phone(j.browser, j.service.url)
  await fakeCamera(context)
  const page = await context.newPage()
  await page.goto('/')
  await topScreen(page).getByPlaceholder('用户名或邮箱').fill('demo')
  await topScreen(page).getByPlaceholder('密码', { exact: true }).fill(DEMO_PASSWORD)
  await topScreen(page).getByRole('button', { name: '登录' }).click()
  await expect.poll(() => topName(page)).toBe('menu_dynamic')
  await showPicture(page, null)
  return { context, page }
}

const scannerOpen = async (page: Page) => {
  // Checked first because evaluate would wait for a missing video element instead of answering
  // false.
  if ((await page.locator('.tv-scanner').count()) === 0) return false
  // videoWidth stays 0 until the stream's size is known, so a scanner that is still starting
  // counts as not open.
  return page.locator('.tv-scanner__video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0)
}

/** Shows a picture once the scanner's preview is live, and waits for the scanner to close. */
async function scan(page: Page, picture: string) {
  await expect.poll(() => scannerOpen(page)).toBe(true)
  await showPicture(page, picture)
  await expect.poll(() => page.locator('.tv-scanner').count(), { timeout: 15000 }).toBe(0)
  // Taking the picture away keeps the next scanner from reading the same code as soon as it opens.
  await showPicture(page, null)
}

/** The footer scan button reads a fresh label and opens the entry screen for it. */
async function entryFor(page: Page, code: string) {
  await topScreen(page).getByRole('button', { name: '扫码' }).click()
  await scan(page, await qrPicture(labelUrl(code)))
  await expect.poll(() => topName(page)).toBe('book_new')
  // The field holds codes that each end in a semicolon, so a single code has one too.
  await expect.poll(() => codesField(page).inputValue()).toBe(code + ';')
  // the remembered (or first) library and class are filled in on their own
  await expect.poll(() => topScreen(page).locator('.tv-new__lib').innerText()).toContain('我的书房')
  await expect.poll(() => topScreen(page).locator('.tv-class-cell__path').innerText()).not.toBe('')
}

// A 400 × 200 picture whose red channel tells x and green channel tells y, so the uploaded
// cover shows which part of the picture was under the frame.
const PIC = { width: 400, height: 200 }
/**
 * Column 0 gives 0 and column 399 gives 255, about 0.64 per pixel. Green rises twice as fast,
 * about 1.28 per row.
 */
const redAt = (x: number) => (x * 255) / (PIC.width - 1)
const greenAt = (y: number) => (y * 255) / (PIC.height - 1)

function gradientPng(): Buffer {
  const png = new PNG(PIC)
  for (let y = 0; y < PIC.height; y++) {
    for (let x = 0; x < PIC.width; x++) {
      // pngjs keeps four bytes per pixel, row by row: the pixel at x 1, y 1 starts at (400 + 1) *
      // 4 = 1604.
      const i = (y * PIC.width + x) * 4
      png.data[i] = Math.round(redAt(x))
      png.data[i + 1] = Math.round(greenAt(y))
      png.data[i + 2] = 128
      png.data[i + 3] = 255
    }
  }
  return PNG.sync.write(png)
}

interface Rect {
  left: number
  top: number
  width: number
  height: number
}
/**
 * If min were above max, max would win. The calls below avoid that, since the picture is never
 * smaller than the frame.
 */
const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v))

it('crops a picture from the album and catalogues the copy with it as the cover', async () => {
  const { context, page } = await loggedIn()
  const [code] = await freshCodes(page, 1)
  await entryFor(page, code)

  await topScreen(page).locator('.tv-fields__pic').click()
  const sheet = page.locator('.van-action-sheet').locator('visible=true')
  await expect.poll(() => sheet.innerText()).toContain('选择图片')
  expect(await sheet.innerText()).toContain('照相')
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByText('相册', { exact: true }).click()
  const album = await chooser
  await album.setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: gradientPng() })

  await expect.poll(() => topName(page)).toBe('image_image')
  const stage = topScreen(page).locator('.tv-crop')
  const picture = stage.locator('.tv-crop__pic--placed')
  await expect.poll(() => picture.count()).toBe(1)
  const { W, H } = await stage.evaluate((el) => ({ W: el.clientWidth, H: el.clientHeight }))
  const box = (await stage.boundingBox())!
  const placed = () =>
    picture.evaluate((el: HTMLElement) => {
      const s = el.style
      return {
        left: +s.left.slice(0, -2),
        top: +s.top.slice(0, -2),
        width: +s.width.slice(0, -2),
        height: +s.height.slice(0, -2),
      }
    })

  // Cover frame (0.7) half the width, centred; the wide picture is fitted by height.
  const fw = W / 2
  const f: Rect = { left: W / 4, width: fw, height: fw / 0.7, top: (H - fw / 0.7) / 2 }
  const initial = { width: f.height * 2, height: f.height }
  let pic: Rect = { left: f.left, top: f.top, ...initial }
  const near = async (want: Rect) => {
    const got = await placed()
    for (const k of ['left', 'top', 'width', 'height'] as const)
      expect(got[k]).toBeCloseTo(want[k], 1)
  }
  await near(pic)

  // Zooming out below the initial size is refused.
  const bar = topScreen(page).locator('.tv-crop__bar')
  await bar.getByRole('button', { name: '缩小' }).click()
  await near(pic)

  await bar.getByRole('button', { name: '放大' }).click()
  pic = {
    width: pic.width + 40,
    height: pic.height + 20,
    left: clamp(pic.left - 20, f.left + initial.width - pic.width - 40, f.left),
    top: clamp(pic.top - 10, f.top + initial.height - pic.height - 20, f.top),
  }
  await near(pic)

  const drag = (dx: number, dy: number) => ({
    ...pic,
    left: clamp(pic.left + dx, f.left + f.width - pic.width, f.left),
    top: clamp(pic.top + dy, f.top + f.height - pic.height, f.top),
  })
  // A mouse drag to the left...
  const cx = box.x + W / 2
  const cy = box.y + H / 2
  await page.mouse.move(cx, cy)
  await page.mouse.down()
  await page.mouse.move(cx - 70, cy + 3, { steps: 6 })
  await page.mouse.move(cx - 120, cy - 5, { steps: 6 })
  await page.mouse.up()
  pic = drag(-120, -5)
  await near(pic)

  // ...and a finger drag further left and up, farther than the picture reaches.
  const cdp = await context.newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    })
  await touch('touchStart', cx, cy)
  for (let i = 1; i <= 5; i++) await touch('touchMove', cx - 60 * i, cy - 12 * i)
  await touch('touchEnd', cx - 300, cy - 60)
  pic = drag(-300, -60)
  expect(pic.left).toBeCloseTo(f.left + f.width - pic.width, 6) // right edges meet
  await near(pic)
  await shot(page, 'crop')

  const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/image/upload/type/2')
  await bar.getByRole('button', { name: '确定' }).click()
  const response = await uploaded
  const fields = new URLSearchParams(response.request().postData() ?? '')
  const pieces = [...fields.keys()]
  expect(pieces.length).toBeGreaterThan(0)
  expect(pieces).toEqual(pieces.map((_, i) => `d[${i}]`))
  const sent = pieces.map((k) => fields.get(k)).join('')
  expect(sent.startsWith('data:image/png;base64,')).toBe(true)
  const answer = (await response.json()) as { state: number; image_url: string; image_key: string }
  expect(answer.state).toBe(1)
  expect(answer.image_key).toMatch(/^[0-9a-f]{32}\.png$/)
  expect(answer.image_url).toBe('/images/' + answer.image_key)

  // Back on the entry screen, the new cover is shown and loads.
  await expect.poll(() => topName(page)).toBe('book_new')
  const preview = topScreen(page).locator('.tv-fields__pic img')
  await expect.poll(() => preview.getAttribute('src')).toBe(answer.image_url)
  await expect
    .poll(() => preview.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
    .toBe(210)

  await topScreen(page).locator('textarea[name="book_name"]').fill('封面测试之书')
  await topScreen(page).locator('.tv-new__confirm').click()
  await expect.poll(() => toast(page, '添加成功!').count()).toBe(1)
  expect(await codesField(page).inputValue()).toBe('')

  const [record] = await j.service.query(
    'SELECT s.pic, s.name FROM copies c JOIN snapshots s ON s.id = c.snapshot_id WHERE c.onlycode = ?',
    code,
  )
  expect(record).toEqual({ pic: answer.image_url, name: '封面测试之书' })

  // The stored cover: 210 × 300, cut out exactly where the frame was over the picture.
  // as stored: served by the service (a file, or with PostgreSQL a row of the database)
  const stored = await fetch(`${j.service.url}${answer.image_url}`)
  expect(stored.status).toBe(200)
  const cover = PNG.sync.read(Buffer.from(await stored.arrayBuffer()))
  expect([cover.width, cover.height]).toEqual([210, 300])
  const s = PIC.width / pic.width
  const cut = {
    x: (f.left - pic.left) * s,
    y: (f.top - pic.top) * s,
    w: f.width * s,
    h: f.height * s,
  }
  for (const [ox, oy] of [
    [0, 0],
    [209, 299],
    [105, 150],
  ]) {
    const i = (oy * cover.width + ox) * 4
    const x = cut.x + ((ox + 0.5) * cut.w) / 210
    const y = cut.y + ((oy + 0.5) * cut.h) / 300
    expect(Math.abs(cover.data[i] - redAt(x)), `red at ${ox},${oy}`).toBeLessThan(4)
    expect(Math.abs(cover.data[i + 1] - greenAt(y)), `green at ${ox},${oy}`).toBeLessThan(4)
  }
  await context.close()
})

it('refuses a label already on a copy and scans again 2500 ms later', async () => {
  const [{ onlycode: used }] = await j.service.query<{ onlycode: string }>(
    'SELECT onlycode FROM copies WHERE oc_type = 1 LIMIT 1',
  )
  const { context, page } = await loggedIn()
  const [first, second] = await freshCodes(page, 2)
  await entryFor(page, first)

  // When the scanner comes and goes, in page time.
  await page.evaluate(() => {
    const log: { open: boolean; at: number }[] = []
    let open = false
    // The observer runs inside the page, so the measured gap is free of the delays of polling from
    // the test.
    new MutationObserver(() => {
      const now = document.querySelector('.tv-scanner') !== null
      // Other DOM changes trigger the callback too, so an entry is added only when the scanner's
      // presence has flipped.
      if (now !== open) log.push({ open: (open = now), at: performance.now() })
    }).observe(document.body, { childList: true, subtree: true })
    ;(window as unknown as ScannerLogged).__scannerLog = log
  })
  const log = () => page.evaluate(() => (window as unknown as ScannerLogged).__scannerLog)

  await topScreen(page).locator('.tv-new__code-scan').click()
  await scan(page, await qrPicture(labelUrl(used)))
  await expect.poll(() => toast(page, '此Tovaqi已使用').count()).toBe(1)
  // A refused label must leave the codes that were already entered untouched.
  expect(await codesField(page).inputValue()).toBe(first + ';')

  // The scanner reopens on its own, with the entry screen's handler still in charge.
  await expect.poll(() => log().then((l) => l.length), { timeout: 6000 }).toBe(3)
  // The three entries are the tap that opened the scanner, its closing after the used label, and
  // its return.
  const [, closed, reopened] = await log()
  expect(reopened.open).toBe(true)
  const gap = reopened.at - closed.at
  expect(gap).toBeGreaterThanOrEqual(2500)
  expect(gap).toBeLessThan(3500)
  await scan(page, await qrPicture(labelUrl(second)))
  // The second label is appended, so the pause and the refusal have not cost the first one.
  await expect.poll(() => codesField(page).inputValue()).toBe(`${first};${second};`)
  await context.close()
})
