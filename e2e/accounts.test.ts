/*
 * Drives the app in a real browser through first start, registration, logout, login and two kinds
 * of trouble at login: refused passwords and a slow answer. Each test opens its own phone context
 * on the shared service, acts on the top screen and polls until the page shows the expected
 * result. Home counts as reached when the top screen's data-window is menu_dynamic. The tests that
 * depend on toast timing install a fake clock before they open a page and then move it forward
 * themselves.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  captchaText,
  DEMO_PASSWORD,
  journey,
  phone,
  registerUser,
  shot,
  swipeToNextSlide,
  topScreen,
} from './harness.ts'

const j = journey()

/**
 * Matches the whole text and leaves out hidden elements, so a count of 0 also holds for a toast
 * that is still in the page but no longer shown.
 */
const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).locator('visible=true')

/**
 * Reads the attribute once without waiting for a change, so callers wrap it in expect.poll.
 */
const atHome = async (page: Page) =>
  (await topScreen(page).getAttribute('data-window')) === 'menu_dynamic'

/**
 * Returns right after the tap, because callers wait for different outcomes: home, a refusal or a
 * busy toast. The exact match on 密码 keeps out longer placeholders that merely contain that word.
 */
async function login(page: Page, name: string, password: string) {
  await topScreen(page).getByPlaceholder('用户名或邮箱').fill(name)
  await topScreen(page).getByPlaceholder('密码', { exact: true }).fill(password)
  await topScreen(page).getByRole('button', { name: '登录' }).click()
}

describe('first start', () => {
  it('shows the welcome slides, and the fourth slide leads to the login screen', async () => {
    const context = await phone(j.browser, j.service.url, false)
    const page = await context.newPage()
    await page.goto('/')
    await expect.poll(() => visible(page, '搜索多个书库').count()).toBe(1)
    await shot(page, 'welcome-1')
    // Three swipes lead from slide 1 to slide 4, the one with the 立即使用 button.
    for (let i = 0; i < 3; i++) await swipeToNextSlide(page)
    await expect.poll(() => visible(page, '手机+网页灵活管理').count()).toBe(1)
    await shot(page, 'welcome-4')
    await page.getByRole('button', { name: '立即使用' }).click()
    await expect.poll(() => topScreen(page).getByPlaceholder('用户名或邮箱').count()).toBe(1)
    await shot(page, 'login')
    // The value is stored as JSON, so the expected string carries its own double quotes.
    expect(await page.evaluate(() => localStorage.getItem('tovaqi:app_version'))).toBe(
      '"02.31.0005"',
    )
    await context.close()
  })
})

describe('accounts', () => {
  it('registers a new user with the captcha, logs out and logs in again', async () => {
    const context = await phone(j.browser, j.service.url)
    const page = await context.newPage()
    await page.goto('/')
    await page.getByText('注册', { exact: true }).click()
    await expect.poll(() => topScreen(page).getByPlaceholder('可用于找回密码').count()).toBe(1)
    const captcha = page.getByAltText('验证码')
    // A broken image also reports complete, so naturalWidth must be above 0 before the picture
    // counts as loaded.
    await expect
      .poll(() => captcha.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    // This address, not the username below, is what the second login uses.
    await topScreen(page).getByPlaceholder('可用于找回密码').fill('reader@example.org')
    await topScreen(page).getByPlaceholder('输入用户名').fill('读者小王')
    await topScreen(page).getByPlaceholder('密码', { exact: true }).fill('secret123')
    await topScreen(page).getByPlaceholder('重复输入上面的密码').fill('secret123')
    await topScreen(page)
      .getByPlaceholder('验证码', { exact: true })
      .fill(await captchaText(page))
    await shot(page, 'register')
    await page.getByRole('button', { name: '同意条款并注册' }).click()
    await expect.poll(() => atHome(page), { timeout: 10000 }).toBe(true)
    await shot(page, 'home-after-register')

    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await topScreen(page).locator('.tv-drawer').getByText('退出登录', { exact: true }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect
      .poll(() => topScreen(page).getByPlaceholder('用户名或邮箱').locator('visible=true').count())
      .toBe(1)
    // getItem returns strings, so the reset id is compared with '0', not with the number.
    expect(await page.evaluate(() => localStorage.getItem('tovaqi:bm_id'))).toBe('0')
    // The login screen's readiness closes every registered screen.
    const windows = () =>
      page.locator('.tv-window').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')))
    await expect.poll(windows).toEqual(['/login/login'])

    await login(page, 'reader@example.org', 'secret123')
    await expect.poll(() => atHome(page)).toBe(true)
    await context.close()
  })

  it('shows the service refusal of a wrong password for 3000 ms and keeps the fields', async () => {
    const context = await phone(j.browser, j.service.url)
    // Installed before the page exists, so the app's own timers run on the fake clock.
    await context.clock.install()
    const page = await context.newPage()
    await page.goto('/')
    await login(page, 'demo', 'not-the-password')
    await expect.poll(() => visible(page, '用户名或密码错误').count()).toBe(1)
    await page.clock.runFor(2500)
    expect(await visible(page, '用户名或密码错误').count()).toBe(1)
    // 2500 + 1000 = 3500 ms, past the 3000 ms the message stays; the check at 2500 ms shows that
    // it does not vanish early.
    await page.clock.runFor(1000)
    await expect.poll(() => visible(page, '用户名或密码错误').count()).toBe(0)
    expect(await topScreen(page).getByPlaceholder('用户名或邮箱').inputValue()).toBe('demo')
    await login(page, 'demo', DEMO_PASSWORD)
    await expect.poll(() => atHome(page)).toBe(true)
    await context.close()
  })

  it('asks for the captcha after three wrong passwords, and lets the owner in with it', async () => {
    // A random name gives each run its own account, so the wrong passwords below don't count
    // against demo, which other tests log in with.
    const name = 'cap' + Math.random().toString(36).slice(2, 8)
    const first = await phone(j.browser, j.service.url)
    await registerUser(await first.newPage(), name)
    await first.close()

    const context = await phone(j.browser, j.service.url)
    const page = await context.newPage()
    await page.goto('/')
    const captchaField = () => topScreen(page).getByPlaceholder('验证码', { exact: true })
    // The field is checked before attempts 1, 2 and 3, so it must still be absent after two
    // refusals.
    for (let i = 0; i < 3; i++) {
      expect(await captchaField().count()).toBe(0)
      // The wait starts before the tap, since a quick answer could otherwise arrive before anyone
      // listens. Awaiting it afterwards keeps the attempts one after another.
      const answered = page.waitForResponse((r) => r.url().includes('/login/index'))
      await login(page, name, 'wrong-pass')
      await answered
    }
    const picture = topScreen(page).getByAltText('验证码')
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    // the row is there to see and touch, not only in the page
    const touchable = (selector: string) =>
      topScreen(page)
        .locator(selector)
        .evaluate((el) => {
          const r = el.getBoundingClientRect()
          // Tests the topmost element at the centre: a box at x 20 with width 100 is probed at x
          // 70. A covered element fails, and so does one outside the viewport, where the result is
          // null.
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
          return !!hit && (hit === el || el.contains(hit))
        })
    expect(await touchable('input[name="captcha"]')).toBe(true)
    expect(await touchable('img.tv-captcha')).toBe(true)
    await shot(page, 'login-captcha')
    expect(await topScreen(page).getByPlaceholder('用户名或邮箱').inputValue()).toBe(name)
    await captchaField().fill(await captchaText(page))
    await topScreen(page).getByPlaceholder('密码', { exact: true }).fill('secret123')
    await topScreen(page).getByRole('button', { name: '登录' }).click()
    await expect.poll(() => atHome(page), { timeout: 10000 }).toBe(true)
    await context.close()
  })

  it('shows the busy toasts while an answer is slow', async () => {
    const context = await phone(j.browser, j.service.url)
    await context.clock.install()
    const page = await context.newPage()
    let release: () => void = () => {}
    // The promise settles only when release() is called, so the login request hangs for as long as
    // the test wants.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/login/index?**', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/')
    await login(page, 'demo', DEMO_PASSWORD)
    await page.clock.runFor(400)
    await expect.poll(() => visible(page, '处理中...').count()).toBe(1)
    await shot(page, 'busy')
    // 400 + 5000 = 5400 ms without an answer: the second toast must have replaced the first, not
    // joined it.
    await page.clock.runFor(5000)
    await expect.poll(() => visible(page, '还在继续处理...').count()).toBe(1)
    expect(await visible(page, '处理中...').count()).toBe(0)
    release()
    await expect.poll(() => atHome(page)).toBe(true)
    await expect.poll(() => visible(page, '还在继续处理...').count()).toBe(0)
    await context.close()
  })
})
