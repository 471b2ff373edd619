// Browser measurements in Debian's Chromium: cold start to the welcome screen, and screen opens.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { median, percentile } from './service.ts'

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name)
      if (dir && existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH')
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
}

// Only loopback: anything else the page tries to reach is refused, so it cannot stall a run.
async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
    (route) => route.abort('addressunreachable'),
  )
}

export const WELCOME_TITLE = '搜索多个书库'

// Runs in the page from document creation. Polls once per frame for the welcome title to be
// rendered and visible; then waits one more frame plus a task, so the frame with the title was
// produced and the main thread is free to take a tap. The time is relative to navigation start.
// Kept as source text: the TypeScript loader would add helper calls that the page lacks.
const WATCH_INTERACTIVE = `(() => {
  const title = ${JSON.stringify(WELCOME_TITLE)}
  const visible = (el) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth &&
      r.bottom > 0 && r.top < innerHeight &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  }
  const found = () => {
    const body = document.body
    if (!body || !body.textContent.includes(title)) return false
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent.includes(title) && n.parentElement && visible(n.parentElement)) return true
    }
    return false
  }
  const poll = () => {
    if (found()) {
      requestAnimationFrame(() => setTimeout(() => (window.__tovaqiInteractive = performance.now())))
    } else requestAnimationFrame(poll)
  }
  requestAnimationFrame(poll)
})()`

const MILESTONES = `(() => {
  const n = performance.getEntriesByType('navigation')[0]
  const fcp = performance.getEntriesByName('first-contentful-paint')[0]
  return {
    responseEnd: n.responseEnd,
    domInteractive: n.domInteractive,
    domContentLoaded: n.domContentLoadedEventEnd,
    firstContentfulPaint: fcp ? fcp.startTime : -1,
  }
})()`

export interface ColdStart {
  runsMs: number[]
  medianMs: number
  /** URLs of the JavaScript fetched by the first run until the welcome screen was interactive. */
  firstRunJs: string[]
  /** Per run, where the time went: navigation timing and first contentful paint, in ms. */
  milestones: Record<string, number>[]
}

export async function coldStart(browser: Browser, base: string, runs: number): Promise<ColdStart> {
  const runsMs: number[] = []
  const marks: Record<string, number>[] = []
  let firstRunJs: string[] = []
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser)
    try {
      await loopbackOnly(context)
      await context.addInitScript({ content: WATCH_INTERACTIVE })
      const page = await context.newPage()
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const js: string[] = []
      let interactive = false
      page.on('request', (req) => {
        const path = new URL(req.url()).pathname
        if (!interactive && (req.resourceType() === 'script' || path.endsWith('.js'))) {
          js.push(req.url())
        }
      })
      await page.goto(base + '/', { waitUntil: 'commit' })
      const handle = await page.waitForFunction(
        () => (window as unknown as { __tovaqiInteractive?: number }).__tovaqiInteractive,
        undefined,
        { timeout: 60_000 },
      )
      interactive = true
      runsMs.push(Number(await handle.jsonValue()))
      marks.push((await page.evaluate(MILESTONES)) as Record<string, number>)
      if (i === 0) firstRunJs = js
      await cdp.detach()
    } finally {
      await context.close()
    }
  }
  return { runsMs, medianMs: median(runsMs), firstRunJs, milestones: marks }
}

export interface ScreenOpens {
  window: string
  samplesMs: number[]
  medianMs: number
  p95Ms: number
  firstMs: number
}

const BACK = '[aria-label="返回"]'

export async function screenOpens(
  browser: Browser,
  base: string,
  appVersion: string,
  count: number,
): Promise<ScreenOpens> {
  const win = 'login_reg'
  const context = await phoneContext(browser)
  try {
    await loopbackOnly(context)
    // The store keeps JSON under "tovaqi:"-prefixed keys; a known version skips the welcome.
    await context.addInitScript((v) => {
      localStorage.setItem('tovaqi:app_version', JSON.stringify(v))
    }, appVersion)
    const page = await context.newPage()
    await page.goto(base + '/')
    const register = page.getByText('注册', { exact: true }).filter({ visible: true }).first()
    await register.waitFor({ state: 'visible', timeout: 30_000 })
    const samplesMs: number[] = []
    for (let i = 0; i < count; i++) {
      // Back buttons on screen before the open; the login screen itself may have one.
      const backsBefore = await page.locator(BACK).count()
      await page.evaluate((w) => {
        performance.clearMarks('tovaqi:open:' + w)
        performance.clearMarks('tovaqi:paint:' + w)
      }, win)
      await register.tap()
      await page.waitForFunction(
        (w) => performance.getEntriesByName('tovaqi:paint:' + w, 'mark').length > 0,
        win,
        { timeout: 15_000 },
      )
      const ms = await page.evaluate((w) => {
        const open = performance.getEntriesByName('tovaqi:open:' + w, 'mark').at(-1)
        const paint = performance.getEntriesByName('tovaqi:paint:' + w, 'mark').at(-1)
        return open && paint ? paint.startTime - open.startTime : NaN
      }, win)
      if (!Number.isFinite(ms)) throw new Error(`no tovaqi:open:${win} mark before its paint mark`)
      samplesMs.push(ms)
      await page.locator(BACK).filter({ visible: true }).last().tap()
      await page.waitForFunction(
        ({ sel, n }) => document.querySelectorAll(sel).length <= n,
        { sel: BACK, n: backsBefore },
        { timeout: 15_000 },
      )
      await register.waitFor({ state: 'visible', timeout: 15_000 })
    }
    const sorted = [...samplesMs].sort((a, b) => a - b)
    return {
      window: win,
      samplesMs,
      medianMs: percentile(sorted, 50),
      p95Ms: percentile(sorted, 95),
      firstMs: samplesMs[0],
    }
  } finally {
    await context.close()
  }
}
