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
const watchInteractive = (title: string): string => `(() => {
  const title = ${JSON.stringify(title)}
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

export interface ColdStartOptions {
  /** The text whose appearance makes the screen interactive; the welcome title by default. */
  title?: string
  /** Prepares each fresh context before the page opens (a login, stored values). */
  prepare?: (context: BrowserContext) => Promise<void>
}

export async function coldStart(
  browser: Browser,
  base: string,
  runs: number,
  options: ColdStartOptions = {},
): Promise<ColdStart> {
  const runsMs: number[] = []
  const marks: Record<string, number>[] = []
  let firstRunJs: string[] = []
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser)
    try {
      await loopbackOnly(context)
      await options.prepare?.(context)
      await context.addInitScript({ content: watchInteractive(options.title ?? WELCOME_TITLE) })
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

const BENCH_WINDOW = 'bench_booklist'

interface BenchHooks {
  append(): void
  reset(pages: number): void
  rows(): number
  open(route: string): void
  close(name: string): void
}
type BenchPage = { __tovaqiBench?: BenchHooks }

// The fixture screen "/bench/booklist" (bench/client/, only in the bench build: `base` must serve
// bench/dist) opens by a directive in the answer to the login screen's statistics ping: the app's
// own way of opening a screen for the service.
async function openBenchScreen(
  browser: Browser,
  base: string,
  appVersion: string,
  initScript?: string,
) {
  const context = await phoneContext(browser)
  await loopbackOnly(context)
  if (initScript) await context.addInitScript({ content: initScript })
  await context.addInitScript((v) => {
    localStorage.setItem('tovaqi:app_version', JSON.stringify(v))
  }, appVersion)
  let opened = false
  await context.route(
    (url) => url.pathname === '/commonapi/appstatistic' && !opened,
    (route) => {
      opened = true
      const script = { do: 'open', route: '/bench/booklist' }
      return route.fulfill({
        contentType: 'text/javascript',
        body: `tovaqiStat(${JSON.stringify({ state: 100, msg: '', script })})`,
      })
    },
  )
  const page = await context.newPage()
  await page.goto(base + '/')
  await page.waitForFunction(() => (window as BenchPage).__tovaqiBench, undefined, {
    timeout: 30_000,
  })
  // The opening animation has ended when the layer lost its entering class.
  await page.waitForFunction(
    (w) => !document.querySelector(`[data-window="${w}"]`)?.className.includes('tv-enter'),
    BENCH_WINDOW,
  )
  return { context, page }
}

// Runs in the page from document creation: every animation-frame callback goes through a
// wrapper that notes when the first callback of a frame starts, and a task after that frame
// notes when the frame's work (callbacks, style, layout, paint) is over. So a frame's time holds
// every callback in it, the list's own ones included, whichever was asked for first.
const FRAME_TIMES = `(() => {
  const raf = window.requestAnimationFrame.bind(window)
  const frames = []
  let current = -1
  window.__tovaqiFrames = frames
  window.requestAnimationFrame = (cb) => raf((ts) => {
    if (ts !== current) {
      current = ts
      const start = performance.now()
      setTimeout(() => frames.push({ ts, ms: performance.now() - start }), 0)
    }
    cb(ts)
  })
})()`

// Scrolls the list to its end and lets it settle, then changes something at the start of a
// frame and keeps a callback in every frame for a while: the frames of that time are the
// change's (the rows it brings on screen, those drawn near it when idle). Source text, as
// WATCH_INTERACTIVE. `change` is the body of a function run in the frame.
const framesOfChange = (change: string): string => `(async () => {
  const frames = window.__tovaqiFrames
  const scroller = document.querySelector('[data-window="${BENCH_WINDOW}"] .tv-plain__content')
  const next = () => new Promise((r) => requestAnimationFrame(r))
  scroller.scrollTop = scroller.scrollHeight
  for (let i = 0; i < 20; i++) await next()
  await new Promise((r) => setTimeout(r, ${SETTLE_MS}))
  const ts = await new Promise((resolve) => requestAnimationFrame((t) => { ${change}; resolve(t) }))
  const until = performance.now() + ${WATCH_MS}
  while (performance.now() < until) await next()
  await new Promise((r) => setTimeout(r, 0))
  const mine = frames.filter((f) => f.ts >= ts).map((f) => f.ms)
  return { first: mine[0], worst: Math.max(...mine), frames: mine.length }
})()`

const SETTLE_MS = 300
const WATCH_MS = 300

const APPEND = framesOfChange('window.__tovaqiBench.append()')
// A frame that only changes the screen title: the floor of this setup.
const TITLE = framesOfChange(`
  const title = document.querySelector('[data-window="${BENCH_WINDOW}"] .tv-plain__title')
  title.textContent = title.textContent.endsWith(' ') ? title.textContent.trim() : title.textContent + ' '`)

interface ChangeFrames {
  /** The frame in which the change was made. */
  first: number
  /** The longest frame in the time watched. */
  worst: number
  frames: number
}

export interface BookListAppends {
  /** Median of the title-only frames, measured alike. */
  titleFrameMs: number
  rowsBefore: number
  rowsAfter: number
  /** Per append, the longest frame from the append on. */
  samplesMs: number[]
  /** Per append, the frame in which the page was added. */
  appendFrameMs: number[]
  medianMs: number
  worstMs: number
}

/**
 * Frame times of appending a page of 20 book groups to a list of 1,000 rows, scrolled to its end
 * as the pager leaves it: the longest frame from the one in which the page is added until the
 * rows it brings are drawn (script, style, layout and paint, every callback of the frame). 4x CPU
 * slowdown.
 */
export async function bookListAppends(
  browser: Browser,
  base: string,
  appVersion: string,
  count: number,
  firstPages = 50,
): Promise<BookListAppends> {
  const { context, page } = await openBenchScreen(browser, base, appVersion, FRAME_TIMES)
  try {
    await page.evaluate((n) => (window as BenchPage).__tovaqiBench!.reset(n), firstPages)
    const rowsBefore = await page.evaluate(() => (window as BenchPage).__tovaqiBench!.rows())
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const titleMs: number[] = []
    for (let i = 0; i < count; i++) {
      titleMs.push(((await page.evaluate(TITLE)) as ChangeFrames).first)
    }
    const samplesMs: number[] = []
    const appendFrameMs: number[] = []
    for (let i = 0; i < count; i++) {
      const r = (await page.evaluate(APPEND)) as ChangeFrames
      samplesMs.push(r.worst)
      appendFrameMs.push(r.first)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const rowsAfter = await page.evaluate(() => (window as BenchPage).__tovaqiBench!.rows())
    await cdp.detach()
    return {
      titleFrameMs: median(titleMs),
      rowsBefore,
      rowsAfter,
      samplesMs,
      appendFrameMs,
      medianMs: median(samplesMs),
      worstMs: Math.max(...samplesMs),
    }
  } finally {
    await context.close()
  }
}

export interface HeapReading {
  /** Screens opened and closed before this reading, warm-up included. */
  screens: number
  /** V8's used heap, compiled code included. */
  usedBytes: number
  /** The page's JavaScript objects in a heap snapshot: everything but compiled code. */
  objectBytes: number
  /** Compiled code and its metadata, which V8 adds as it optimises hotter functions. */
  codeBytes: number
  domNodes: number
  listeners: number
}

export interface ScreenHeap {
  screens: number
  warmupScreens: number
  readings: HeapReading[]
  beforeBytes: number
  afterBytes: number
  /** Growth of the JavaScript objects from the first reading to the last. */
  growthBytes: number
  perScreenBytes: number
  /** Least-squares slope of the objects over all readings, per screen. */
  slopeBytes: number
  usedGrowthBytes: number
  codeGrowthBytes: number
}

/**
 * Sums of a heap snapshot's self sizes: compiled code apart from everything else. V8 goes on
 * compiling hotter functions for hundreds of screens, which shows as growth of the used heap
 * that no object of the page causes; objects that the page keeps show in the rest.
 */
function snapshotSums(json: string): { objectBytes: number; codeBytes: number } {
  const snap = JSON.parse(json) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
  }
  const fields = snap.snapshot.meta.node_fields
  const types = snap.snapshot.meta.node_types[0]
  const typeAt = fields.indexOf('type')
  const sizeAt = fields.indexOf('self_size')
  const code = types.indexOf('code')
  const native = types.indexOf('native')
  let objectBytes = 0
  let codeBytes = 0
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = snap.nodes[i + typeAt]
    const size = snap.nodes[i + sizeAt]
    // Native nodes are the browser's own (DOM, DevTools' records of each request): counted by
    // the DOM counters, not here.
    if (type === code) codeBytes += size
    else if (type !== native) objectBytes += size
  }
  return { objectBytes, codeBytes }
}

function slope(points: [number, number][]): number {
  const n = points.length
  if (n < 2) return 0
  const mx = points.reduce((a, [x]) => a + x, 0) / n
  const my = points.reduce((a, [, y]) => a + y, 0) / n
  let num = 0
  let den = 0
  for (const [x, y] of points) {
    num += (x - mx) * (y - my)
    den += (x - mx) ** 2
  }
  return den ? num / den : 0
}

// Real screens and unknown routes (the "页面不存在" screen), each its own window name.
const HEAP_ROUTES = ['/login/reg', '/login/forgetPwd', '/setting/clause', '/appmain/notfound']
const HEAP_BATCH = 10
/** Screens between two readings after the warm-up. */
const HEAP_READ_EVERY = 50

/**
 * JavaScript objects after opening and closing screens, against the objects before, read after
 * forced collections every 50 screens. Screens open in batches of 10 windows stacked, then all
 * close.
 */
export async function screenHeap(
  browser: Browser,
  base: string,
  appVersion: string,
  count: number,
  warmupRounds = 10,
): Promise<ScreenHeap> {
  const { context, page } = await openBenchScreen(browser, base, appVersion)
  try {
    const cdp = await context.newCDPSession(page)
    const reading = async (screens: number): Promise<HeapReading> => {
      // Leave timers of closed windows and pending pictures time to finish, then collect.
      await page.waitForTimeout(1000)
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
      const { usedSize } = await cdp.send('Runtime.getHeapUsage')
      const dom = await cdp.send('Memory.getDOMCounters')
      let json = ''
      const chunk = (c: { chunk: string }) => void (json += c.chunk)
      cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk)
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
      cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk)
      return {
        screens,
        usedBytes: usedSize,
        ...snapshotSums(json),
        domNodes: dom.nodes,
        listeners: dom.jsEventListeners,
      }
    }
    const batch = async (n: number): Promise<void> => {
      const names: string[] = []
      for (let k = 0; k < n; k++) {
        const route = k < HEAP_ROUTES.length ? HEAP_ROUTES[k] : `/benchopen/s${k}`
        names.push(route.slice(1).replace('/', '_'))
        await page.evaluate((r) => (window as BenchPage).__tovaqiBench!.open(r), route)
      }
      await page.waitForFunction(
        (list) => list.every((w) => document.querySelector(`[data-window="${w}"] .tv-screen > *`)),
        names,
        { timeout: 15_000 },
      )
      for (const w of names.reverse()) {
        await page.evaluate((n) => (window as BenchPage).__tovaqiBench!.close(n), w)
      }
      await page.waitForFunction(
        (list) => list.every((w) => !document.querySelector(`[data-window="${w}"]`)),
        names,
        { timeout: 15_000 },
      )
    }
    // Rounds first: screen chunks, styles, caches and compiled code are in place before the
    // baseline. V8 goes on compiling hotter code for about the first hundred screens.
    for (let i = 0; i < warmupRounds; i++) await batch(HEAP_BATCH)
    const warmupScreens = warmupRounds * HEAP_BATCH
    const readings = [await reading(warmupScreens)]
    for (let done = 0; done < count;) {
      const n = Math.min(HEAP_BATCH, count - done)
      await batch(n)
      done += n
      if (done % HEAP_READ_EVERY === 0 || done === count) {
        readings.push(await reading(warmupScreens + done))
      }
    }
    await cdp.detach()
    const first = readings[0]
    const last = readings[readings.length - 1]
    const growthBytes = last.objectBytes - first.objectBytes
    return {
      screens: count,
      warmupScreens,
      readings,
      beforeBytes: first.objectBytes,
      afterBytes: last.objectBytes,
      growthBytes,
      perScreenBytes: growthBytes / count,
      slopeBytes: slope(readings.map((r) => [r.screens, r.objectBytes])),
      usedGrowthBytes: last.usedBytes - first.usedBytes,
      codeGrowthBytes: last.codeBytes - first.codeBytes,
    }
  } finally {
    await context.close()
  }
}

// Scrolls the list down by a part of a screen per frame, with a few long jumps (the middle,
// the end, the top and back) such as a fling or the scroll bar makes; long tasks are collected
// by a PerformanceObserver. Source text, as WATCH_INTERACTIVE.
const SCROLL_THROUGH = `(async (steps, part) => {
  const scroller = document.querySelector('[data-window="${BENCH_WINDOW}"] .tv-plain__content')
  const tasks = []
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration)
  })
  observer.observe({ type: 'longtask' })
  const frame = () => new Promise((r) => requestAnimationFrame(r))
  scroller.scrollTop = 0
  await frame()
  const t0 = performance.now()
  const screen = scroller.clientHeight
  for (let i = 0; i < steps; i++) {
    scroller.scrollTop += screen * part
    await frame()
  }
  for (const to of [0.5, 1, 0, 0.25, 0.75]) {
    scroller.scrollTop = (scroller.scrollHeight - screen) * to
    await frame()
    await frame()
  }
  const ms = performance.now() - t0
  await new Promise((r) => setTimeout(r, 100))
  observer.disconnect()
  return { ms, tasks, height: scroller.scrollHeight }
})`

export interface ListScroll {
  rows: number
  frames: number
  scrollHeight: number
  longTasks: number[]
  longestTaskMs: number
  /** Long tasks of more than 50 ms. */
  over50: number
  durationMs: number
}

/** Scrolls a 10,000-row list at 4x CPU slowdown and reports the long tasks on the main thread. */
export async function bookListScroll(
  browser: Browser,
  base: string,
  appVersion: string,
  pages: number,
  steps: number,
  part: number,
): Promise<ListScroll> {
  const { context, page } = await openBenchScreen(browser, base, appVersion)
  try {
    await page.evaluate((n) => (window as BenchPage).__tovaqiBench!.reset(n), pages)
    const rows = await page.evaluate(() => (window as BenchPage).__tovaqiBench!.rows())
    // Let the reset's own work settle before the measured scrolling starts.
    await page.waitForTimeout(500)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const r = (await page.evaluate(`${SCROLL_THROUGH}(${steps}, ${part})`)) as {
      ms: number
      tasks: number[]
      height: number
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
    return {
      rows,
      frames: steps + 10,
      scrollHeight: r.height,
      longTasks: r.tasks,
      longestTaskMs: r.tasks.length ? Math.max(...r.tasks) : 0,
      over50: r.tasks.filter((t) => t > 50).length,
      durationMs: r.ms,
    }
  } finally {
    await context.close()
  }
}

/**
 * A context of a logged-in user: the service's session cookie from a real login, and the login
 * values in the store as the login screen leaves them.
 */
export function loggedIn(
  base: string,
  appVersion: string,
  user: string,
  password: string,
): (context: BrowserContext) => Promise<void> {
  return async (context) => {
    const res = await context.request.post(base + '/login/index', {
      form: { nickname: user, password },
      headers: { origin: base, referer: base + '/' },
    })
    const answer = (await res.json()) as { state?: unknown; loginData?: { bm_id?: unknown } }
    const id = Number(answer.loginData?.bm_id)
    if (!(Number(answer.state) > 0) || !(id > 0)) {
      throw new Error(`login of ${user} failed: ${JSON.stringify(answer).slice(0, 200)}`)
    }
    await context.addInitScript(
      ({ v, id, name }) => {
        localStorage.setItem('tovaqi:app_version', JSON.stringify(v))
        localStorage.setItem('tovaqi:bm_id', JSON.stringify(id))
        localStorage.setItem('tovaqi:bm_n', JSON.stringify(name))
      },
      { v: appVersion, id, name: user },
    )
  }
}
