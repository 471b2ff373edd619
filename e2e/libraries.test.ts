/*
 * Drives the library screens in a browser against one service shared by the three tests: founding
 * and joining a library, opening its menu, and changing how it is joined. The first test makes its
 * own two users and hands the library's public ID from the curator's page to the reader's. The
 * other two sign in to the demo account, and the last sets its library's join type through the API
 * before touching the screens. Nearly every step waits for the window name on top before it goes
 * on, because the helpers look inside whichever screen is on top at that moment.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  api,
  demoLibrary,
  journey,
  loginDemo,
  onTop,
  phone,
  shot,
  topName,
  topScreen,
  toast,
  newUser,
} from './harness.ts'

const j = journey()

/**
 * Lists the windows in document order, covered ones included, so a test can tell a window that was
 * removed from one that merely lies beneath another.
 */
const windows = (page: Page) =>
  page.locator('.tv-window').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')))

/**
 * Needs a screen with the menu button on top. It returns once the list is the top window, so
 * callers may use topScreen straight away.
 */
async function openLibraryList(page: Page) {
  await topScreen(page).getByRole('button', { name: '菜单' }).click()
  await topScreen(page).locator('.tv-drawer').getByText('书库（读者群）', { exact: true }).click()
  await expect.poll(() => topName(page)).toBe('menu_lib')
}

describe('libraries', () => {
  it('a curator creates a library with a question, manages its classes, and a reader joins it', async () => {
    const page = await newUser(j, '馆长小陈')
    await openLibraryList(page)
    // A function, so topScreen is asked anew at each use. The same goes for the helpers below:
    // each name fits only while its screen is the one on top.
    const list = () => topScreen(page)
    await list().getByText('新建书库', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('library_addlib')

    const form = () => topScreen(page)
    await form().getByPlaceholder('书库名').fill('社区共享书屋')
    await form().getByPlaceholder('书库的公告').fill('每周六开放')
    await form().getByText('需要问题和答案', { exact: true }).click()
    // An answer without a question must be refused, then a question without an answer. Each
    // refusal leaves the form open, so the next attempt builds on the fields already filled.
    await form().getByPlaceholder('回答正确直接加入书库').fill('五楼')
    await form().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => form().innerText()).toContain('错误信息：必须填写问题！')
    await form().getByPlaceholder('回答正确直接加入书库').fill('')
    await form().getByPlaceholder('自定义问题？').fill('书屋在几楼？')
    await form().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => form().innerText()).toContain('错误信息：必须填写答案！')
    await form().getByPlaceholder('回答正确直接加入书库').fill('五楼')
    await form().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page, '新建成功！').count()).toBe(1)
    await expect.poll(() => topName(page)).toBe('menu_lib')

    // The new library stands under "我的书库".
    const mine = list().locator('section, .tv-libs__group').filter({ hasText: '我的书库' }).first()
    await expect.poll(() => mine.innerText()).toContain('社区共享书屋')
    await page.waitForTimeout(350)
    await shot(page, 'library-list')

    // Open it; its menu leads to class management.
    await list().getByText('社区共享书屋', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('library_booklist')
    const books = () => topScreen(page)
    await expect.poll(() => books().locator('.tv-lbl__tip').count()).toBe(1)
    await books().getByRole('button', { name: '菜单' }).click()
    await books().getByRole('menuitem', { name: '分类管理' }).click()
    await expect.poll(() => topName(page)).toBe('bookclass_defclass')

    const classes = () => topScreen(page)
    // A new library has one class row before any is added. Waiting for it also makes sure the list
    // is drawn before the first change.
    await expect.poll(() => classes().locator('.tv-classes__row').count()).toBe(1)
    await classes().getByRole('button', { name: '添加' }).click()
    // The locator is resolved at each use and matches visible dialogs, so this one constant serves
    // both the add and the rename dialog.
    const dialog = page.locator('.van-dialog').locator('visible=true')
    await dialog.locator('input').fill('儿童绘本')
    await dialog.getByRole('button', { name: '确定' }).click()
    // On an array toContain compares whole elements: a row's text must be exactly the class name,
    // not just include it.
    await expect
      .poll(() => classes().locator('.tv-classes__row').allInnerTexts())
      .toContain('儿童绘本')
    // The row has to be picked first, as the rename button sits outside the rows and acts on the
    // chosen one.
    await classes().locator('.tv-classes__row').filter({ hasText: '儿童绘本' }).click()
    await classes().getByRole('button', { name: '重命名' }).click()
    await dialog.locator('input').fill('绘本与童书')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect
      .poll(() => classes().locator('.tv-classes__row').allInnerTexts())
      .toContain('绘本与童书')
    await classes().getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topName(page)).toBe('library_booklist')

    // The class view lists the classes; entering one extends the breadcrumb.
    await books().getByText('分类展示', { exact: true }).click()
    // Filtering by the new name checks that the rename reached the book list, which was opened
    // before the class was added.
    const cls = books().locator('.tv-book-class').filter({ hasText: '绘本与童书' })
    await expect.poll(() => cls.count()).toBe(1)
    await cls.click()
    await expect
      .poll(() => books().locator('[aria-label="分类路径"]').innerText())
      .toContain('绘本与童书')
    await shot(page, 'class-view')

    // A curator cannot quit: the menu offers no quitting.
    await books().getByRole('button', { name: '菜单' }).click()
    expect(await books().getByRole('menuitem', { name: '退出书库' }).count()).toBe(0)
    await page.keyboard.press('Escape')

    // A second user finds the library by its public ID and answers its question.
    const fyid = await page.evaluate(async () => {
      // Fetched inside the page so that the requests carry the curator's session. The list gives
      // the internal library_id, which the second request exchanges for the public lib_fyid that a
      // reader can search for.
      const r = await fetch('/library/list?isajax=1&app_version=02.31.0005')
      const body = await r.json()
      const lib = body.lib_data.find((l: { library: string }) => l.library === '社区共享书屋')
      const info = await fetch(`/readership/LibInfo?lib_id=${lib.library_id}&isajax=1`)
      return (await info.json()).lib_data.lib_fyid as string
    })
    expect(fyid).toMatch(/^\d{6,}$/)

    const reader = await newUser(j, '读者阿宁')
    await openLibraryList(reader)
    await topScreen(reader).getByText('加入新书库', { exact: true }).click()
    await expect.poll(() => topName(reader)).toBe('search_library')
    await topScreen(reader).getByPlaceholder('输入书库名或书库ID搜索').fill(fyid)
    await topScreen(reader).getByRole('button', { name: '搜索' }).click()
    await topScreen(reader).getByText('社区共享书屋', { exact: true }).click()
    await expect.poll(() => topName(reader)).toBe('library_join')
    const join = () => topScreen(reader)
    await expect.poll(() => join().innerText()).toContain(fyid)

    const prompt = reader.locator('.van-dialog').locator('visible=true')
    await join().getByRole('button', { name: '加入书库' }).click()
    await expect.poll(() => prompt.innerText()).toContain('问题：书屋在几楼？')
    await prompt.locator('input').fill('三楼')
    await prompt.getByRole('button', { name: '确定加入' }).click()
    await expect.poll(() => toast(reader, '答案不正确，不能加入书库').count()).toBe(1)
    // A wrong answer must leave the reader on the join screen, from where the next attempt starts.
    expect(await topName(reader)).toBe('library_join')

    await join().getByRole('button', { name: '加入书库' }).click()
    // The spaces are deliberate: the stored answer is "五楼", so " 五楼 " must be accepted as the same
    // answer.
    await prompt.locator('input').fill(' 五楼 ')
    await prompt.getByRole('button', { name: '确定加入' }).click()
    await expect.poll(() => topName(reader), { timeout: 10000 }).toBe('library_booklist')
    // The join window must be gone, not just covered by the book list. It is polled because the
    // removal may come after the list is on top.
    await expect.poll(() => windows(reader)).not.toContain('library_join')
    await expect.poll(() => topScreen(reader).innerText()).toContain('社区共享书屋')
  })
  it('a menu item stays where it is drawn while the menu opens, also when focused', async () => {
    const page = await (await phone(j.browser, j.service.url)).newPage()
    await loginDemo(page)
    await openLibraryList(page)
    await topScreen(page).getByText('我的书房', { exact: true }).first().click()
    await expect.poll(() => topName(page)).toBe('library_booklist')
    const menu = topScreen(page).locator('.tv-lbl__menu')
    await expect.poll(() => menu.getByRole('menuitem').count()).toBeGreaterThan(3)
    // Opens the menu and, on the first frame, moves the focus to its last item (as the tab key
    // does); then follows that item frame by frame until the menu is fully open.
    const frames = await menu.evaluate(async (root) => {
      // The items are looked up once, without waiting, which is why the test polls their count
      // first. Sampling runs wholly in the page, as a round trip for each sample would miss
      // frames.
      const items = root.querySelectorAll<HTMLElement>('[role="menuitem"]')
      const item = items[items.length - 1]
      root.querySelector<HTMLElement>('.tv-dropdown__trigger')!.click()
      const next = () => new Promise((r) => requestAnimationFrame(r))
      await next()
      item.focus()
      const seen: { top: number; onTop: boolean }[] = []
      // At 60 frames a second, 400 ms gives about 24 samples.
      const end = performance.now() + 400
      while (performance.now() < end) {
        const r = item.getBoundingClientRect()
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
        // The hit may be an element inside the item, hence contains rather than equality.
        seen.push({ top: r.top, onTop: hit !== null && item.contains(hit) })
        await next()
      }
      return seen
    })
    // One distinct value means no movement at all: tops of 300, 300, 300 pass, while a single
    // frame at 304 makes the size 2 and fails.
    expect(new Set(frames.map((f) => f.top)).size).toBe(1)
    // Being touchable is required of the last frame alone, since the item may still be covered
    // while the menu opens.
    expect(frames[frames.length - 1].onTop).toBe(true)
  })

  it("the join verification saves from the library's settings, with its question and answer", async () => {
    const page = await (await phone(j.browser, j.service.url)).newPage()
    // Bounds Playwright's own waits on this page, such as clicks; expect.poll keeps its separate
    // timeout.
    page.setDefaultTimeout(15000)
    await loginDemo(page)
    const lib = await demoLibrary(j.service)
    // Reads the row from the database, so the checks don't rely on what the screens claim. The
    // type is made a number so that it compares with 1 or 4 even if the driver returns it as text.
    const stored = async () =>
      (
        await j.service.query<{ library_type: number; question: string; answer: string }>(
          'SELECT library_type, question, answer FROM libraries WHERE id = ?',
          lib.id,
        )
      ).map((r) => ({ ...r, library_type: Number(r.library_type) }))[0]
    // starts from a library that asks for a request
    expect(await api(page, '/library/setting/t/9', { lib_id: lib.id, type: 3 })).toMatchObject({
      state: 1,
    })
    await openLibraryList(page)
    await topScreen(page).getByText('我的书房', { exact: true }).first().click()
    await expect.poll(() => topName(page)).toBe('library_booklist')
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    await topScreen(page).getByRole('menuitem', { name: '设置' }).click()
    await expect.poll(() => topName(page)).toBe('library_setting')
    const joinRow = () =>
      topScreen(page).locator('.van-cell').filter({ hasText: '加入验证' }).first()
    // The row's wording follows the stored type: 3 reads "需要身份验证" here, and 4 reads "需要问题和答案"
    // further down.
    await expect.poll(() => joinRow().innerText()).toContain('需要身份验证')

    await joinRow().click()
    await expect.poll(() => topName(page)).toBe('library_validate')
    const choices = () => topScreen(page)
    await expect.poll(() => onTop(choices(), '.van-radio', '允许任何人')).toBe(true)
    await choices().getByText('允许任何人', { exact: true }).click()
    // No button confirms this choice: tapping it alone must take the stored type from 3 to 1.
    await expect.poll(stored).toMatchObject({ library_type: 1 })
    expect(await choices().locator('.tv-validate__error').innerText()).toBe('')

    await choices().getByText('需要问题和答案', { exact: true }).click()
    await choices().getByPlaceholder('自定义问题？').fill('书房在几楼？')
    // The spaces and the bar must survive unchanged, both in the database and when the form is
    // opened again.
    await choices().getByPlaceholder('回答正确直接加入书库').fill('三楼 | 东侧')
    await choices().getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topName(page)).toBe('library_setting')
    // Read once, without polling: by the time the settings are back on top, the save must be
    // complete, with type, question and answer stored together.
    expect(await stored()).toEqual({
      library_type: 4,
      question: '书房在几楼？',
      answer: '三楼 | 东侧',
    })
    // the settings beneath show the new choice, and open it again with what was saved
    await expect.poll(() => joinRow().innerText()).toContain('需要问题和答案')
    await joinRow().click()
    await expect.poll(() => topName(page)).toBe('library_validate')
    // Polled because the fields may be filled after the window appears; once the answer is there,
    // the question is read directly.
    await expect
      .poll(() => choices().getByPlaceholder('回答正确直接加入书库').inputValue())
      .toBe('三楼 | 东侧')
    expect(await choices().getByPlaceholder('自定义问题？').inputValue()).toBe('书房在几楼？')
  })
})
