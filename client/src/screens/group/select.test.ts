/*
 * Checks the member picker, opened with its member list already answered. The query's callback
 * names the operation that receives the chosen user id, and together with gourl it decides whether
 * the user himself is listed. Tests choose a row, press the confirm button, then look at what was
 * handed back through the fake screen; the search tests answer their own requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import select from './select.vue'
import { type FakeScreen, openLoaded } from '@/core/frames/testing'
import { toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * The first name carries ~[ and ~] marks, which must not reach the page; the second is plain. User
 * 7, who opens the picker, is not among them, so tests that need him add him.
 */
const MEMBERS = {
  state: 1,
  member_data: [
    { user_id: 11, user_name: '~[甲~]' },
    { user_id: 12, user_name: '乙' },
  ],
}

async function open(
  callback = 'borrow',
  gourl = '/book/operate',
  answer: Record<string, unknown> = MEMBERS,
): Promise<void> {
  const query = { lib_id: '4', callback, gourl }
  ;({ screen, wrapper } = await openLoaded(select, answer, {
    userid: 7,
    query,
    op: 'getUserList',
  }))
}

const tick = () => wrapper.get('.tv-choice__ok').trigger('click')
/**
 * Matches the whole trimmed name, so a row that merely contains it is not taken.
 */
const row = (name: string) =>
  wrapper.findAll('.tv-mpick__row').find((r) => r.text().trim() === name)!

// The toast mock is shared by the whole file; a call left from an earlier test could satisfy a
// later expectation.
beforeEach(() => vi.clearAllMocks())
afterEach(() => wrapper.unmount())

describe('member picker', () => {
  it('is titled as what it asks for', async () => {
    await open()
    expect(wrapper.get('.tv-plain__title').text()).toBe('选择书库成员')
  })

  it('hands the chosen user id to the copy screen by the operation it named', async () => {
    await open('present')
    expect(wrapper.text()).toContain('甲')
    expect(wrapper.text()).not.toContain('~[')
    // Confirming with nothing chosen only shows the toast; the same button hands back once a row
    // is chosen.
    await tick()
    expect(toast).toHaveBeenCalledWith('未选中任何元素', 1500)
    expect(screen.runFramejs).not.toHaveBeenCalled()
    await row('乙').trigger('click')
    await tick()
    // The id arrives as the string '12' although the answer held a number, wrapped in an array
    // under the operation's name.
    expect(screen.runFramejs).toHaveBeenCalledExactlyOnceWith({ present: ['12'] }, 'book_operate')
    expect(screen.close_window).toHaveBeenCalledOnce()
  })

  it('calls nothing but the copy screen’s own hand-backs', async () => {
    // The callback comes from the query, so it could name any operation; close_window is a real
    // one on the screen, yet it must not be run as a hand-back. The picker still closes.
    await open('close_window')
    await row('乙').trigger('click')
    await tick()
    expect(screen.runFramejs).not.toHaveBeenCalled()
    expect(screen.close_window).toHaveBeenCalledOnce()
  })

  it.each([
    ['the copy screen lending', 'borrow', '/book/operate', ['甲', '乙']],
    ['the copy screen reserving', 'appointment', '/book/operate', ['甲', '乙']],
    ['the copy screen giving', 'present', '/book/operate', ['甲', '乙']],
    ['the desk lending', 'borrow', '/desk/desk', ['我', '甲', '乙']],
  ])('for %s lists the user himself only where he is a choice', async (_use, cb, gourl, names) => {
    // User 7 is put first, so the desk case also shows that the answer's order is kept.
    const withMe = {
      ...MEMBERS,
      member_data: [{ user_id: 7, user_name: '我' }, ...MEMBERS.member_data],
    }
    await open(cb, gourl, withMe)
    expect(wrapper.findAll('.tv-mpick__row').map((r) => r.text().trim())).toEqual(names)
  })

  it('a search that finds only the user himself finds nobody on the copy screen', async () => {
    await open()
    await wrapper.get('input').setValue('我')
    await wrapper.get('.tv-mpick__go').trigger('click')
    // The answer holds user 7 alone; leaving him out of search results too empties the list and
    // brings up 暂无数据.
    screen.requests
      .filter((r) => r.url === '/readership/search')[0]!
      .success({ state: 1, member_data: [{ user_id: 7, user_name: '我' }] })
    await nextTick()
    expect(wrapper.findAll('.tv-mpick__row')).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无数据')
  })

  it('searching twice for the same text sends one request', async () => {
    await open()
    const input = wrapper.get('input')
    await input.setValue(' 乙 ')
    await wrapper.get('.tv-mpick__go').trigger('click')
    // Pressed again while the first search is still unanswered, with the text unchanged.
    await wrapper.get('.tv-mpick__go').trigger('click')
    const searches = screen.requests.filter((r) => r.url === '/readership/search')
    // Comparing the full list proves both that one request went out and that ' 乙 ' was trimmed.
    expect(searches.map((r) => r.data)).toEqual([
      [
        ['lib_id', '4'],
        ['keywords', '乙'],
      ],
    ])
    searches[0].success({ state: 1, member_data: [] })
    await nextTick()
    expect(wrapper.text()).toContain('暂无数据')
  })
})
