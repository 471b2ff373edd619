/*
 * Takes a new visitor from the welcome slides through registration to the home screen, in one page
 * without a reload, so styles loaded by earlier screens are still present when the home layout is
 * checked. The layout is then tested at three phone sizes by asking which element really lies on
 * top at a point, which catches overlaps that a text check would miss. Last, the link in the
 * welcome message must lead to another window.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { captchaText, journey, phone, swipeToNextSlide, topScreen } from './harness.ts'

const j = journey()

/** Whether the topmost element at the centre of `target` lies inside an element matching `inside`. */
function onTop(target: Locator, inside: string): Promise<boolean> {
  // Runs in the page, so `sel` is passed in as an argument. `elementFromPoint` takes viewport
  // coordinates and gives null for a point outside the viewport, which makes the result false.
  return target.evaluate((el, sel) => {
    const r = el.getBoundingClientRect()
    return !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest(sel)
  }, inside)
}

describe('first run', () => {
  it('after the welcome slides, a newly registered user sees the home screen with its title bar, message row and welcome', async () => {
    const context = await phone(j.browser, j.service.url, false)
    const page = await context.newPage()
    await page.goto('/')
    // the slides' styles stay loaded once they have been shown
    for (let i = 0; i < 3; i++) {
      // The first slide has index 0, so swipe `i` must end on `i + 1`. Waiting for the indicator
      // keeps the next swipe from starting before this one has registered.
      await swipeToNextSlide(page)
      await expect
        .poll(() =>
          page
            .locator('.van-swipe__indicator')
            .evaluateAll((els) => els.findIndex((e) => e.matches('.van-swipe__indicator--active'))),
        )
        .toBe(i + 1)
    }
    await page.getByRole('button', { name: '立即使用' }).click()
    await expect.poll(() => topScreen(page).getByPlaceholder('用户名或邮箱').count()).toBe(1)
    await page.getByText('注册', { exact: true }).click()
    await expect.poll(() => topScreen(page).getByPlaceholder('可用于找回密码').count()).toBe(1)
    await topScreen(page).getByPlaceholder('可用于找回密码').fill('newcomer@example.org')
    await topScreen(page).getByPlaceholder('输入用户名').fill('新读者')
    await topScreen(page).getByPlaceholder('密码', { exact: true }).fill('secret123')
    await topScreen(page).getByPlaceholder('重复输入上面的密码').fill('secret123')
    await topScreen(page)
      .getByPlaceholder('验证码', { exact: true })
      .fill(await captchaText(page))
    await page.getByRole('button', { name: '同意条款并注册' }).click()
    await expect
      .poll(() => topScreen(page).getAttribute('data-window'), { timeout: 10000 })
      .toBe('menu_dynamic')

    const home = topScreen(page)
    const title = home.locator('.tv-dframe__title')
    const row = home.locator('.tv-summary')
    const welcome = home.getByText('欢迎使用Tovaqi-图书管理系统！', { exact: true })
    const link = home.getByText('查看功能介绍', { exact: true })
    await expect.poll(() => welcome.count()).toBe(1)
    // The row must have finished loading before its position is measured.
    await expect.poll(() => row.textContent()).not.toContain('加载中')

    for (const [width, height] of [
      [390, 844],
      [360, 640],
      [412, 915],
    ]) {
      // The same page is resized, so the home screen has to adapt without being opened again.
      await page.setViewportSize({ width, height })
      expect(await title.textContent()).toBe('动态')
      expect(await onTop(title, '.tv-dframe__toolbar')).toBe(true)
      expect(await onTop(row, '.tv-summary')).toBe(true)
      // the welcome sits in the panel below the row, not over the screen
      expect(await onTop(welcome, '.tv-markup')).toBe(true)
      // The welcome must start below the row's bottom edge: with a row at y 50 and 40 high, its
      // top has to be beyond 90.
      expect((await welcome.boundingBox())!.y).toBeGreaterThan(
        (await row.boundingBox())!.y + (await row.boundingBox())!.height,
      )
      await page.screenshot({ path: join(tmpdir(), `tovaqi-first-run-${width}x${height}.png`) })
    }

    // its link opens the introduction
    await link.click()
    await expect.poll(() => topScreen(page).getAttribute('data-window')).not.toBe('menu_dynamic')
    await context.close()
  })
})
