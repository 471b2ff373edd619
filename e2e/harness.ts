// Shared set-up of the browser journeys: the real service on a free loopback port with a
// fresh data folder, and Debian's Chromium at phone size driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { fakeCamera } from './camera.ts'
import { onServer, ownPgDatabase } from './postgres.ts'
import { NGINX, startProxy, type RunningProxy } from './proxy.ts'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core'
import { afterAll, beforeAll, expect, vi } from 'vitest'

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)))
export const DEMO_PASSWORD = 'demo-pass-2026'

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
  })
}

export interface RunningService {
  url: string
  /** the service's data folder (database, pictures, outbox) */
  dataDir: string
  /** reads the service's database, whichever engine it runs on; `?` marks the values */
  query<T>(statement: string, ...values: unknown[]): Promise<T[]>
  stop(): Promise<void>
}

/**
 * With TOVAQI_E2E_DATABASE_URL (a PostgreSQL server), every service gets a database of its own
 * there and runs as two processes sharing it: two workers on one port, or two instances behind
 * nginx (below).
 */
const E2E_DATABASE_URL = process.env.TOVAQI_E2E_DATABASE_URL || undefined

interface OwnDatabase {
  env: Record<string, string>
  query<T>(dataDir: string, statement: string, values: unknown[]): Promise<T[]>
  drop(): Promise<void>
}

function readSqlite<T>(dataDir: string, statement: string, values: unknown[]): Promise<T[]> {
  const db = new Database(join(dataDir, 'tovaqi.db'), { readonly: true })
  try {
    return Promise.resolve(db.prepare(statement).all(...values) as T[])
  } finally {
    db.close()
  }
}

async function ownDatabase(): Promise<OwnDatabase> {
  if (!E2E_DATABASE_URL) return { env: {}, query: readSqlite, drop: async () => undefined }
  const own = await ownPgDatabase(E2E_DATABASE_URL, `e2e_${randomBytes(6).toString('hex')}`)
  return {
    env: { TOVAQI_DATABASE_URL: own.url, TOVAQI_WORKERS: '2' },
    query<T>(_dataDir: string, statement: string, values: unknown[]) {
      let n = 0
      const text = statement.replace(/\?/g, () => `$${++n}`)
      return onServer(own.url, async (c) => (await c.query(text, values)).rows as T[])
    },
    drop: own.drop,
  }
}

/** One service process of the journeys. */
export interface Instance {
  /** resolves once the instance answers; rejects with its log if it ends first */
  ready: Promise<void>
  stop(): Promise<void>
}

export function startInstance(port: number, env: Record<string, string>): Instance {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repo, 'service/src/server.ts')],
    {
      cwd: join(repo, 'service'),
      env: { ...process.env, PORT: String(port), TOVAQI_HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let log = ''
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  const url = `http://127.0.0.1:${port}`
  const ready = (async () => {
    // Each process compiles the service's TypeScript as it starts (three with two workers): some
    // seconds alone, far more while other journeys start on a loaded machine.
    const deadline = Date.now() + 90000
    for (;;) {
      if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`)
      try {
        const r = await fetch(url + '/')
        if (r.ok) return
      } catch {
        /* not listening yet */
      }
      if (Date.now() > deadline) throw new Error(`service did not start:\n${log}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  return {
    ready,
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    },
  }
}

/**
 * The service for one journey file. With TOVAQI_E2E_NGINX beside the PostgreSQL server, two
 * instances (two processes, one database) behind nginx configured from the README's recipe.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaqi-e2e-'))
  const database = await ownDatabase()
  const common = {
    TOVAQI_DATA_DIR: dataDir,
    TOVAQI_TEST_MODE: '1',
    TOVAQI_DEMO_PASSWORD: DEMO_PASSWORD,
    ...database.env,
  }
  const instances: Instance[] = []
  let proxy: RunningProxy | undefined
  let url: string
  try {
    if (E2E_DATABASE_URL && NGINX) {
      const [https, http, a, b] = await Promise.all([
        freePort(),
        freePort(),
        freePort(),
        freePort(),
      ])
      const behindProxy = {
        ...common,
        TOVAQI_WORKERS: '1',
        TOVAQI_TRUST_PROXY: '127.0.0.1',
        TOVAQI_CODE_DOMAIN: `127.0.0.1:${https}`,
        ...env,
      }
      instances.push(startInstance(a, behindProxy), startInstance(b, behindProxy))
      await Promise.all(instances.map((i) => i.ready))
      proxy = await startProxy(NGINX, { https, http, upstreams: [a, b] })
      url = proxy.url
    } else {
      const port = await freePort()
      instances.push(startInstance(port, { ...common, ...env }))
      await instances[0].ready
      url = `http://127.0.0.1:${port}`
    }
  } catch (err) {
    await Promise.all(instances.map((i) => i.stop()))
    throw err
  }
  let stopped = false
  return {
    url,
    dataDir,
    query: (statement, ...values) => database.query(dataDir, statement, values),
    async stop() {
      if (stopped) return
      stopped = true
      await proxy?.stop()
      await Promise.all(instances.map((i) => i.stop()))
      rmSync(dataDir, { recursive: true, force: true })
      await database.drop()
    },
  }
}

export function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH
  if (given) return existsSync(given) ? given : undefined
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = dir && join(dir, 'chromium')
    if (p && existsSync(p)) return p
  }
  return undefined
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium on PATH or in CHROMIUM_PATH')
  return chromium.launch({
    executablePath,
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

export interface Size {
  width: number
  height: number
}

/** A phone-sized context; `seenWelcome` stores the client version so the welcome is skipped. */
export async function phone(
  browser: Browser,
  baseURL: string,
  seenWelcome = true,
  viewport: Size = { width: 390, height: 844 },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  if (seenWelcome) {
    await context.addInitScript(() => {
      if (!localStorage.getItem('tovaqi:app_version'))
        localStorage.setItem('tovaqi:app_version', '"02.31.0005"')
    })
  }
  return context
}

/** The captcha text of the page's session, read through the test-only route. */
export async function captchaText(page: Page): Promise<string> {
  const r = await page.request.get('/__test/captcha')
  const body = (await r.json()) as { text?: string }
  if (!body.text) throw new Error('no captcha in this session')
  return body.text
}

/** The screen on top of the window stack. */
export const topScreen = (page: Page) => page.locator('.tv-window').last()

/** Drags the welcome slides one slide on, as a finger does, and waits for the slide at rest. */
export async function swipeToNextSlide(page: Page): Promise<void> {
  const swipe = page.locator('.van-swipe').first()
  // where the track stands, in slides: whole while at rest, in between while it moves
  const at = () =>
    swipe.evaluate((el) => {
      const track = el.querySelector('.van-swipe__track')!
      const x = new DOMMatrixReadOnly(getComputedStyle(track).transform).m41
      return Math.round((-x / el.clientWidth) * 100) / 100
    })
  const from = await at()
  const box = (await swipe.boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width - 20, y)
  await page.mouse.down()
  await page.mouse.move(box.x + 40, y, { steps: 8 })
  await page.mouse.up()
  await expect.poll(at).toBe(Math.round(from) + 1)
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(repo, 'e2e/.artifacts', name + '.png') })
}

export interface Journey {
  readonly service: RunningService
  readonly browser: Browser
}

/** One service and one Chromium for the tests of a file, started before and stopped after them. */
export function journey(env: Record<string, string> = {}): Journey {
  let service: RunningService | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    service = await startService(env)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })
  return {
    get service() {
      return service!
    },
    get browser() {
      return browser!
    },
  }
}

/** The window name of the screen on top. */
export const topName = (page: Page) => topScreen(page).getAttribute('data-window')

/** Registers a fresh user from the login screen of a new page and waits for his home screen. */
export async function registerUser(page: Page, name: string): Promise<void> {
  await page.goto('/')
  const top = () => topScreen(page)
  await top().getByText('注册', { exact: true }).click()
  await expect.poll(() => topName(page)).toBe('login_reg')
  await top().getByPlaceholder('可用于找回密码').fill(`${name}@example.org`)
  await top().getByPlaceholder('输入用户名').fill(name)
  await top().getByPlaceholder('密码', { exact: true }).fill('secret123')
  await top().getByPlaceholder('重复输入上面的密码').fill('secret123')
  await top()
    .getByPlaceholder('验证码', { exact: true })
    .fill(await captchaText(page))
  await top().getByRole('button', { name: '同意条款并注册' }).click()
  await expect.poll(() => topName(page), { timeout: 10000 }).toBe('menu_dynamic')
}

/** Logs the demo user in from the login screen and waits for the home screen. */
export async function loginDemo(page: Page): Promise<void> {
  await page.goto('/')
  await topScreen(page).getByPlaceholder('用户名或邮箱').fill('demo')
  await topScreen(page).getByPlaceholder('密码', { exact: true }).fill(DEMO_PASSWORD)
  await topScreen(page).getByRole('button', { name: '登录' }).click()
  // The login screen closes itself half a second after opening the home screen.
  await expect
    .poll(() =>
      page
        .locator('.tv-window')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-window'))),
    )
    .toEqual(['menu_dynamic'])
}

/**
 * Whether the first element of `scope` matching the selector and text is the topmost at each of
 * the points `at` names in its box: a person sees it there and can touch it. Box and hit test in
 * one go, so a screen still sliding in cannot move the box in between.
 */
function topmostAt(
  scope: Page | Locator,
  selector: string,
  text: string,
  at: 'centre' | 'corners',
): Promise<boolean> {
  return scope
    .locator(selector)
    .filter({ hasText: text })
    .first()
    .evaluate((node, at) => {
      const r = node.getBoundingClientRect()
      const points =
        at === 'centre'
          ? [[r.x + r.width / 2, r.y + r.height / 2]]
          : [
              [r.left + 2, r.top + 2],
              [r.right - 2, r.top + 2],
              [r.left + 2, r.bottom - 2],
              [r.right - 2, r.bottom - 2],
            ]
      return points.every(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!)
        return !!hit && (node === hit || node.contains(hit))
      })
    }, at)
}

/** The element's middle is the topmost at its place. */
export const onTop = (scope: Page | Locator, selector: string, text: string): Promise<boolean> =>
  topmostAt(scope, selector, text, 'centre')

/**
 * The whole element, not only its middle, is the topmost at its place: a control half under a
 * bar or beyond the screen's edge needs a scroll before a person can reach it.
 */
export const wholeOnTop = (
  scope: Page | Locator,
  selector: string,
  text: string,
): Promise<boolean> => topmostAt(scope, selector, text, 'corners')

/** An answer of the service, as a request of the page's session decodes it. */
export type Answer = Record<string, unknown> & { state: number; msg: string }

/** A request of the page's session, as the client sends it; the decoded answer. */
export async function api(
  page: Page,
  path: string,
  fields: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'POST',
): Promise<Answer> {
  return page.evaluate(
    async ({ path, fields, method }) => {
      const body = new URLSearchParams(
        Object.entries(fields).map(([k, v]) => [k, String(v)]),
      ).toString()
      const q = `isajax=1&app_version=02.31.0005`
      const r =
        method === 'GET'
          ? await fetch(`${path}?${q}&${body}`)
          : await fetch(`${path}?${q}`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
              body,
            })
      return r.json()
    },
    { path, fields, method },
  )
}

/** The demo user's own library and its default class. */
export interface Library {
  id: number
  classId: number
}

export async function demoLibrary(service: RunningService): Promise<Library> {
  const [lib] = await service.query<{ id: number; default_class_id: number }>(
    `SELECT id, default_class_id FROM libraries WHERE name = ? ORDER BY id LIMIT 1`,
    '我的书房',
  )
  return { id: Number(lib.id), classId: Number(lib.default_class_id) }
}

/** Fresh copy codes, issued by the service's label page in the page's session. */
export async function freshCodes(page: Page, count: number): Promise<string[]> {
  const html = await page.evaluate(async (n) => {
    const r = await fetch('/web/labels', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'count=' + n,
    })
    return r.text()
  }, count)
  const codes = [...html.matchAll(/<\/svg><span>(\w+)<\/span>/g)].map((m) => m[1])
  expect(codes).toHaveLength(count)
  return codes
}

/** Opens a library's book list from the drawer, then an item of its menu. */
export async function openFromMenu(page: Page, library: string, item: string, window: string) {
  await topScreen(page).getByRole('button', { name: '菜单' }).click()
  await topScreen(page).locator('.tv-drawer').getByText('书库（读者群）', { exact: true }).click()
  await expect.poll(() => topName(page)).toBe('menu_lib')
  await topScreen(page).getByText(library, { exact: true }).first().click()
  await expect.poll(() => topName(page)).toBe('library_booklist')
  // A tap on the menu while the list still loads can be lost; a person taps again.
  await vi.waitFor(
    async () => {
      if ((await topName(page)) !== window) {
        const entry = topScreen(page).getByRole('menuitem', { name: item })
        const closed = await entry.evaluate((el) => el.closest('[inert]') !== null)
        if (closed) await topScreen(page).getByRole('button', { name: '菜单' }).click()
        await entry.click({ timeout: 3000 })
      }
      await expect.poll(() => topName(page), { timeout: 3000 }).toBe(window)
    },
    { timeout: 20000, interval: 200 },
  )
}

/** The open scanner window. */
export const scanner = (page: Page) => page.locator('.tv-scanner')

/** The scanner is open and its camera shows frames. */
export async function cameraReady(page: Page): Promise<void> {
  await expect.poll(() => scanner(page).count()).toBe(1)
  await expect
    .poll(() => page.locator('.tv-scanner__video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBe(1280)
}

/** A toast a person can see with exactly this text (one on its way out does not count). */
export const toast = (page: Page, text: string) =>
  page.locator('.van-toast').getByText(text, { exact: true }).locator('visible=true')

/** A phone whose camera shows the pictures the journey puts before it. */
export async function cameraPhone(j: Journey): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(j.browser, j.service.url)
  await fakeCamera(context)
  return { context, page: await context.newPage() }
}

/** A Tovaqi label's content for a code, as printed for this service. */
export const ownCode = (j: Journey, code: string) => `http://${new URL(j.service.url).host}/${code}`

/** A new phone with a user registered on it, logged in. */
export async function newUser(j: Journey, name: string, browser = j.browser): Promise<Page> {
  const context = await phone(browser, j.service.url)
  const page = await context.newPage()
  await registerUser(page, name)
  return page
}

/** Opens an entry of the drawer, as a person does from the menu button. */
export async function openDrawerEntry(page: Page, entry: string, window: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '菜单' }).click()
  await topScreen(page).locator('.tv-drawer').getByText(entry, { exact: true }).click()
  await expect.poll(() => topName(page)).toBe(window)
}

/** Lets a screen's opening slide (or the drawer's) finish before a screenshot. */
export const settled = (page: Page) => page.waitForTimeout(600)
