/*
 * Drives the home screen and its drawer in a real browser, from login to logout. Each test logs
 * the demo user in within a browser context of its own, so cookies and local storage don't carry
 * over, while the browser and the service come from one shared journey. Taps lead to polled
 * checks, because screens and data arrive late; plain one-time checks follow only once a poll has
 * shown that the state is there.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { journey, loginDemo, phone, shot, topScreen } from './harness.ts'

const j = journey()

/**
 * Lists the open windows in document order, which the tests read as bottom to top: a screen opened
 * over home comes second, and home stays in the page beneath it.
 */
const windows = (page: Page) =>
  page.locator('.tv-window').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')))

async function loggedInHome(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(j.browser, j.service.url)
  const page = await context.newPage()
  await loginDemo(page)
  return { context, page }
}

/**
 * A closed drawer stays in the page, so counting elements would not tell open from closed; the
 * inert attribute does. It looks only at the top screen's drawer.
 */
const drawerOpen = (page: Page) =>
  topScreen(page)
    .locator('.tv-drawer')
    .evaluate((el) => !el.hasAttribute('inert'))

describe('home screen and drawer', () => {
  it('shows the message summary and the activity panel with its next page', async () => {
    const { context, page } = await loggedInHome()
    const home = topScreen(page)
    // The demo user has one to-do and two unread messages waiting.
    await expect.poll(() => home.locator('.tv-summary__text').innerText()).toContain('待处理')
    expect(await home.locator('.tv-summary__text').innerText()).toContain('未读消息')
    const panel = home.locator('.tv-dynamic__panel')
    await expect.poll(() => panel.locator('.tv-panel-more').count()).toBe(1)
    // the demo feed: 14 entries, ten a page, newest first
    const rows = panel.locator('.tv-panel-act')
    expect(await rows.count()).toBe(10)
    await shot(page, 'home')
    await panel.locator('.tv-panel-more').click()
    // The button goes once no page is left. Waiting for that first lets the row count be read
    // once: 10 rows plus the 4 of the second page make 14.
    await expect.poll(() => panel.locator('.tv-panel-more').count()).toBe(0)
    expect(await rows.count()).toBe(14)
    expect(await rows.first().innerText()).toContain('借阅了《月光下的邮差》')
    expect(await rows.last().innerText()).toContain('我创建了书库「我的书房」')
    await context.close()
  })

  it('opens the drawer with the user card, the weather panel and the about screen', async () => {
    const { context, page } = await loggedInHome()
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await expect.poll(() => drawerOpen(page)).toBe(true)
    const drawer = topScreen(page).locator('.tv-drawer')
    await expect.poll(() => drawer.locator('.tv-drawer__name').innerText()).toBe('demo')
    // no weather provider is set: once loaded, the panel shows no error
    const weather = drawer.locator('.tv-drawer__weather')
    // Without this wait the error check below would pass trivially while the panel is still
    // loading.
    await expect.poll(() => weather.innerText()).not.toContain('加载中')
    expect(await weather.innerText()).not.toContain('加载天气失败')
    await page.waitForTimeout(400) // let the slide finish for the picture
    await shot(page, 'home-drawer')

    await drawer.getByText('关于我们', { exact: true }).click()
    await expect.poll(() => windows(page)).toEqual(['menu_dynamic', 'menu_aboutus'])
    await expect.poll(() => topScreen(page).innerText()).toContain('02.31.0005')
    // The home screen's drawer closes a second after the tap.
    await expect
      .poll(() =>
        page
          .locator('[data-window="menu_dynamic"] .tv-drawer')
          .evaluate((el) => el.hasAttribute('inert')),
      )
      .toBe(true)
    await shot(page, 'about')
    await context.close()
  })

  it('closes an open drawer with the back key instead of arming the exit', async () => {
    const { context, page } = await loggedInHome()
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await expect.poll(() => drawerOpen(page)).toBe(true)
    await page.goBack()
    await expect.poll(() => drawerOpen(page)).toBe(false)
    // Read after the drawer has closed, so the back key's effect has already shown.
    expect(await page.getByText('再按一次返回退出程序').count()).toBe(0)
    expect(await windows(page)).toEqual(['menu_dynamic'])
    await context.close()
  })

  it('logs out from the drawer and closes the registered screens', async () => {
    const { context, page } = await loggedInHome()
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await topScreen(page).locator('.tv-drawer').getByText('关于我们', { exact: true }).click()
    await expect.poll(() => windows(page)).toEqual(['menu_dynamic', 'menu_aboutus'])
    // The about screen is on top now, so this opens its own drawer, and logging out has two
    // windows to close.
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await expect.poll(() => drawerOpen(page)).toBe(true)
    await topScreen(page).locator('.tv-drawer').getByText('退出登录', { exact: true }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => windows(page)).toEqual(['/login/login'])
    // Local storage holds strings and gives null for an absent key, so this expects the key to
    // remain with the text 0.
    expect(await page.evaluate(() => localStorage.getItem('tovaqi:bm_id'))).toBe('0')
    await context.close()
  })
})
