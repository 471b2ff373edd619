/*
 * Stops the service under a loaded login screen, then checks that logging in reports the failure,
 * stores the offline state and keeps the typed name.
 */
import { expect, it } from 'vitest'
import { journey, phone } from './harness.ts'

const j = journey()

it('reports "连接网络失败" when the service is gone', async () => {
  const context = await phone(j.browser, j.service.url)
  const page = await context.newPage()
  await page.goto('/')
  await page.getByPlaceholder('用户名或邮箱').fill('demo')
  await page.getByPlaceholder('密码', { exact: true }).fill('whatever1')
  // Stopping any earlier would make goto fail, with no form to submit.
  await j.service.stop()
  await page.getByRole('button', { name: '登录' }).click()
  await expect
    .poll(() => page.getByText('连接网络失败', { exact: true }).locator('visible=true').count())
    .toBe(1)
  expect(await page.evaluate(() => localStorage.getItem('tovaqi:online_state'))).toBe('0')
  expect(await page.getByPlaceholder('用户名或邮箱').inputValue()).toBe('demo')
  await context.close()
})
