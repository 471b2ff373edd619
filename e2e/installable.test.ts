/*
 * Loads the app until its service worker controls the page, then cuts the network and expects the
 * same login screen after a reload, which only cached files can supply.
 */
import { expect, it } from 'vitest'
import { journey, topScreen } from './harness.ts'

const j = journey()

it('installs its shell and opens again without network', async () => {
  // The context is built here because the harness's phone blocks service workers, and without one
  // the wait for a controller would time out.
  const context = await j.browser.newContext({
    baseURL: j.service.url,
    viewport: { width: 390, height: 844 },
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
  const manifest = await (await page.request.get('/manifest.webmanifest')).json()
  expect(manifest.display).toBe('standalone')
  for (const icon of manifest.icons) {
    expect((await page.request.get(icon.src)).status(), icon.src).toBe(200)
  }
  // The worker takes over this page, then the next load goes through it and fills its cache.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 15000,
    })
    .toBe(true)
  await page.reload()
  await expect.poll(() => topScreen(page).getByPlaceholder('用户名或邮箱').count()).toBe(1)

  // Going offline must follow the reload above, which fills the cache through the worker.
  await context.setOffline(true)
  await page.reload()
  await expect.poll(() => topScreen(page).getByPlaceholder('用户名或邮箱').count()).toBe(1)
  await context.close()
})
