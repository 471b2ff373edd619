/*
 * Plays out in a browser what users send one another: a request to join a library, a group chat,
 * and a feedback question with its reply. The people in it are fresh users made through the shared
 * `j`, so badge counts start from nothing. Libraries are made and joined by direct API calls, and
 * the screens take over from there. After a tap, a poll on the top screen's name comes before work
 * on that screen, and a plain expect follows where an earlier poll has already found the element.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  api,
  journey,
  shot,
  topName,
  topScreen,
  toast,
  newUser,
  openDrawerEntry,
} from './harness.ts'

const j = journey()

/** The element a person sees at the middle of the locator's box. */
function seenAt(page: Page, selector: string, text: string): Promise<boolean> {
  // box and hit test in one go: a screen still sliding in moves the box in between
  return topScreen(page)
    .locator(selector)
    .filter({ hasText: text })
    .last()
    .evaluate((el, t) => {
      // The rectangle is in viewport coordinates, which is what elementFromPoint takes: a box at x
      // 20, 100 wide, is probed at x 70.
      const r = el.getBoundingClientRect()
      const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
      // A covering element without the text gives false, and so does a middle outside the
      // viewport, where elementFromPoint returns null.
      return (at?.textContent ?? '').includes(t)
    }, text)
}

/**
 * Neither name contains the other, so a substring filter for one library cannot pick the other's
 * row.
 */
const LIBRARY = '楼下读书角'
const CHAT_LIBRARY = '街角读书会'

describe('messages', () => {
  it('a join request agreed in "待操作" admits the requester, who then sees the library', async () => {
    const curator = await newUser(j, '馆长老周')
    // Type 3 leaves a join request waiting for the curator's consent; the chat test uses type 1,
    // which needs none.
    const made = await api(curator, '/library/new', { library_name: LIBRARY, type: '3' })
    expect(made.state).toBe(1)
    const reader = await newUser(j, '读者小林')
    const asked = await api(reader, '/readership/join', {
      lib_id: String(made.library_id),
      ver_msg: '我住三楼',
    })
    // The second argument puts the service's own message into the failure report.
    expect(asked.state, String(asked.msg)).toBeGreaterThan(0)

    await openDrawerEntry(curator, '消息', 'menu_msg')
    const centre = () => topScreen(curator)
    const todo = centre().locator('.van-cell').filter({ hasText: '待操作' })
    // Exactly 1, because this curator is new and has been sent a single request.
    await expect.poll(() => todo.locator('.tv-badge').innerText()).toBe('1')
    await shot(curator, 'message-centre')
    await todo.click()
    await expect.poll(() => topName(curator)).toBe('msg_operate')
    const card = topScreen(curator).locator('.tv-sysmsg__card').first()
    await expect.poll(() => card.innerText()).toContain('读者小林')
    await expect.poll(() => seenAt(curator, '.tv-sysmsg__label', '待操作')).toBe(true)
    await shot(curator, 'todo-card')
    await card.click()
    // A locator is resolved anew at each use, and the visible filter leaves out dialogs that stay
    // hidden in the DOM. That is why a count of 0 further down means that no dialog is showing.
    const dialog = curator.locator('.van-dialog').locator('visible=true')
    await expect.poll(() => dialog.innerText()).toContain('读者小林')
    // One look is enough here, as the poll above has already seen the dialog's text.
    expect(await dialog.innerText()).not.toContain('~[')
    await dialog.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => card.locator('.tv-sysmsg__label').innerText()).toBe('已同意')
    await curator.waitForTimeout(400)
    await shot(curator, 'todo-agreed')
    // handled: a second tap asks nothing
    await card.click()
    // An absence cannot be polled for: a count of 0 would pass at once, before a dialog had time
    // to open. The pause gives it that time.
    await curator.waitForTimeout(300)
    expect(await dialog.count()).toBe(0)

    await openDrawerEntry(reader, '书库（读者群）', 'menu_lib')
    await expect.poll(() => topScreen(reader).innerText(), { timeout: 10000 }).toContain(LIBRARY)
  })

  it('two members chat in the group: each sees the other and the unread badge', async () => {
    // a library that admits at once, so that the chat needs no other journey before it
    const curator = await newUser(j, '馆长老吴')
    // The chat needs the reader to be a member already, so this library must not be one that waits
    // for consent.
    const made = await api(curator, '/library/new', { library_name: CHAT_LIBRARY, type: '1' })
    expect(made.state).toBe(1)
    const reader = await newUser(j, '读者小沈')
    const joined = await api(reader, '/readership/join', { lib_id: String(made.library_id) })
    expect(joined.state, String(joined.msg)).toBeGreaterThan(0)
    // On failure both pages are photographed where they stopped, and the error is thrown again so
    // that the test still fails.
    try {
      await chatJourney(curator, reader)
    } catch (e) {
      await shot(curator, 'fail-curator')
      await shot(reader, 'fail-reader')
      throw e
    }
  }, 90000)
})

describe('feedback', () => {
  it('a question asked from the about screen is listed as own and takes a reply', async () => {
    const page = await newUser(j, '读者阿青')
    await openDrawerEntry(page, '关于我们', 'menu_aboutus')
    await topScreen(page).getByText('反馈', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('feedback_list')
    // The tab is picked before writing; after sending, the row is looked up in the list without
    // picking it again.
    await topScreen(page).getByRole('tab', { name: '个人反馈' }).click()
    await topScreen(page).getByText('我要反馈', { exact: true }).click()
    await expect.poll(() => topName(page)).toBe('feedback_send')
    const form = () => topScreen(page)
    await form().getByText('建议', { exact: true }).click()
    // The question of how often an error occurs must not be on the form once a suggestion is
    // chosen.
    expect(await form().getByText('错误发生频率').count()).toBe(0)
    await form().getByPlaceholder('标题').fill('希望能按出版社筛选')
    await form().getByPlaceholder('内容').fill('书多了以后，按出版社找书会方便很多。')
    await page.waitForTimeout(300)
    await shot(page, 'feedback-send')
    await form().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topName(page), { timeout: 10000 }).toBe('feedback_list')
    const row = topScreen(page).locator('.tv-fb__row').filter({ hasText: '希望能按出版社筛选' })
    // A new question starts with a reply count of 0.
    await expect.poll(() => row.innerText()).toContain('回复0个')
    await page.waitForTimeout(300)
    await shot(page, 'feedback-list')
    await row.click()
    await expect.poll(() => topName(page)).toBe('feedback_answer')
    const q = () => topScreen(page)
    await expect.poll(() => q().innerText()).toContain('标题：希望能按出版社筛选')
    expect(await q().innerText()).toContain('/建议')
    // a blank reply is not sent
    await q().getByPlaceholder('请输入消息').fill('   ')
    await q().getByRole('button', { name: '回复' }).click()
    // Waiting for the toast shows that the blank text was answered before the field is filled
    // again.
    await expect.poll(() => toast(page, '回复不能为空').count()).toBe(1)
    // fill replaces what the field holds, so the three blanks do not end up in front of this
    // reply.
    await q().getByPlaceholder('请输入消息').fill('补充：也想按作者筛选')
    await q().getByRole('button', { name: '回复' }).click()
    // Compared whole, not by a part: author, colon and text, with nothing around them.
    await expect
      .poll(() => q().locator('.tv-fba__answer').first().innerText())
      .toBe('读者阿青：补充：也想按作者筛选')
    await page.waitForTimeout(300)
    await shot(page, 'feedback-answer')
  })
})

/**
 * The two pages take turns: the curator writes, the reader sees the count, reads and answers, and
 * the curator fetches the answer. Each turn relies on what the one before has stored, so the order
 * cannot be changed. Whatever throws here reaches the caller, which photographs both pages.
 */
async function chatJourney(curator: Page, reader: Page) {
  {
    // the curator writes first
    await openDrawerEntry(curator, '消息', 'menu_msg')
    await topScreen(curator).locator('.van-cell').filter({ hasText: '群消息' }).click()
    await expect.poll(() => topName(curator)).toBe('msg_group')
    await topScreen(curator).getByText(CHAT_LIBRARY, { exact: true }).click()
    await expect.poll(() => topName(curator)).toBe('group_message')
    const chat = () => topScreen(curator)
    // The ampersand and the percent sign have a meaning in form and URL encoding. Finding them
    // unchanged on both pages shows that the text survives the whole way.
    await chat().getByPlaceholder('请输入消息').fill('欢迎！周六 & 周日 100% 开放')
    await chat().getByRole('button', { name: '发送' }).click()
    const mine = chat().locator('.tv-chat__line--own').last()
    await expect.poll(() => mine.innerText()).toContain('欢迎！周六 & 周日 100% 开放')
    // The line can be on screen while it is still being sent, so the reader's turn waits until
    // nothing is pending. A failed line keeps the count above 0 and lets the poll run out.
    await expect.poll(() => chat().locator('.tv-chat__pending, .tv-chat__failed').count()).toBe(0)

    // the reader sees the count, then the message on the left
    await openDrawerEntry(reader, '消息', 'menu_msg')
    const groupRow = topScreen(reader).locator('.van-cell').filter({ hasText: '群消息' })
    await expect.poll(() => groupRow.locator('.tv-badge').innerText()).toBe('1')
    await shot(reader, 'unread-badge')
    await groupRow.click()
    await expect.poll(() => topName(reader)).toBe('msg_group')
    const row = topScreen(reader).locator('.van-cell').filter({ hasText: CHAT_LIBRARY })
    // The same single message is counted twice over, on the group messages entry before and on the
    // library's own row here.
    await expect.poll(() => row.locator('.tv-badge').innerText()).toBe('1')
    await row.click()
    await expect.poll(() => topName(reader)).toBe('group_message')
    const other = topScreen(reader).locator('.tv-chat__line--other').last()
    await expect.poll(() => other.innerText()).toContain('欢迎！周六 & 周日 100% 开放')
    // Lines from others must name their sender, here the curator.
    expect(await other.innerText()).toContain('馆长老吴')
    await topScreen(reader).getByPlaceholder('请输入消息').fill('谢谢，我周六来')
    await topScreen(reader).getByRole('button', { name: '发送' }).click()
    await expect
      .poll(() => topScreen(reader).locator('.tv-chat__line--own').last().innerText())
      .toContain('谢谢，我周六来')
    // The answer must have left the reader's page before the curator refreshes, or the refresh
    // could come back without it.
    await expect
      .poll(() => topScreen(reader).locator('.tv-chat__pending, .tv-chat__failed').count())
      .toBe(0)
    await reader.waitForTimeout(300)
    await shot(reader, 'group-chat-reader')
    // read now: back in the list, the count is gone
    await topScreen(reader).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topName(reader)).toBe('msg_group')
    await expect
      .poll(() =>
        topScreen(reader)
          .locator('.van-cell')
          .filter({ hasText: CHAT_LIBRARY })
          .locator('.tv-badge')
          .count(),
      )
      .toBe(0)

    // the curator fetches the reply; his own message stands once
    await chat().locator('header').getByRole('button', { name: '刷新', exact: true }).click()
    await expect
      .poll(() => chat().locator('.tv-chat__line--other').last().innerText())
      .toContain('谢谢，我周六来')
    // The poll above only proves that the text is in the DOM; this one proves that it is in view
    // and not covered.
    await expect.poll(() => seenAt(curator, '.tv-chat__line--other', '谢谢，我周六来')).toBe(true)
    // A count of 2 would mean that the refresh had put the fetched copy beside the line shown at
    // sending.
    expect(await chat().locator('.tv-chat__line--own').filter({ hasText: '欢迎！' }).count()).toBe(
      1,
    )
    await curator.waitForTimeout(300)
    await shot(curator, 'group-chat-curator')
  }
}
