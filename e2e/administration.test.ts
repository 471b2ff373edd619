/*
 * Plays library administration through with several people at once: settings, members, managers,
 * borrow logs, privacy and QR cards. Each user gets a browser context of his own, so sessions stay
 * apart while all share one service. Preparation such as registering, founding a library or
 * joining it goes through the service's API, and the steps under test go through the screens.
 * Helpers tap and then poll the name of the top window, so the next step starts on the right
 * screen. Where a screen alone proves too little, the tests ask the service again, at times as
 * another user.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fakeCamera, showPicture } from './camera.ts'
import {
  api,
  captchaText,
  freshCodes,
  journey,
  onTop,
  phone,
  shot,
  topName,
  topScreen,
  toast,
} from './harness.ts'

const j = journey()
/**
 * Used for registration, as the default in logIn and for the member activated later, so that all
 * of them can log in through the same helper.
 */
const PASSWORD = 'secret123'

/**
 * Lists the open windows in page order, for example menu_dynamic and then menu_personal, so a test
 * can check the whole stack and not just its top.
 */
const windows = (page: Page) =>
  page.locator('.tv-window').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')))
const top = (page: Page) => topScreen(page)
/**
 * Counts only visible dialogs, so a closed one that is still in the page does not match.
 */
const dialog = (page: Page) => page.locator('.van-dialog').locator('visible=true')

/** A text that tells one run's names apart. */
const unique = () => Math.random().toString(36).slice(2, 7)

/**
 * A logged-in person: page holds his session, and name is both his login name and the text by
 * which others find his card. The test that creates him closes his context.
 */
interface User {
  page: Page
  name: string
}

/** Registers a user in a phone of his own and logs him in there, up to the home screen. */
async function newUser(name: string): Promise<User> {
  const context = await phone(j.browser, j.service.url)
  await fakeCamera(context)
  const page = await context.newPage()
  // a step that cannot happen fails where it stands, not at the test's time-out
  page.setDefaultTimeout(15000)
  await page.goto('/')
  // The relative address needs a loaded page, hence the goto before it. The captcha is requested
  // here because no registration screen is opened that would show one.
  await page.evaluate(() => fetch('/commonapi/captcha?1'))
  // The email must be plain ASCII, so the name is percent-encoded and each % becomes x: 甲 turns
  // into xE7x94xB2. The random suffix of the name keeps addresses apart too.
  const reg = await api(page, '/login/reg', {
    email: `${encodeURIComponent(name)}@example.org`.replace(/%/g, 'x'),
    nickname: name,
    password: PASSWORD,
    repassword: PASSWORD,
    captcha: await captchaText(page),
  })
  // A state above 0 means success throughout these tests. The service's message is passed along,
  // so a failure shows the reason.
  expect(reg.state, String(reg.msg)).toBeGreaterThan(0)
  await logIn(page, name)
  return { page, name }
}

/**
 * Expects the login screen at '/', so the page must not be logged in yet. It returns once home is
 * the only open window, which means the login screen is gone as well.
 */
async function logIn(page: Page, name: string, password = PASSWORD): Promise<void> {
  await page.goto('/')
  await top(page).getByPlaceholder('用户名或邮箱').fill(name)
  await top(page).getByPlaceholder('密码', { exact: true }).fill(password)
  await top(page).getByRole('button', { name: '登录' }).click()
  await expect.poll(() => windows(page), { timeout: 10000 }).toEqual(['menu_dynamic'])
}

/**
 * Founds the library through the API with the curator's session, which makes him its curator. The
 * id comes back as a string, ready for further API calls.
 */
async function newLibrary(curator: User, name: string): Promise<string> {
  const made = await api(curator.page, '/library/new', { library_name: name, type: 1 })
  expect(made.state, String(made.msg)).toBeGreaterThan(0)
  return String(made.library_id)
}

/**
 * Uses the joining user's own session, so he must be logged in already.
 */
async function join(user: User, libId: string): Promise<void> {
  const joined = await api(user.page, '/readership/join', { lib_id: libId })
  expect(joined.state, String(joined.msg)).toBeGreaterThan(0)
}

/**
 * Here entry is the visible text in the drawer and win the name of the window it opens. Starts
 * from a top screen that has the drawer.
 */
async function openDrawerEntry(page: Page, entry: string, win: string): Promise<void> {
  await top(page).getByRole('button', { name: '菜单' }).click()
  await top(page).locator('.tv-drawer').getByText(entry, { exact: true }).click()
  await expect.poll(() => topName(page)).toBe(win)
}

/** From the home screen to the library's book list. */
async function openLibrary(page: Page, name: string): Promise<void> {
  await openDrawerEntry(page, '书库（读者群）', 'menu_lib')
  // The name may occur more than once on the screen, and first() avoids the error Playwright
  // raises when a tap matches several elements.
  await top(page).getByText(name, { exact: true }).first().click()
  await expect.poll(() => topName(page)).toBe('library_booklist')
}

/** An item of a screen's menu, tapped as soon as the menu opens. */
async function menuItem(page: Page, item: string, win: string): Promise<void> {
  await top(page).getByRole('button', { name: '菜单' }).click()
  await top(page).getByRole('menuitem', { name: item }).click()
  // Waits for a window, so this helper suits only items that open one. Items that open a dialog,
  // such as 充值 or 任命管理员, are tapped directly in the tests.
  await expect.poll(() => topName(page)).toBe(win)
}

/** The value of a row of the top screen, by its title. */
const row = (page: Page, title: string) =>
  top(page)
    .locator('.van-cell')
    .filter({ has: page.locator('.van-cell__title', { hasText: new RegExp(`^${title}`) }) })
    .first()

/** Whatever the person sees at the middle of an element: that element or one inside it. */
const seen = (page: Page, selector: string) =>
  page
    .locator(selector)
    .last()
    .evaluate((el) => {
      const r = el.getBoundingClientRect()
      // Finds the topmost element at the centre, so a covered or off-screen element gives false
      // even though it exists. The last match is taken when there are several.
      const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
      return at !== null && (at === el || el.contains(at))
    })

/** The user card at the top of the drawer opens the personal screen. */
async function openPersonal(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '菜单' }).click()
  await top(page).locator('.tv-drawer__card').click()
  await expect.poll(() => topName(page)).toBe('menu_personal')
}

/**
 * The name must fit exactly one card, or the tap fails; the random suffix sees to that. The second
 * poll waits for the member's data, since the window opens before its rows need be filled.
 */
async function openMember(page: Page, name: string): Promise<void> {
  await top(page).locator('.tv-mcard').filter({ hasText: name }).click()
  await expect.poll(() => topName(page)).toBe('group_userinfo')
  await expect.poll(() => row(page, '成员名').innerText()).toContain(name)
}

describe('administration', () => {
  it('the curator renames the library in the editor and turns on non-member lending', async () => {
    const curator = await newUser('馆长' + unique())
    const name = '晨读书屋' + unique()
    await newLibrary(curator, name)
    const { page } = curator
    await openLibrary(page, name)
    await menuItem(page, '设置', 'library_setting')
    // row() takes the first cell whose title starts with the given text, used as a regular
    // expression. The brackets in titles such as 借阅期限（天） are full-width and so have no special
    // meaning there.
    await expect.poll(() => row(page, '书库名').innerText()).toContain(name)

    // the four non-member rows open nothing while non-member lending is off
    await row(page, '借阅期限（天）').click()
    // Nothing is supposed to happen, so there is no event to wait for; a short pause gives a
    // wrongly opened editor time to appear.
    await page.waitForTimeout(300)
    expect(await topName(page)).toBe('library_setting')

    await row(page, '书库名').click()
    await expect.poll(() => topName(page)).toBe('input_input')
    const editor = top(page).locator('input')
    expect(await editor.inputValue()).toBe(name)
    // The new name contains the old one, so checks for the new name must use the full text:
    // looking for the old name would pass with or without the change.
    const renamed = name + '--东区'
    await editor.fill(renamed)
    await page.waitForTimeout(300)
    await shot(page, 'admin-editor')
    await top(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topName(page)).toBe('library_setting')
    await expect.poll(() => row(page, '书库名').innerText()).toContain(renamed)

    // A locator is looked up afresh at each use, so this one still works after the reload below.
    const nonmember = top(page).getByRole('switch', { name: '非成员借阅' })
    await nonmember.click()
    await expect.poll(() => nonmember.getAttribute('aria-checked')).toBe('true')
    // 自动加入 depends on non-member lending and must become usable once that is on.
    await expect
      .poll(() => top(page).getByRole('switch', { name: '自动加入' }).isDisabled())
      .toBe(false)
    // a reload shows what was saved
    await top(page).locator('header').getByRole('button', { name: '刷新', exact: true }).click()
    // The switch already reads true before the reload, so a poll would pass at once and prove
    // nothing. The fixed wait lets the reloaded value arrive first.
    await page.waitForTimeout(600)
    expect(await nonmember.getAttribute('aria-checked')).toBe('true')
    await row(page, '借阅期限（天）').click()
    await expect.poll(() => topName(page)).toBe('input_input')
    await top(page).locator('input').fill('21')
    await top(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topName(page)).toBe('library_setting')
    await expect.poll(() => row(page, '借阅期限（天）').innerText()).toContain('21')
    await top(page).getByRole('switch', { name: '自动加入' }).scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await shot(page, 'admin-library-settings')

    // a refused value keeps the editor open with what was typed
    await row(page, '借阅期限（天）').click()
    await expect.poll(() => topName(page)).toBe('input_input')
    await top(page).locator('input').fill('400')
    await top(page).getByRole('button', { name: '确定' }).click()
    // The toast shows that the refusal has arrived; only then does it mean something that the
    // editor is still open with 400 in it.
    await expect.poll(() => page.locator('.van-toast').locator('visible=true').count()).toBe(1)
    expect(await topName(page)).toBe('input_input')
    expect(await top(page).locator('input').inputValue()).toBe('400')
    // leaving with the typed value asks first; giving it up leaves the setting as it was
    await top(page).getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog(page).innerText()).toContain('放弃编辑？')
    await dialog(page).getByRole('button', { name: '放弃' }).click()
    await expect.poll(() => topName(page)).toBe('library_setting')

    // the book list and the library list show the new name
    await top(page).getByRole('button', { name: '返回' }).click()
    // Going back uncovers the windows in reverse order: settings, book list, library list. Both
    // lower ones were opened before the renaming, so they must have picked up the new name.
    await expect.poll(() => topName(page)).toBe('library_booklist')
    await expect.poll(() => top(page).locator('.tv-plain__title').innerText()).toContain(renamed)
    await top(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topName(page)).toBe('menu_lib')
    await expect.poll(() => top(page).innerText()).toContain(renamed)
    await page.context().close()
  })

  it('a manager adds an offline member with a category, activates him with the captcha and charges his credit', async () => {
    const curator = await newUser('馆长' + unique())
    const name = '社区书屋' + unique()
    const libId = await newLibrary(curator, name)
    const { page } = curator
    // The credit of 12.50 set here is the starting balance that the member's 额度 row shows and that
    // the charge further down builds on.
    const made = await api(page, '/usercate/new', {
      lib_id: libId,
      userclass_name: '学生',
      borrow_limited: 3,
      borrow_period: 14,
      ap_period: 7,
      default_credit: '12.50',
      renewnum: 1,
    })
    expect(made.state, String(made.msg)).toBeGreaterThan(0)

    await openLibrary(page, name)
    await menuItem(page, '成员', 'group_member')
    await top(page).getByText('添加新成员', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('group_newmember')
    const member = '离线读者' + unique()
    await top(page).getByPlaceholder('成员的用户名').fill(member)
    // Until a category is filled in, the row's text is just its title. Waiting for anything else
    // makes sure the form has its preset before the picker opens.
    await expect.poll(() => row(page, '用户分类').innerText()).not.toBe('用户分类')
    await row(page, '用户分类').click()
    await expect.poll(() => topName(page)).toBe('userclass_select')
    await top(page).locator('.van-cell').filter({ hasText: '学生' }).click()
    await page.waitForTimeout(200)
    await shot(page, 'admin-category-picker')
    await top(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topName(page)).toBe('group_newmember')
    await expect.poll(() => row(page, '用户分类').innerText()).toContain('学生')
    // a wrong captcha brings a new picture and keeps the form
    await top(page).getByPlaceholder('验证码', { exact: true }).fill('zzzz')
    await top(page).getByRole('button', { name: '同意条款并添加' }).click()
    await expect.poll(() => topName(page)).toBe('group_newmember')
    // The window is group_newmember before and after the refusal, so the poll above passes at
    // once. This pause gives the refusal and the new picture time to arrive before the captcha is
    // read again.
    await page.waitForTimeout(500)
    expect(await top(page).getByPlaceholder('成员的用户名').inputValue()).toBe(member)
    await top(page)
      .getByPlaceholder('验证码', { exact: true })
      .fill(await captchaText(page))
    await shot(page, 'admin-new-member')
    await top(page).getByRole('button', { name: '同意条款并添加' }).click()
    await expect.poll(() => topName(page), { timeout: 10000 }).toBe('group_member')
    // The card is found by the member's random name and looked up again at each poll, so it may
    // appear late.
    const card = top(page).locator('.tv-mcard').filter({ hasText: member })
    await expect.poll(() => card.innerText()).toContain('未激活')
    await shot(page, 'admin-member-list')

    await openMember(page, member)
    await expect.poll(() => row(page, '成员类别').innerText()).toContain('成员（未激活）')
    expect(await row(page, '成员分类').innerText()).toContain('学生')
    expect(await row(page, '额度').innerText()).toContain('12.50')
    // Chat is not offered for a member who has not been activated.
    expect(await top(page).getByText('发起聊天').count()).toBe(0)

    await menuItem(page, '激活该成员', 'group_activeuser')
    // Waits until the form has filled in the member's name, so that this late filling cannot
    // overwrite the login name typed further down.
    await expect
      .poll(() => top(page).getByPlaceholder('用于登录的用户名').inputValue())
      .toBe(member)
    // Sent with the email still empty on purpose: the form must name the missing field and stay
    // open.
    await top(page).getByRole('button', { name: '激活该用户' }).click()
    await expect.poll(() => toast(page, '邮箱不能为空').count()).toBe(1)
    // Differs from the member name given by the curator, so the login at the end proves that the
    // activation form's name counts.
    const login = 'reader' + unique()
    await top(page).getByPlaceholder('用于登录的用户名').fill(login)
    await top(page)
      .getByPlaceholder('可用于找回密码')
      .fill(login + '@example.org')
    await top(page).getByPlaceholder('密码至少6位，不大于20位').fill(PASSWORD)
    await top(page).getByPlaceholder('再次输入上面的密码').fill(PASSWORD)
    await top(page)
      .getByPlaceholder('验证码', { exact: true })
      .fill(await captchaText(page))
    await shot(page, 'admin-activate')
    await top(page).getByRole('button', { name: '激活该用户' }).click()
    await expect.poll(() => topName(page), { timeout: 10000 }).toBe('group_userinfo')
    await expect.poll(() => row(page, '成员类别').innerText()).not.toContain('未激活')

    await top(page).getByRole('button', { name: '菜单' }).click()
    await top(page).getByRole('menuitem', { name: '充值' }).click()
    // Waits until the input is really on top and no longer under the closing menu or still hidden.
    await expect.poll(() => seen(page, '.tv-member__dialog input')).toBe(true)
    await page.locator('.tv-member__dialog input').fill('5')
    await page.locator('.tv-member__ok').click()
    // 12.50 + 5 = 17.50.
    await expect.poll(() => row(page, '额度').innerText()).toContain('17.50')
    await top(page).getByRole('button', { name: '菜单' }).click()
    await top(page).getByRole('menuitem', { name: '退款' }).click()
    // 100 is more than the 17.50 left, so the refund must be refused.
    await page.locator('.tv-member__dialog input').fill('100')
    await page.locator('.tv-member__ok').click()
    await expect.poll(() => dialog(page).count()).toBe(1)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // the refused refund keeps its dialog and the balance
    expect(await page.locator('.tv-member__dialog input').inputValue()).toBe('100')
    expect(await row(page, '额度').innerText()).toContain('17.50')
    await page.locator('.tv-member__dialog').getByRole('button', { name: '取消' }).click()
    await page.waitForTimeout(400)
    await shot(page, 'admin-member')

    // the charge stands in his consumption log with who made it
    await row(page, '消费记录').click()
    await expect.poll(() => topName(page)).toBe('group_userconsume')
    // Only the top entry is checked, and it must be the charge of 5. A refund entry listed above
    // it would make this fail.
    const entry = top(page).locator('.tv-tl__entry').first()
    await expect.poll(() => entry.innerText()).toContain('5.00')
    expect(await entry.innerText()).toContain('充')
    expect(await entry.innerText()).toContain('操作人：' + curator.name)
    await shot(page, 'admin-consumption')
    await top(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topName(page)).toBe('group_userinfo')

    // the activated member logs in with his new name
    const own = await phone(j.browser, j.service.url)
    const reader = await own.newPage()
    await logIn(reader, login)
    await own.close()
    await page.context().close()
  })

  it('the curator appoints a manager, who cannot appoint another', async () => {
    const curator = await newUser('馆长' + unique())
    const name = '互助书屋' + unique()
    const libId = await newLibrary(curator, name)
    const manager = await newUser('管理' + unique())
    // A third, ordinary member is needed as the person the manager might try to appoint.
    const other = await newUser('读者' + unique())
    await join(manager, libId)
    await join(other, libId)

    const { page } = curator
    await openLibrary(page, name)
    await menuItem(page, '成员', 'group_member')
    await openMember(page, manager.name)
    // The item opens a confirmation instead of a window, so menuItem() does not fit here.
    await top(page).getByRole('button', { name: '菜单' }).click()
    await top(page).getByRole('menuitem', { name: '任命管理员' }).click()
    await expect.poll(() => dialog(page).innerText()).toContain('确定任命他为管理员？')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row(page, '成员类别').innerText()).toContain('管理员')

    // The manager logged in before his appointment and does not log in again, so his new rights
    // must take effect in the running session.
    const m = manager.page
    await openLibrary(m, name)
    await menuItem(m, '成员', 'group_member')
    await openMember(m, other.name)
    await top(m).getByRole('button', { name: '菜单' }).click()
    // Reads the items at once, without waiting. The check that three known items are present shows
    // that the menu was open, without which the missing 任命管理员 would prove nothing.
    const items = await top(m).getByRole('menuitem').allInnerTexts()
    expect(items.map((t) => t.trim())).toEqual(
      expect.arrayContaining(['充值', '退款', '删除该成员']),
    )
    expect(items.join()).not.toContain('任命管理员')
    await m.waitForTimeout(300)
    await shot(m, 'admin-manager-menu')
    // nor does the service let him, whatever a screen shows
    const otherId = await api(m, '/readership/userlist', { lib_id: libId, page: 1 }, 'GET').then(
      (a) =>
        (a.member_data as Array<{ user_id: number; user_name: string }>).find(
          (r) => r.user_name === other.name,
        )!.user_id,
    )
    // Sends the request the hidden menu item would have sent, with the manager's session. A state
    // of 0 or below is a refusal.
    const refused = await api(m, '/readership/SetManager', { uid: otherId, lib_id: libId })
    expect(refused.state).toBeLessThanOrEqual(0)
    // The refusal alone does not show that nothing changed, so the stored role is read back
    // through the curator's session.
    const seenByCurator = await api(
      page,
      '/readership/userInfo',
      { user_id: otherId, lib_id: libId },
      'GET',
    )
    expect((seenByCurator.member_data as { role: number }).role).toBe(2)
    await m.context().close()
    await page.context().close()
    await other.page.context().close()
  })

  it("a tap on a row of a member's borrow log opens that copy", async () => {
    const curator = await newUser('馆长' + unique())
    const name = '借阅书屋' + unique()
    const libId = await newLibrary(curator, name)
    const reader = await newUser('读者' + unique())
    await join(reader, libId)
    const { page } = curator
    // The new library's default class is read straight from the database, since the book below
    // needs a class id. The id is a string in these tests and is turned into a number for the
    // query.
    const [lib] = await j.service.query<{ default_class_id: number }>(
      'SELECT default_class_id FROM libraries WHERE id = ?',
      Number(libId),
    )
    const [code] = await freshCodes(page, 1)
    // A new book takes its code followed by a semicolon, while lending below takes the bare code.
    const made = await api(page, '/bookhandle/new', {
      lib_id: libId,
      class_id: lib!.default_class_id,
      onlycode: code + ';',
      book_name: '借阅记录里的书',
      type: 1,
    })
    expect(made.state, made.msg).toBeGreaterThan(0)
    // The lending call needs the reader's numeric id, which is looked up by name on the first page
    // of members. If he were not listed there, reading user_id would throw and end the test.
    const readerId = await api(
      page,
      '/readership/userlist',
      { lib_id: libId, page: 1 },
      'GET',
    ).then(
      (a) =>
        (a.member_data as Array<{ user_id: number; user_name: string }>).find(
          (r) => r.user_name === reader.name,
        )!.user_id,
    )
    // Sent from the curator's page with the reader's id as uid, so the curator lends the copy on
    // the reader's behalf.
    const lent = await api(page, '/bookhandle/borrow', {
      onlycode: code!,
      uid: readerId,
      holder_id: '',
    })
    expect(lent.state, lent.msg).toBeGreaterThan(0)

    await openLibrary(page, name)
    await menuItem(page, '成员', 'group_member')
    await openMember(page, reader.name)
    await row(page, '借阅记录').click()
    await expect.poll(() => topName(page)).toBe('group_borrowlog')
    // Waits for the entry itself to be on top, because the window's name changes before its list
    // need be loaded.
    await expect.poll(() => onTop(page, '.tv-tl__book', '借阅记录里的书')).toBe(true)
    await top(page).locator('.tv-tl__book').first().click()
    await expect.poll(() => topName(page), { timeout: 10000 }).toBe('book_operate')
    await expect.poll(() => onTop(page, '.tv-bb__name', '借阅记录里的书')).toBe(true)
    // The title alone could belong to another copy; the code proves that the tapped row led to
    // this one.
    await expect.poll(() => onTop(page, '.tv-bb__code', 'Tovaqi：' + code)).toBe(true)
    await shot(page, 'admin-borrowlog-copy')
    await page.context().close()
    await reader.page.context().close()
  })

  it('a member shows his mobile to the other members, then keeps it private again', async () => {
    const curator = await newUser('馆长' + unique())
    const libId = await newLibrary(curator, '邻里书屋' + unique())
    const a = await newUser('甲' + unique())
    const b = await newUser('乙' + unique())
    await join(a, libId)
    await join(b, libId)
    const { page } = a

    // the mobile number, set in the profile editor
    await openPersonal(page)
    // the weather position: a province, then one of its cities
    await top(page).getByText('天气位置', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('geoposition_province')
    await top(page).getByText('浙江省', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('geoposition_city')
    // Confirmed before a city is chosen: the toast must appear and the city list must stay open,
    // as the next tap needs it.
    await top(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page, '您还未选择城市').count()).toBe(1)
    await top(page).getByText('杭州市', { exact: true }).click()
    await top(page).getByRole('button', { name: '确定' }).click()
    // Compares the whole stack, since both the province and the city window must close after the
    // choice.
    await expect.poll(() => windows(page)).toEqual(['menu_dynamic', 'menu_personal'])
    await expect.poll(() => row(page, '天气位置').innerText()).toContain('杭州')
    await page.waitForTimeout(300)
    await shot(page, 'admin-personal')
    await top(page).getByText('完整用户信息', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('user_setting')
    await row(page, '手机').click()
    await expect.poll(() => topName(page)).toBe('input_input')
    await top(page).locator('input').fill('13800138000')
    await top(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topName(page)).toBe('user_setting')
    await expect.poll(() => row(page, '手机').innerText()).toContain('13800138000')
    await shot(page, 'admin-profile')
    await top(page).getByRole('button', { name: '返回' }).click()

    // The user code identifies a in the requests below, whether they come from b or from a
    // himself.
    const code = String(
      ((await api(page, '/user/info', {}, 'GET')).user_data as { usercode: string }).usercode,
    )
    // Asks the service anew at each call with b's session, so it can be polled. It gives the
    // number when b may see it and an empty string when it is hidden.
    const mobileSeenByB = async () =>
      (
        (await api(b.page, '/user/CommonInfo', { code }, 'GET')).user_data as {
          user_mobile: string
        }
      ).user_mobile

    await expect.poll(() => topName(page)).toBe('menu_personal')
    await top(page).getByText('个人隐私设置', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('user_myprivacy')
    const mobile = top(page).getByRole('switch', { name: '手机' })
    // a new user's details are hidden from other members until he shows them: the switch,
    // enabled once loaded, is off
    await expect
      .poll(async () => (await mobile.getAttribute('class'))?.includes('disabled'))
      .toBe(false)
    expect(await mobile.getAttribute('aria-checked')).toBe('false')
    // The number was saved above, so the empty answer comes from the privacy setting and not from
    // a missing number.
    expect(await mobileSeenByB()).toBe('')
    await mobile.click()
    await expect.poll(() => mobile.getAttribute('aria-checked')).toBe('true')
    // The switch may change on screen before the service has saved it, so b's view is polled
    // instead of read once.
    await expect.poll(() => mobileSeenByB()).toBe('13800138000')
    await mobile.click()
    await expect.poll(() => mobile.getAttribute('aria-checked')).toBe('false')
    await expect.poll(() => mobileSeenByB()).toBe('')
    // he still sees it himself, and the switch stays as saved after a reload
    expect(
      ((await api(page, '/user/CommonInfo', { code }, 'GET')).user_data as { user_mobile: string })
        .user_mobile,
    ).toBe('13800138000')
    await top(page).locator('header').getByRole('button', { name: '刷新', exact: true }).click()
    // As the switch was already off, polling could pass on the old state; the pause lets the
    // reloaded one come in.
    await page.waitForTimeout(600)
    expect(await mobile.getAttribute('aria-checked')).toBe('false')
    await shot(page, 'admin-privacy')
    for (const u of [a, b, curator]) await u.page.context().close()
  })

  it("a user's QR card is read back by the app's scanner as that user", async () => {
    const user = await newUser('卡主' + unique())
    const { page } = user
    await openPersonal(page)
    await top(page).getByText('我的二维码', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('erweima_user')
    const qr = top(page).locator('.tv-qrcard__qr')
    // The card's picture counts as loaded once it has a width. Without that, the copy below could
    // be taken from an image not yet there.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await expect.poll(() => top(page).innerText()).toContain(user.name)
    await page.waitForTimeout(300)
    await shot(page, 'admin-qr-card')

    // the picture the card shows, held up to the camera
    const picture = await qr.evaluate(async (img: HTMLImageElement) => {
      // A blob cannot be handed from the page to the test, but a string can, so the image is
      // turned into a data URL inside the page.
      const blob = await (await fetch(img.src)).blob()
      return new Promise<string>((done) => {
        const reader = new FileReader()
        reader.onload = () => done(String(reader.result))
        reader.readAsDataURL(blob)
      })
    })
    // The code is held up only after the scanner has opened, so the reading must come from the
    // live camera view.
    await showPicture(page, null)
    await top(page).getByRole('button', { name: '扫码' }).click()
    await expect.poll(() => page.locator('.tv-scanner').count()).toBe(1)
    await showPicture(page, picture)
    // Recognising the code takes a while, hence the longer limit. The check is only that scan_user
    // is among the windows, wherever it stands in the stack.
    await expect.poll(() => windows(page), { timeout: 15000 }).toContain('scan_user')
    const code = ((await api(page, '/user/info', {}, 'GET')).user_data as { usercode: string })
      .usercode
    // With an empty code the comparison below could match a scan that read no user at all.
    expect(code).not.toBe('')
    // The query string is stored as JSON, so it is compared with its surrounding quotes.
    expect(await page.evaluate(() => localStorage.getItem('tovaqi:scan_user_query_string'))).toBe(
      JSON.stringify('usercode=' + code),
    )
    // the user screen shows his own card, on top, without the relationship row meant for others
    await showPicture(page, null)
    await expect.poll(() => topName(page)).toBe('scan_user')
    const name = top(page).locator('.tv-ucard__name')
    await expect.poll(() => name.innerText()).toBe(user.name)
    // once it has slid in
    await expect.poll(async () => (await top(page).boundingBox())?.x).toBe(0)
    // Measured only after the screen stands at x 0; during the slide the centre would have moved
    // on before it was probed.
    const box = (await name.boundingBox())!
    // The element at the centre must hold the name and nothing else. Something lying over it, or a
    // larger container being hit, would give another text.
    expect(
      await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.textContent ?? '',
        [box.x + box.width / 2, box.y + box.height / 2],
      ),
    ).toBe(user.name)
    expect(await top(page).innerText()).not.toContain('以成员关系查看详情')
    // The button shows that the card's actions are drawn, so the missing relationship row is not
    // just a screen still loading.
    expect(await top(page).getByRole('button', { name: '帮他（她）借阅' }).isVisible()).toBe(true)
    await shot(page, 'scan-user')
    await page.context().close()
  })
})
