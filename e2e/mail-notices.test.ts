// The switch for the notices that go by mail, as a reader turns it on the privacy screen: what
// he sees after the tap is what the service keeps, after a reload and after a back press.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, loginDemo, phone, shot, topName, topScreen } from './harness.ts'

const j = journey({ TOVAQI_MAIL_NOTICES: 'on' })

/** The switch a person touches at the middle of the row's switch, and whether it is on. */
async function switchSeen(page: Page, name: string) {
  const sw = topScreen(page).getByRole('switch', { name })
  const box = (await sw.boundingBox())!
  return page.evaluate(
    ([x, y]) => {
      const el = document.elementFromPoint(x, y)?.closest('[role="switch"]')
      return el ? `${el.getAttribute('aria-label')} ${el.getAttribute('aria-checked')}` : 'none'
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  )
}

const stored = async () =>
  Number(
    (
      await j.service.query<{ kept: number | string }>(
        'SELECT mail_notices AS kept FROM users WHERE name = ?',
        'demo',
      )
    )[0].kept,
  )

describe('notices by mail', () => {
  it('a reader turns them off on the privacy screen and the service keeps it', async () => {
    const context = await phone(j.browser, j.service.url)
    const page = await context.newPage()
    await loginDemo(page)
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await topScreen(page).locator('.tv-drawer__card').click()
    await expect.poll(() => topName(page)).toBe('menu_personal')
    await topScreen(page).getByText('个人隐私设置', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('user_myprivacy')

    const name = '通知发到邮箱'
    // on by default, and enabled once the stored value has come
    await expect.poll(() => switchSeen(page, name)).toBe(`${name} true`)
    const sw = topScreen(page).getByRole('switch', { name })
    await expect
      .poll(async () => (await sw.getAttribute('class'))?.includes('disabled'))
      .toBe(false)
    await sw.click()
    await expect.poll(() => switchSeen(page, name)).toBe(`${name} false`)
    await expect.poll(stored).toBe(0)

    await topScreen(page).getByRole('button', { name: '刷新' }).click()
    await expect.poll(() => switchSeen(page, name)).toBe(`${name} false`)
    await sw.scrollIntoViewIfNeeded()
    await page.waitForTimeout(400)
    await shot(page, 'mail-notices-off')

    // back and in again: still off
    await page.goBack()
    await expect.poll(() => topName(page)).toBe('menu_personal')
    await topScreen(page).getByText('个人隐私设置', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('user_myprivacy')
    await expect.poll(() => switchSeen(page, name)).toBe(`${name} false`)
    await context.close()
  })
})
