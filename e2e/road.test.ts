// The road a new user walks, checked where a person looks: what he just added shows without a
// reload, offline says so and comes back by itself, a reload keeps his screens, a conversation
// follows the other person, a logout leaves nothing for the next user, and the back key never
// leaves an empty page.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, journey, onTop, phone, registerUser, shot, topName, topScreen } from './harness.ts'

const j = journey()

const toast = (page: Page, text: string) =>
  page.locator('.van-toast').getByText(text, { exact: true }).locator('visible=true')

const windows = (page: Page) =>
  page.locator('.tv-window').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')))

async function newUser(name: string): Promise<Page> {
  const context = await phone(j.browser, j.service.url)
  const page = await context.newPage()
  await registerUser(page, name)
  return page
}

async function openDrawerEntry(page: Page, entry: string, window: string) {
  await topScreen(page).getByRole('button', { name: '菜单' }).click()
  await topScreen(page).locator('.tv-drawer').getByText(entry, { exact: true }).click()
  await expect.poll(() => topName(page)).toBe(window)
}

async function back(page: Page, to: string) {
  await topScreen(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => topName(page)).toBe(to)
}

/** Catalogues a copy without a label from the library's menu, and goes back to the list. */
async function catalogue(page: Page, name: string) {
  await topScreen(page).getByRole('button', { name: '菜单' }).click()
  await topScreen(page).getByText('添加新书', { exact: true }).click()
  await expect.poll(() => topName(page)).toBe('book_new')
  const entry = topScreen(page)
  await expect.poll(() => entry.locator('.tv-new__lib').innerText()).toContain('新书房')
  await entry.locator('[name="book_name"]').fill(name)
  await entry.getByRole('button', { name: '确定' }).last().click()
  await page.locator('.tv-new__ask-ok').click()
  await expect.poll(() => toast(page, '添加成功!').count()).toBe(1)
  // the entry has no back button: the phone's back key leaves it
  await page.goBack()
  await expect.poll(() => topName(page)).toBe('library_booklist')
}

describe('the road of a new user', () => {
  it.each([
    [390, 844, '新馆长小吕'],
    [360, 640, '新馆长小韩'],
  ])(
    'at %dx%d sees what he catalogued in the book list and the library counts, offline says so, and a reload keeps his screens',
    async (width, height, name) => {
      const page = await newUser(name)
      await page.setViewportSize({ width, height })
      const made = await api(page, '/library/new', { library_name: '新书房', type: '1' })
      expect(made.state).toBe(1)
      await openDrawerEntry(page, '书库（读者群）', 'menu_lib')
      const row = () => topScreen(page).locator('.tv-lib').filter({ hasText: '新书房' })
      await expect.poll(() => row().innerText()).toContain('图书 0 本')
      await row().click()
      await expect.poll(() => topName(page)).toBe('library_booklist')
      await expect.poll(() => onTop(topScreen(page), '.van-empty', '暂无内容')).toBe(true)

      await catalogue(page, '小王子')
      await catalogue(page, '围城')
      // the list beneath shows both without a tap on 重新加载
      await expect.poll(() => onTop(topScreen(page), '.tv-book', '小王子')).toBe(true)
      await expect.poll(() => onTop(topScreen(page), '.tv-book', '围城')).toBe(true)
      await shot(page, `road-booklist-after-entry-${width}`)
      await back(page, 'menu_lib')
      await expect.poll(() => onTop(topScreen(page), '.tv-lib', '图书 2 本')).toBe(true)

      // offline: a refresh says so and keeps the counts
      await page.context().setOffline(true)
      await topScreen(page).getByRole('button', { name: '重新加载' }).click()
      await expect.poll(() => toast(page, '连接网络失败').count()).toBe(1)
      expect(await onTop(topScreen(page), '.tv-lib', '图书 2 本')).toBe(true)
      // a library opened offline says why at once, with the way to try again
      await row().click()
      await expect.poll(() => topName(page)).toBe('library_booklist')
      await expect
        .poll(() => onTop(topScreen(page), '.tv-load-failure', '连接网络失败'), { timeout: 5000 })
        .toBe(true)
      expect(await onTop(topScreen(page), '.tv-load-failure__retry', '重新加载')).toBe(true)
      await shot(page, `road-offline-library-${width}`)
      // back online it loads by itself
      await page.context().setOffline(false)
      await expect.poll(() => onTop(topScreen(page), '.tv-book', '小王子')).toBe(true)

      // a reload with the library and a copy open brings both back
      await topScreen(page).locator('.tv-book').filter({ hasText: '围城' }).first().click()
      await expect.poll(() => topName(page)).not.toBe('library_booklist')
      const copyScreen = await topName(page)
      await page.reload()
      await expect
        .poll(() => windows(page), { timeout: 15000 })
        .toEqual(['/menu/dynamic', 'menu_lib', 'library_booklist', copyScreen])
      await expect.poll(() => onTop(topScreen(page), '.tv-plain__content', '围城')).toBe(true)
      await shot(page, `road-after-reload-${width}`)
      await page.context().close()
    },
    120000,
  )

  it('an open conversation shows the reply and the drawer its badge without a tap', async () => {
    const curator = await newUser('馆长老梁')
    const reader = await newUser('读者小唐')
    const made = await api(curator, '/library/new', { library_name: '巷口书屋', type: '1' })
    const lib = String(made.library_id)
    expect((await api(reader, '/readership/join', { lib_id: lib })).state).toBeGreaterThan(0)
    expect((await api(reader, '/message/groupSend', { lib_id: lib, msg: '在吗' })).state).toBe(1)

    await openDrawerEntry(curator, '消息', 'menu_msg')
    await topScreen(curator).locator('.van-cell').filter({ hasText: '群消息' }).click()
    await expect.poll(() => topName(curator)).toBe('msg_group')
    await topScreen(curator).getByText('巷口书屋', { exact: true }).click()
    await expect.poll(() => topName(curator)).toBe('group_message')
    const other = () => topScreen(curator).locator('.tv-chat__line--other')
    await expect.poll(() => other().last().innerText()).toContain('在吗')

    expect((await api(reader, '/message/groupSend', { lib_id: lib, msg: '明天还书' })).state).toBe(
      1,
    )
    await expect.poll(() => other().last().innerText()).toContain('明天还书')
    await expect
      .poll(() => onTop(topScreen(curator), '.tv-chat__line--other', '明天还书'))
      .toBe(true)

    // on a drawer screen the unread badge follows a new message too
    await back(curator, 'msg_group')
    await back(curator, 'menu_msg')
    await topScreen(curator).getByRole('button', { name: '菜单' }).click()
    const badge = topScreen(curator).locator('[data-entry="menu-msg"] .tv-badge')
    expect(await badge.count()).toBe(0)
    expect((await api(reader, '/message/groupSend', { lib_id: lib, msg: '还有一本' })).state).toBe(
      1,
    )
    await expect.poll(() => badge.innerText()).toBe('1')
    await curator.context().close()
    await reader.context().close()
  }, 90000)

  it('after a logout the next user of the phone finds nothing of the last one', async () => {
    const page = await newUser('读者甲')
    await openDrawerEntry(page, '书库（读者群）', 'menu_lib')
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await topScreen(page).locator('.tv-drawer').getByText('退出登录', { exact: true }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => windows(page)).toEqual(['/login/login'])

    await topScreen(page).getByPlaceholder('用户名或邮箱').fill('demo')
    await topScreen(page).getByPlaceholder('密码', { exact: true }).fill('demo-pass-2026')
    await topScreen(page).getByRole('button', { name: '登录' }).click()
    await expect.poll(() => windows(page)).toEqual(['menu_dynamic'])
    expect(await page.locator('.tv-app').innerText()).not.toContain('读者甲')
    await page.context().close()
  })
})

describe('the back key on a top-level screen', () => {
  it('a second press goes to the page before the app', async () => {
    const page = await newUser('读者乙')
    await page.goto('/healthz')
    await page.goto('/')
    await expect.poll(() => onTop(topScreen(page), '.tv-dframe__title', '动态')).toBe(true)
    await page.goBack()
    await expect.poll(() => toast(page, '再按一次返回退出程序').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/healthz')
    await page.context().close()
  })

  it('with no page before the app, the home screen stays', async () => {
    const first = await newUser('读者丙')
    // a tab of its own whose only page is the app
    const page = await first.context().newPage()
    await page.evaluate((u) => location.replace(u), j.service.url + '/')
    await expect.poll(() => onTop(topScreen(page), '.tv-dframe__title', '动态')).toBe(true)
    expect(await page.evaluate(() => history.length)).toBe(2)
    await page.goBack()
    await expect.poll(() => toast(page, '再按一次返回退出程序').count()).toBe(1)
    await page.goBack()
    await page.waitForTimeout(500)
    expect(await windows(page)).toEqual(['/menu/dynamic'])
    expect(await onTop(topScreen(page), '.tv-dframe__title', '动态')).toBe(true)
    await page.context().close()
  })
})
