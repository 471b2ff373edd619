// The installed app: a new build is offered and taken only on the user's yes, every screen
// opens offline, and a screen whose code cannot be fetched says so with the way back.
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, expect, it } from 'vitest'
import { journey, onTop, phone, registerUser, shot, topScreen } from './harness.ts'

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)))
// The service serves a folder of its own, so that the test can deploy a second build into it.
const served = mkdtempSync(join(tmpdir(), 'tovaqi-served-'))
cpSync(join(repo, 'client/dist'), served, { recursive: true })
const j = journey({ TOVAQI_CLIENT_DIR: served })
afterAll(() => rmSync(served, { recursive: true, force: true }))

const QUESTION = '发现新版本，是否更新？'

async function installed(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript(() => {
    if (!localStorage.getItem('tovaqi:app_version'))
      localStorage.setItem('tovaqi:app_version', '"02.31.0005"')
  })
  const page = await context.newPage()
  await page.goto('/')
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 15000,
    })
    .toBe(true)
  return page
}

const build = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="tovaqi-build"]')?.getAttribute('content'))

/** The visible text of the dialog on top, or null. */
const dialogText = (page: Page) =>
  page.evaluate(() => {
    const d = [...document.querySelectorAll('.van-dialog')].find((e) =>
      e.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    )
    return d ? (d.textContent ?? '') : null
  })

/** Taps a button of the dialog, checking that it is what a finger at its centre would hit. */
async function tapDialog(page: Page, name: string): Promise<void> {
  const button = page.locator('.van-dialog').getByRole('button', { name }).locator('visible=true')
  const box = (await button.boundingBox())!
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? '',
    [box.x + box.width / 2, box.y + box.height / 2],
  )
  expect(hit).toContain(name)
  await button.tap()
}

it('offers a new build, keeps the screen and its input on "取消", and takes it on "更新"', async () => {
  const page = await installed(j.browser, j.service.url)
  const first = await build(page)
  expect(first).toMatch(/^[0-9a-f]{12}$/)
  await topScreen(page).getByRole('button', { name: '注册' }).tap()
  await topScreen(page).getByPlaceholder('可用于找回密码').fill('reader@example.com')
  await topScreen(page).getByPlaceholder('输入用户名').fill('reader1')
  await topScreen(page).getByPlaceholder('密码', { exact: true }).fill('secret-123')
  await page.evaluate(() => ((window as unknown as { __same: number }).__same = 1))

  // Deploy a second build into the served folder and let the app look for it.
  const second = mkdtempSync(join(tmpdir(), 'tovaqi-second-'))
  try {
    const r = spawnSync(
      join(repo, 'node_modules/.bin/vite'),
      ['build', '--outDir', second, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: join(repo, 'client'),
        // The test runner's NODE_ENV would make a development build.
        env: { ...process.env, NODE_ENV: 'production', TOVAQI_BUILD_LABEL: 'second' },
      },
    )
    expect(r.status, String(r.stderr)).toBe(0)
    cpSync(second, served, { recursive: true })
  } finally {
    rmSync(second, { recursive: true, force: true })
  }
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((reg) => reg?.update()))
  await expect.poll(() => dialogText(page), { timeout: 20000 }).toContain(QUESTION)
  await shot(page, 'update-prompt')

  // "取消": nothing reloads and the form keeps what was typed.
  await tapDialog(page, '取消')
  await expect.poll(() => dialogText(page)).toBeNull()
  expect(await page.evaluate(() => (window as unknown as { __same?: number }).__same)).toBe(1)
  expect(await topScreen(page).getByPlaceholder('输入用户名').inputValue()).toBe('reader1')
  expect(await build(page)).toBe(first)

  // A reload (pull to refresh) runs the old build still, brings the registration back with what
  // was typed, less the password, and asks again.
  await page.reload()
  await expect
    .poll(() => topScreen(page).getByPlaceholder('输入用户名').inputValue())
    .toBe('reader1')
  expect(await topScreen(page).getByPlaceholder('可用于找回密码').inputValue()).toBe(
    'reader@example.com',
  )
  expect(await topScreen(page).getByPlaceholder('密码', { exact: true }).inputValue()).toBe('')
  expect(await build(page)).toBe(first)
  await expect.poll(() => dialogText(page), { timeout: 20000 }).toContain(QUESTION)

  // "更新": the new build takes over, and the screen and its input come along.
  await tapDialog(page, '更新')
  await expect.poll(() => build(page), { timeout: 20000 }).not.toBe(first)
  await expect
    .poll(() => topScreen(page).getByPlaceholder('输入用户名').inputValue())
    .toBe('reader1')
  expect(await dialogText(page)).toBeNull()
  await page.context().close()
})

it('opens a screen never opened before offline, from the cache of the installed app', async () => {
  const page = await installed(j.browser, j.service.url)
  // Installing has cached every file of the build before the worker took over.
  await page.context().setOffline(true)
  await page.reload()
  await topScreen(page).getByRole('button', { name: '注册' }).tap()
  await expect.poll(() => topScreen(page).getByPlaceholder('输入用户名').count()).toBe(1)
  // A request still reports the missing network as the request layer does.
  await topScreen(page).getByPlaceholder('输入用户名').fill('reader2')
  await topScreen(page).getByPlaceholder('输入用户名').blur()
  await expect
    .poll(() => page.getByText('连接网络失败', { exact: true }).locator('visible=true').count())
    .toBe(1)
  await page.context().close()
})

it('shows why a screen whose code cannot be fetched does not open, with the back button', async () => {
  const context = await phone(j.browser, j.service.url)
  const page = await context.newPage()
  await page.goto('/')
  await expect.poll(() => topScreen(page).getByPlaceholder('用户名或邮箱').count()).toBe(1)
  await context.setOffline(true)
  await topScreen(page).getByRole('button', { name: '注册' }).tap()
  const message = topScreen(page).getByText('连接网络失败，页面未能打开')
  await expect.poll(() => message.count()).toBe(1)
  const box = (await message.boundingBox())!
  const seen = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.textContent ?? '',
    [box.x + box.width / 2, box.y + box.height / 2],
  )
  expect(seen).toContain('连接网络失败，页面未能打开')
  await shot(page, 'chunk-failed')
  await topScreen(page).getByRole('button', { name: '返回' }).tap()
  await expect.poll(() => topScreen(page).getByPlaceholder('用户名或邮箱').count()).toBe(1)
  await context.close()
})

it('a reload offline shows why on the home screen, and loads by itself when the network is back', async () => {
  const page = await installed(j.browser, j.service.url)
  await registerUser(page, '读者阿丁')
  await page.context().setOffline(true)
  await page.reload()
  await expect
    .poll(() => onTop(topScreen(page), '.tv-load-failure', '连接网络失败'), { timeout: 5000 })
    .toBe(true)
  await shot(page, 'home-offline')
  await page.context().setOffline(false)
  await expect.poll(() => topScreen(page).locator('.tv-summary').innerText()).toBe('查看消息')
  expect(await onTop(topScreen(page), '.tv-summary', '查看消息')).toBe(true)
  await page.context().close()
})
