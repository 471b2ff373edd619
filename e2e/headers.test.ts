/*
 * Uses the app and the label page in Chromium and compares what the content security policy
 * blocked with what it should block. Violations are gathered twice: by a listener inside the
 * document, whose list ends with that document, and by a console listener in the test, whose list
 * spans navigations. The first test provokes one violation on purpose after ordinary use of the
 * home screen; the second expects none at all.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { journey, loginDemo, phone, topScreen } from './harness.ts'

const j = journey()

/** A phone whose pages record every policy violation, from the document and the console. */
async function watchedPhone(): Promise<{ context: BrowserContext; page: Page; seen: string[] }> {
  const context = await phone(j.browser, j.service.url)
  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are caught too.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { violations?: string[] }
      ;(w.violations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  const page = await context.newPage()
  const seen: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text())
  })
  return { context, page, seen }
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? [])

// the smallest module: the magic number and version 1
const EMPTY_WASM = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]

describe('the app under its security policy', () => {
  it('logs in and shows the home screen with its panel, with nothing blocked', async () => {
    const { context, page, seen } = await watchedPhone()
    const shell = await page.goto('/')
    expect(shell?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await loginDemo(page)
    const home = topScreen(page)
    await expect.poll(() => home.locator('.tv-summary__text').innerText()).toContain('待处理')
    const panel = home.locator('.tv-dynamic__panel')
    await expect.poll(() => panel.locator('.tv-panel-more').count()).toBe(1)
    await panel.locator('.tv-panel-more').click()
    await expect.poll(() => panel.locator('.tv-panel-more').count()).toBe(0)
    // the barcode decoder compiles its WebAssembly in this page
    const compiled = await page.evaluate(async (bytes) => {
      try {
        await WebAssembly.compile(new Uint8Array(bytes))
        return 'compiled'
      } catch (e) {
        return String(e)
      }
    }, EMPTY_WASM)
    expect(compiled).toBe('compiled')
    // an inline script is what the policy is for: it must not run
    const ran = await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.inlineRan = true'
      // An inline classic script runs during the append if it is permitted, so the flag can be
      // read straight after.
      document.body.append(s)
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true
    })
    expect(ran).toBe(false)
    const blocked = await violations(page)
    // Entries are the directive, then the blocked URI. The exact match also shows that login,
    // panel and WebAssembly added none.
    expect(blocked).toEqual(['script-src-elem inline'])
    expect(seen).toHaveLength(1)
    await context.close()
  })

  it('runs the label page’s own script under its own policy', async () => {
    const { context, page, seen } = await watchedPhone()
    await loginDemo(page)
    const r = await page.goto('/web/labels')
    expect(r?.headers()['content-security-policy']).toContain("script-src 'sha256-")
    await expect.poll(() => page.locator('form').count()).toBeGreaterThan(0)
    // The navigation began a new window, so this list covers the label page alone, while seen
    // still includes the login before it.
    expect(await violations(page)).toEqual([])
    expect(seen).toEqual([])
    await context.close()
  })
})
