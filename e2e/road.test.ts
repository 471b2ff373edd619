// The road a new user walks, checked where a person looks: what he just added shows without a
// reload, offline says so and comes back by itself, a reload keeps his screens, a conversation
// follows the other person, a logout leaves nothing for the next user, and the back key never
// leaves an empty page.
import { readFileSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import type { Page } from 'playwright-core'
import { fakeCamera, qrPicture, showPicture } from './camera.ts'
import {
  api,
  journey,
  onTop,
  phone,
  registerUser,
  shot,
  type Size,
  topName,
  topScreen,
  toast,
  newUser,
  openDrawerEntry,
  settled,
} from './harness.ts'

// more registrations (and their captchas) a minute than one person makes: the whole road brings
// three people a size
const j = journey({ TOVAQI_REG_RATE_LIMIT: '100', TOVAQI_CAPTCHA_RATE_LIMIT: '1000' })

/**
 * Gives the window names in document order, bottom window first. The tests compare the whole
 * array, so an extra, lacking or reordered window fails them.
 */
const windows = (page: Page) =>
  page.locator('.tv-window').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')))

/**
 * Returns once the named window is on top, so the caller can go on with that screen at once. The
 * name has to be the window directly beneath, as there is one tap and no loop; closeTo below
 * handles several levels.
 */
async function back(page: Page, to: string) {
  await topScreen(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => topName(page)).toBe(to)
}

/** Catalogues a copy without a label from the library's menu, and goes back to the list. */
async function catalogue(page: Page, name: string) {
  await topScreen(page).getByRole('button', { name: '菜单' }).click()
  await topScreen(page).getByText('添加新书', { exact: true }).click()
  // The form's locators start from the top screen, so book_new has to be on top before the form is
  // used.
  await expect.poll(() => topName(page)).toBe('book_new')
  const entry = topScreen(page)
  // Waits until the form has taken over the library it was opened from. The name is fixed here, so
  // this helper works just for a library called 新书房.
  await expect.poll(() => entry.locator('.tv-new__lib').innerText()).toContain('新书房')
  await entry.locator('[name="book_name"]').fill(name)
  // A plain string matches part of a button's name, so more than one button can fit; the last in
  // document order is taken.
  await entry.getByRole('button', { name: '确定' }).last().click()
  // Without a label the form asks once more before it saves. The scanned copies in the long test
  // below have a code and go without this tap.
  await page.locator('.tv-new__ask-ok').click()
  await expect.poll(() => toast(page, '添加成功!').count()).toBe(1)
  // sent: the form is empty again (the toast may still be the last entry's)
  await expect.poll(() => entry.locator('[name="book_name"]').inputValue()).toBe('')
  // the entry has no back button: the phone's back key leaves it
  await page.goBack()
  await expect.poll(() => topName(page)).toBe('library_booklist')
}

describe('the road of a new user', () => {
  // Both rows run against the same service, so each brings its own user name. The title uses the
  // two numbers; the name is not printed.
  it.each([
    [390, 844, '新馆长小吕'],
    [360, 640, '新馆长小韩'],
  ])(
    'at %dx%d sees what he catalogued in the book list and the library counts, offline says so, and a reload keeps his screens',
    async (width, height, name) => {
      const page = await newUser(j, name)
      await page.setViewportSize({ width, height })
      // The library is made by a direct call, as this test is about what comes after; the long
      // test below creates one through the screens. The screen with the list is opened afterwards.
      const made = await api(page, '/library/new', { library_name: '新书房', type: '1' })
      expect(made.state).toBe(1)
      await openDrawerEntry(page, '书库（读者群）', 'menu_lib')
      // A function, because the row is needed again after other screens have been opened above the
      // list and closed.
      const row = () => topScreen(page).locator('.tv-lib').filter({ hasText: '新书房' })
      // The starting count. Two copies are catalogued below, so the same row has to go from 0 to
      // 2.
      await expect.poll(() => row().innerText()).toContain('图书 0 本')
      await row().click()
      await expect.poll(() => topName(page)).toBe('library_booklist')
      // The list is seen empty first, so the titles found later can only have come from the two
      // entries.
      await expect.poll(() => onTop(topScreen(page), '.van-empty', '暂无内容')).toBe(true)

      await catalogue(page, '小王子')
      await catalogue(page, '围城')
      // the list beneath shows both without a tap on 刷新
      await expect.poll(() => onTop(topScreen(page), '.tv-book', '小王子')).toBe(true)
      await expect.poll(() => onTop(topScreen(page), '.tv-book', '围城')).toBe(true)
      await shot(page, `road-booklist-after-entry-${width}`)
      await back(page, 'menu_lib')
      // 0 plus the two entries makes 2. Nothing has tapped 刷新 on this screen since it showed 0, so
      // the count has to follow by itself.
      await expect.poll(() => onTop(topScreen(page), '.tv-lib', '图书 2 本')).toBe(true)

      // offline: a refresh says so and keeps the counts
      await page.context().setOffline(true)
      // With exact, a button whose name merely contains 刷新 does not match.
      await topScreen(page)
        .locator('header')
        .getByRole('button', { name: '刷新', exact: true })
        .click()
      await expect.poll(() => toast(page, '连接网络失败').count()).toBe(1)
      // Checked once and not polled: the failed refresh has already been reported, and at that
      // moment the old count must still stand there.
      expect(await onTop(topScreen(page), '.tv-lib', '图书 2 本')).toBe(true)
      // a library opened offline says why at once, with the way to try again
      await row().click()
      await expect.poll(() => topName(page)).toBe('library_booklist')
      // The failure has to show within five seconds of opening, without a tap on anything in the
      // library.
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
      // The copy screen's name is not fixed here. The test waits until the list is no longer on
      // top and then remembers whatever is, to compare it after the reload.
      await expect.poll(() => topName(page)).not.toBe('library_booklist')
      const copyScreen = await topName(page)
      await page.reload()
      // The full stack from bottom to top: home, library list, book list, copy. After a page load
      // the home window carries the path form of its name, /menu/dynamic; after a login inside the
      // running app, the logout test below expects menu_dynamic.
      await expect
        .poll(() => windows(page), { timeout: 15000 })
        .toEqual(['/menu/dynamic', 'menu_lib', 'library_booklist', copyScreen])
      // The right windows could come back empty, so the content of the top one is checked too.
      await expect.poll(() => onTop(topScreen(page), '.tv-plain__content', '围城')).toBe(true)
      await shot(page, `road-after-reload-${width}`)
      await page.context().close()
    },
    120000,
  )

  it('an open conversation shows the reply and the drawer its badge without a tap', async () => {
    const curator = await newUser(j, '馆长老梁')
    const reader = await newUser(j, '读者小唐')
    const made = await api(curator, '/library/new', { library_name: '巷口书屋', type: '1' })
    // One string id, passed as lib_id to the join and to each message below.
    const lib = String(made.library_id)
    // Any positive state counts as joined, whereas sending a message has to answer exactly 1.
    expect((await api(reader, '/readership/join', { lib_id: lib })).state).toBeGreaterThan(0)
    // Sent before the curator opens the conversation, so there is a first line to wait for. That
    // shows the conversation has loaded before the live reply is tested.
    expect((await api(reader, '/message/groupSend', { lib_id: lib, msg: '在吗' })).state).toBe(1)

    await openDrawerEntry(curator, '消息', 'menu_msg')
    await topScreen(curator).locator('.van-cell').filter({ hasText: '群消息' }).click()
    await expect.poll(() => topName(curator)).toBe('msg_group')
    await topScreen(curator).getByText('巷口书屋', { exact: true }).click()
    await expect.poll(() => topName(curator)).toBe('group_message')
    // Looked up anew at each call, so last() is the newest line from the other person at that
    // moment.
    const other = () => topScreen(curator).locator('.tv-chat__line--other')
    await expect.poll(() => other().last().innerText()).toContain('在吗')

    // The curator's page is not touched from here until both checks are through; the new line has
    // to arrive in the open conversation.
    expect((await api(reader, '/message/groupSend', { lib_id: lib, msg: '明天还书' })).state).toBe(
      1,
    )
    await expect.poll(() => other().last().innerText()).toContain('明天还书')
    // innerText also reads a line that is scrolled out of view, so the text alone does not show
    // that a person sees it.
    await expect
      .poll(() => onTop(topScreen(curator), '.tv-chat__line--other', '明天还书'))
      .toBe(true)

    // on a drawer screen the unread badge follows a new message too
    await back(curator, 'msg_group')
    await back(curator, 'menu_msg')
    await topScreen(curator).getByRole('button', { name: '菜单' }).click()
    const badge = topScreen(curator).locator('[data-entry="menu-msg"] .tv-badge')
    // Both earlier messages were read in the open conversation, so there is no badge yet. The 1
    // expected below therefore stands for the third message alone; with the first two still unread
    // it would be 3.
    expect(await badge.count()).toBe(0)
    expect((await api(reader, '/message/groupSend', { lib_id: lib, msg: '还有一本' })).state).toBe(
      1,
    )
    await expect.poll(() => badge.innerText()).toBe('1')
    await curator.context().close()
    await reader.context().close()
  }, 90000)

  it('after a logout the next user of the phone finds nothing of the last one', async () => {
    const page = await newUser(j, '读者甲')
    // Leaves the home screen before logging out, so there is an open window that could wrongly
    // come back for the next user.
    await openDrawerEntry(page, '书库（读者群）', 'menu_lib')
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await topScreen(page).locator('.tv-drawer').getByText('退出登录', { exact: true }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    // The login window has to be the sole one left; a screen of the last user still lying beneath
    // it would show up in the array.
    await expect.poll(() => windows(page)).toEqual(['/login/login'])

    // The next login happens in the same page and context, so whatever the browser kept from the
    // last user is still within reach.
    await topScreen(page).getByPlaceholder('用户名或邮箱').fill('demo')
    await topScreen(page).getByPlaceholder('密码', { exact: true }).fill('demo-pass-2026')
    await topScreen(page).getByRole('button', { name: '登录' }).click()
    // Home alone: the library list the last user had open is not brought back.
    await expect.poll(() => windows(page)).toEqual(['menu_dynamic'])
    expect(await page.locator('.tv-app').innerText()).not.toContain('读者甲')
    await page.context().close()
  })
})

describe('the back key on a top-level screen', () => {
  it('a second press goes to the page before the app', async () => {
    const page = await newUser(j, '读者乙')
    // Puts a page outside the app into the history, so that leaving the app has somewhere to go.
    await page.goto('/healthz')
    await page.goto('/')
    // The back key is pressed only after the home screen is up; before that the app may not yet be
    // handling it.
    await expect.poll(() => onTop(topScreen(page), '.tv-dframe__title', '动态')).toBe(true)
    // The first press stays in the app and brings the hint, the second one leaves. Waiting for the
    // toast in between keeps the two presses apart.
    await page.goBack()
    await expect.poll(() => toast(page, '再按一次返回退出程序').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/healthz')
    await page.context().close()
  })

  it('with no page before the app, the home screen stays', async () => {
    const first = await newUser(j, '读者丙')
    // a tab of its own whose only page is the app
    const page = await first.context().newPage()
    // replace swaps the blank start page for the app instead of adding an entry, so no other page
    // lies before it.
    await page.evaluate((u) => location.replace(u), j.service.url + '/')
    await expect.poll(() => onTop(topScreen(page), '.tv-dframe__title', '动态')).toBe(true)
    // One entry for the loaded page and one that the app has added itself. This makes sure the
    // test really starts with nothing before the app.
    expect(await page.evaluate(() => history.length)).toBe(2)
    await page.goBack()
    await expect.poll(() => toast(page, '再按一次返回退出程序').count()).toBe(1)
    await page.goBack()
    // Staying put is the absence of a change, so there is nothing to poll for: a poll would pass
    // at once, before a late navigation. The fixed wait gives such a navigation time to happen.
    await page.waitForTimeout(500)
    expect(await windows(page)).toEqual(['/menu/dynamic'])
    expect(await onTop(topScreen(page), '.tv-dframe__title', '动态')).toBe(true)
    await page.context().close()
  })
})

/** The whole road of a new library, from the first registration to the export, at one size. */
describe('the whole road, where a person looks', () => {
  // Looked up in the whole page, not within the top screen. The exact text keeps a longer choice
  // containing the same words from matching.
  const sheetChoice = (page: Page, text: string) =>
    page.locator('.van-action-sheet').getByText(text, { exact: true }).click()
  // Hidden dialogs are filtered out, so a count of 0 means that none is showing, even if a closed
  // one is still in the document.
  const dialog = (page: Page) => page.locator('.van-dialog').locator('visible=true')

  // The context gets its size and the fake camera before its page is opened, so both are in place
  // when registration starts. Each person has a separate context and stays logged in beside the
  // others; the caller closes it.
  async function person(name: string, size: Size): Promise<Page> {
    const context = await phone(j.browser, j.service.url, true, size)
    await fakeCamera(context)
    const page = await context.newPage()
    await registerUser(page, name)
    return page
  }

  /** Taps the footer's scan button and shows the camera a label of this service. */
  async function scanLabel(page: Page, code: string, footer = true) {
    // Takes away any earlier picture, so the scanner cannot read the previous label as it opens.
    await showPicture(page, null)
    if (footer) {
      await expect.poll(() => onTop(topScreen(page), 'button[aria-label="扫码"]', '')).toBe(true)
      await topScreen(page).getByRole('button', { name: '扫码' }).click()
    }
    // videoWidth is 0 until the video stream has delivered its size. The label is held up only
    // when the camera picture has its expected width.
    await expect
      .poll(() =>
        page.locator('.tv-scanner__video').evaluate((v: HTMLVideoElement) => v.videoWidth),
      )
      .toBe(1280)
    // The label carries a web address, not the bare code. host includes the port, so the address
    // is that of the service under test, followed by a slash and the code.
    await showPicture(page, await qrPicture(`http://${new URL(j.service.url).host}/${code}`))
    // The scanner closing by itself is the sign that the label was read; nothing here closes it.
    await expect.poll(() => page.locator('.tv-scanner').count(), { timeout: 15000 }).toBe(0)
    await showPicture(page, null)
  }

  /** Opens a copy by its label, from whatever screen with a scan button is on top. */
  async function openCopy(page: Page, code: string) {
    await scanLabel(page, code)
    await expect.poll(() => topName(page), { timeout: 10000 }).toBe('book_operate')
    // The window name is the same for every copy, so the code on the screen has to show that it is
    // the scanned one.
    await expect.poll(() => onTop(topScreen(page), '.tv-bb__code', code)).toBe(true)
  }

  // The target must be among the open windows, otherwise this goes on closing until there is no 返回
  // to tap and the test fails. If it is already on top, nothing is tapped.
  async function closeTo(page: Page, window: string) {
    while ((await topName(page)) !== window) {
      const open = await page.locator('.tv-window').count()
      await topScreen(page).getByRole('button', { name: '返回' }).first().click()
      // Waits for the stack to shrink by exactly one before looking again. Without this the next
      // pass could still see the closing window and tap back once too often.
      await expect.poll(() => page.locator('.tv-window').count()).toBe(open - 1)
    }
  }

  /** Closes every screen above the drawer screen beneath them. */
  async function closeAll(page: Page) {
    // A drawer screen has no 返回 button, which ends the loop. count() does not wait, so it judges
    // the screen as it is at this moment.
    while ((await topScreen(page).getByRole('button', { name: '返回' }).count()) > 0) {
      const open = await page.locator('.tv-window').count()
      await topScreen(page).getByRole('button', { name: '返回' }).first().click()
      await expect.poll(() => page.locator('.tv-window').count()).toBe(open - 1)
    }
  }

  async function libraryMenu(page: Page, item: string, window: string) {
    // A tap on the menu while the list still loads can be lost; a person taps again.
    await vi.waitFor(
      async () => {
        // Each attempt first looks whether the window has opened meanwhile. The tap of the last
        // attempt may have worked after its check failed, and a second tap would then hit the
        // wrong screen.
        if ((await topName(page)) !== window) {
          const entry = topScreen(page).getByRole('menuitem', { name: item })
          // The entries stay in the document while the menu is closed, inside an inert part. The
          // menu button is tapped only in that state, so that a retry does not close a menu that
          // is already open.
          const closed = await entry.evaluate((el) => el.closest('[inert]') !== null)
          if (closed) await topScreen(page).getByRole('button', { name: '菜单' }).click()
          // A short limit, so that a blocked tap fails this attempt and leaves time for others
          // within the 15 seconds.
          await entry.click({ timeout: 2000 })
        }
        expect(await topName(page)).toBe(window)
      },
      { timeout: 15000, interval: 300 },
    )
  }

  /** A member asks to join by the library's public ID; the curator agrees in "待操作". */
  async function joinAndApprove(reader: Page, curator: Page, fyid: string, library: string) {
    // Both pages must be able to reach a drawer. The curator's is brought there by closeAll below;
    // the reader is expected on one already. At the end the curator is on menu_msg, while the
    // reader's screens are left open.
    await openDrawerEntry(reader, '书库（读者群）', 'menu_lib')
    await topScreen(reader).getByText('加入新书库', { exact: true }).click()
    await expect.poll(() => topName(reader)).toBe('search_library')
    await topScreen(reader).getByPlaceholder('输入书库名或书库ID搜索').fill(fyid)
    await topScreen(reader).getByRole('button', { name: '搜索' }).click()
    await topScreen(reader).getByText(library, { exact: true }).click()
    await expect.poll(() => topName(reader)).toBe('library_join')
    await expect.poll(() => onTop(topScreen(reader), '.van-button', '加入书库')).toBe(true)
    await topScreen(reader).getByRole('button', { name: '加入书库' }).click()
    // The greeting matters: the curator's card is found by this text further down.
    await dialog(reader).locator('input').fill('我是邻居')
    await dialog(reader).getByRole('button', { name: '确定加入' }).click()
    // The request has to be through before the curator goes looking for it, so the closed dialog
    // is awaited.
    await expect.poll(() => dialog(reader).count()).toBe(0)

    await closeAll(curator)
    await openDrawerEntry(curator, '消息', 'menu_msg')
    const todo = topScreen(curator).locator('.van-cell').filter({ hasText: '待操作' })
    // Requests are agreed one at a time, so even at the second call there is 1 waiting and not 2.
    await expect.poll(() => onTop(todo, '.tv-badge', '1')).toBe(true)
    await todo.click()
    await expect.poll(() => topName(curator)).toBe('msg_operate')
    const card = topScreen(curator).locator('.tv-sysmsg__card').filter({ hasText: '我是邻居' })
    await expect.poll(() => onTop(topScreen(curator), '.tv-sysmsg__card', '待操作')).toBe(true)
    await card.first().click()
    await dialog(curator).getByRole('button', { name: '同意' }).click()
    await expect.poll(() => onTop(topScreen(curator), '.tv-sysmsg__label', '已同意')).toBe(true)
    await closeTo(curator, 'menu_msg')
  }

  // The tag goes into the library's and each person's name, so the two sizes do not meet on the
  // shared service: 甲 gives 街角书屋甲 and 馆长甲, 乙 gives 街角书屋乙 and 馆长乙.
  it.each([
    [390, 844, '甲'],
    [360, 640, '乙'],
  ])(
    'at %dx%d: a new library from its first label to its export',
    async (width, height, tag) => {
      const size = { width, height }
      const library = `街角书屋${tag}`
      // Refers to curator, which is declared just below. That works because at is first called
      // after the curator has been registered.
      const at = (step: string) => shot(curator, `road-${width}-${step}`)

      // register and create the library
      const curator = await person(`馆长${tag}`, size)
      await openDrawerEntry(curator, '书库（读者群）', 'menu_lib')
      await topScreen(curator).getByText('新建书库', { exact: true }).click()
      await expect.poll(() => topName(curator)).toBe('library_addlib')
      await topScreen(curator).getByPlaceholder('书库名').fill(library)
      await topScreen(curator).getByRole('button', { name: '确定' }).click()
      await expect.poll(() => toast(curator, '新建成功！').count()).toBe(1)
      await expect.poll(() => topName(curator)).toBe('menu_lib')
      await expect.poll(() => onTop(topScreen(curator), '.tv-lib', library)).toBe(true)
      await topScreen(curator).locator('.tv-lib').filter({ hasText: library }).click()
      await expect.poll(() => topName(curator)).toBe('library_booklist')

      // the empty library's tip leads to a label sheet in the browser
      await expect.poll(() => onTop(topScreen(curator), '.tv-lbl__labels', '点此打印')).toBe(true)
      await settled(curator)
      await at('empty-library')
      // Waiting for the new page starts together with the tap. Started after it, the wait could
      // miss a page that opened at once.
      const [sheet] = await Promise.all([
        curator.context().waitForEvent('page'),
        topScreen(curator).locator('.tv-lbl__labels').click(),
      ])
      await sheet.locator('#count').fill('2')
      await sheet.getByRole('button', { name: '生成标签' }).click()
      const labels = sheet.locator('svg + span')
      await expect.poll(() => labels.count()).toBe(2)
      // In document order: codes[0] goes to 小王子 and codes[1] to 围城, and the borrowing steps below
      // rely on this.
      const codes = await labels.allInnerTexts()
      await sheet.close()

      // catalogue by scanning: the first label from the list's scan button, the second from the
      // entry's own Tovaqi row; the list beneath shows both without a reload
      const entry = topScreen(curator)
      const codesField = () => entry.locator('textarea[name="onlycode"]')
      for (const [i, title] of ['小王子', '围城'].entries()) {
        // The first scan opens the form from the list. The form stays open after saving, so the
        // second copy starts at its own scan control, and scanLabel is told not to tap the footer.
        if (i === 0) {
          await scanLabel(curator, codes[0])
          await expect.poll(() => topName(curator)).toBe('book_new')
          await expect.poll(() => entry.locator('.tv-new__lib').innerText()).toContain(library)
        } else {
          await entry.locator('.tv-new__code-scan').click()
          await scanLabel(curator, codes[1], false)
        }
        // Each code is followed by a semicolon. The whole value is compared, so at the second copy
        // the first label must no longer be in the field.
        await expect.poll(() => codesField().inputValue()).toBe(codes[i] + ';')
        await entry.locator('[name="book_name"]').fill(title)
        await entry.getByRole('button', { name: '确定' }).last().click()
        await expect.poll(() => toast(curator, '添加成功!').count()).toBe(1)
        // The toast may still be the previous one, so the emptied field tells that the entry was
        // sent. It also gives the second scan an empty field to write into.
        await expect.poll(() => codesField().inputValue()).toBe('')
      }
      await curator.goBack()
      await expect.poll(() => topName(curator)).toBe('library_booklist')
      for (const title of ['小王子', '围城'])
        await expect.poll(() => onTop(topScreen(curator), '.tv-book', title)).toBe(true)
      await settled(curator)
      await at('catalogued')

      // self-service borrowing on, for the members below
      await libraryMenu(curator, '设置', 'library_setting')
      // loaded once the library's ID stands there
      const idCell = topScreen(curator).locator('.van-cell').filter({ hasText: '书库ID' })
      // The value has to be digits only, at least six of them. The switch is not touched and the
      // ID is not read before that.
      await expect.poll(() => idCell.locator('.van-cell__value').innerText()).toMatch(/^\d{6,}$/)
      const selfBorrow = topScreen(curator).locator('.van-cell').filter({ hasText: '自主借阅' })
      await selfBorrow.locator('.van-switch').click()
      // Waits until the switch shows as on before the screen is left, since the members' own
      // borrowing below depends on it.
      await expect.poll(() => selfBorrow.locator('.van-switch--on').count()).toBe(1)
      const id = await idCell.locator('.van-cell__value').innerText()
      await closeTo(curator, 'library_booklist')
      await closeTo(curator, 'menu_lib')

      // a second person joins, is approved and borrows the first copy himself
      const reader = await person(`借书人${tag}`, size)
      await joinAndApprove(reader, curator, id, library)
      // agreed on another phone: his list shows the library once he reloads it
      await closeTo(reader, 'menu_lib')
      await topScreen(reader)
        .locator('header')
        .getByRole('button', { name: '刷新', exact: true })
        .click()
      await expect.poll(() => onTop(topScreen(reader), '.tv-lib', library)).toBe(true)
      await openCopy(reader, codes[0])
      await topScreen(reader).getByRole('button', { name: '借阅' }).click()
      await sheetChoice(reader, '自己借阅')
      await expect.poll(() => onTop(topScreen(reader), '.tv-op__holder', `借书人${tag}`)).toBe(true)
      await settled(reader)
      await shot(reader, `road-${width}-borrowed`)

      // the curator lends the second copy to him through the member picker
      await openCopy(curator, codes[1])
      await topScreen(curator).getByRole('button', { name: '借阅' }).click()
      await sheetChoice(curator, '选择书库成员')
      await expect.poll(() => topName(curator)).toBe('group_select')
      const row = topScreen(curator)
        .locator('.tv-mpick__row')
        .filter({ hasText: `借书人${tag}` })
      await expect
        .poll(() => onTop(topScreen(curator), '.tv-mpick__row', `借书人${tag}`))
        .toBe(true)
      await row.click()
      await settled(curator)
      await at('member-picker')
      await topScreen(curator).locator('.tv-choice__ok').click()
      // Confirming the choice closes the picker and leads back to the copy, which then names the
      // borrower without being reopened.
      await expect.poll(() => topName(curator)).toBe('book_operate')
      await expect
        .poll(() => onTop(topScreen(curator), '.tv-op__holder', `借书人${tag}`))
        .toBe(true)

      // a third reserves the first copy; it is returned and held for her; she borrows it
      const third = await person(`预约人${tag}`, size)
      await joinAndApprove(third, curator, id, library)
      await openCopy(third, codes[0])
      await topScreen(third).getByRole('button', { name: '预约' }).click()
      // She is the first to reserve, hence 1人; the copy is still lent to the reader at this point.
      await expect.poll(() => onTop(topScreen(third), '.tv-op__ap', '1人')).toBe(true)
      // The reader still has the copy open from borrowing it. It is closed and scanned again, so
      // he returns it from a screen opened after the reservation.
      await closeAll(reader)
      await openCopy(reader, codes[0])
      await topScreen(reader).getByRole('button', { name: '归还' }).click()
      await dialog(reader).getByRole('button', { name: '确定归还' }).click()
      await expect.poll(() => topScreen(reader).locator('.tv-op__holder').count()).toBe(0)
      // Her screen dates from when the copy was lent, so she opens it anew to be offered 借阅.
      await closeAll(third)
      await openCopy(third, codes[0])
      await topScreen(third).getByRole('button', { name: '借阅' }).click()
      await sheetChoice(third, '自己借阅')
      await expect.poll(() => onTop(topScreen(third), '.tv-op__holder', `预约人${tag}`)).toBe(true)
      await settled(third)
      await shot(third, `road-${width}-reserver-borrowed`)
      await third.context().close()

      // a conversation both ways in the library's chat
      await closeAll(curator)
      await openDrawerEntry(curator, '书库（读者群）', 'menu_lib')
      await topScreen(curator).locator('.tv-lib').filter({ hasText: library }).click()
      await expect.poll(() => topName(curator)).toBe('library_booklist')
      await libraryMenu(curator, '聊天', 'group_message')
      await topScreen(curator).getByPlaceholder('请输入消息').fill('书看完了吗？')
      await topScreen(curator).getByRole('button', { name: '发送' }).click()
      await expect
        .poll(() => onTop(topScreen(curator), '.tv-chat__line--own', '书看完了吗？'))
        .toBe(true)
      // The curator's conversation stays open during all of the reader's steps, so the reply can
      // be seen arriving there.
      await closeAll(reader)
      await openDrawerEntry(reader, '消息', 'menu_msg')
      await topScreen(reader).locator('.van-cell').filter({ hasText: '群消息' }).click()
      await expect.poll(() => topName(reader)).toBe('msg_group')
      await topScreen(reader).getByText(library, { exact: true }).click()
      await expect.poll(() => topName(reader)).toBe('group_message')
      await expect
        .poll(() => onTop(topScreen(reader), '.tv-chat__line--other', '书看完了吗？'))
        .toBe(true)
      await topScreen(reader).getByPlaceholder('请输入消息').fill('周末还')
      await topScreen(reader).getByRole('button', { name: '发送' }).click()
      await expect.poll(() => onTop(topScreen(reader), '.tv-chat__line--own', '周末还')).toBe(true)
      // the open conversation follows the reply without a tap
      await expect
        .poll(() => onTop(topScreen(curator), '.tv-chat__line--other', '周末还'), {
          timeout: 15000,
        })
        .toBe(true)
      await settled(curator)
      await at('conversation')
      await reader.context().close()
      await closeTo(curator, 'library_booklist')

      // search across the libraries finds the copy with its library
      await closeTo(curator, 'menu_lib')
      await topScreen(curator).getByText('搜索以下书库中的图书', { exact: true }).click()
      await expect.poll(() => topName(curator)).toBe('search_book')
      await topScreen(curator).locator('input[type="search"]').fill('围城')
      await topScreen(curator).getByRole('button', { name: '搜索' }).click()
      await expect
        .poll(() => onTop(topScreen(curator), '.tv-book', '围城'), { timeout: 10000 })
        .toBe(true)
      await settled(curator)
      await at('search')
      await closeTo(curator, 'menu_lib')

      // statistics: the most borrowed titles of this library
      await topScreen(curator).locator('.tv-lib').filter({ hasText: library }).click()
      await expect.poll(() => topName(curator)).toBe('library_booklist')
      await libraryMenu(curator, '书库统计', 'statistics_index')
      await topScreen(curator).getByText('热门图书', { exact: true }).click()
      await expect.poll(() => topName(curator)).toBe('statistics_hotbook')
      // In this test 小王子 was borrowed twice, by the reader and by the third person, and 围城 once.
      // The check asks for the row of the first, not for its place or number.
      await expect.poll(() => onTop(topScreen(curator), '.tv-stat__row', '小王子')).toBe(true)
      await settled(curator)
      await at('statistics')
      await closeTo(curator, 'library_booklist')

      // export every copy as a CSV file
      await libraryMenu(curator, '导入导出', 'desk_catalogue')
      await expect.poll(() => onTop(topScreen(curator), '.van-button', '导出CSV')).toBe(true)
      // As with the label sheet, the wait for the download is set up together with the tap that
      // causes it.
      const [download] = await Promise.all([
        curator.waitForEvent('download'),
        topScreen(curator).getByRole('button', { name: '导出CSV' }).click(),
      ])
      // path() resolves once the download has finished. Playwright deletes the file when the
      // context closes, so it is read before that.
      const csv = readFileSync((await download.path())!, 'utf8')
      // Both printed labels have to be in the file, whichever way the copy was catalogued and
      // whoever holds it now.
      for (const code of codes) expect(csv).toContain(code)
      await closeTo(curator, 'library_booklist')

      // offline a reload says so; back online the list comes back by itself
      await curator.context().setOffline(true)
      await topScreen(curator)
        .locator('header')
        .getByRole('button', { name: '刷新', exact: true })
        .click()
      await expect.poll(() => toast(curator, '连接网络失败').count()).toBe(1)
      // Not polled: the books loaded earlier must still be there at the moment the failure is
      // reported.
      expect(await onTop(topScreen(curator), '.tv-book', '围城')).toBe(true)
      await settled(curator)
      await at('offline')
      await curator.context().setOffline(false)
      await topScreen(curator)
        .locator('header')
        .getByRole('button', { name: '刷新', exact: true })
        .click()
      await expect.poll(() => onTop(topScreen(curator), '.tv-book', '小王子')).toBe(true)
      await curator.context().close()
    },
    240000,
  )
})
