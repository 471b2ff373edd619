/*
 * Checks the home screen: its event registration, the message summary, the panel filled from the
 * service, and the back key. Each test calls open to mount it, then finds a recorded request by
 * address and calls its success callback with the answer under test. Requests made by operations,
 * such as the panel's, appear only after runReady. Two requests go to /message/getnum, one for the
 * summary and one for the badge, and they are told apart by their fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import dynamic from './dynamic.vue'
import { type FakeScreen, openScreen } from '@/core/frames/testing'
import { store } from '@/core/store'
import { alert } from '@/core/ui'

vi.mock('@/core/ui', () => ({ alert: vi.fn(async () => {}), confirm: vi.fn() }))
// happy-dom trips DOMPurify up; the stand-in parses without cleaning.
vi.mock('@/core/request/more', () => ({
  // The result is a fragment rather than a string, so the panel receives nodes to insert.
  sanitizeMarkup: (markup: string) => {
    const t = document.createElement('template')
    t.innerHTML = markup
    return t.content
  },
}))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * Left to the tests instead of beforeEach, which first sets the fake clock and empties the store.
 */
function open(): void {
  ;({ screen, wrapper } = openScreen(dynamic, { userid: 7, timers: true }))
}

/** The summary's own request: no fields, busy toasts on. */
const summaryRequest = () => screen.requests.find((r) => r.url === '/message/getnum' && !r.data)!
const adRequest = () => screen.requests.find((r) => r.url === '/commonapi/ad')!
const summaryText = () => wrapper.get('.tv-summary__text')

/**
 * defineOperations may be called with several sets of operations, so all are tried and the
 * optional calls skip a set that lacks one.
 */
function runReady(): void {
  vi.mocked(screen.defineOperations).mock.calls.forEach(([ops]) => {
    ops.get_msg_num?.(false, '')
    ops.ad?.(false, '')
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  // The store outlives a mounted screen, so values left by one test would otherwise show up in the
  // next.
  store.clear()
  vi.mocked(alert).mockClear()
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('home screen', () => {
  it("registers the drawer's events before its own and asks for the badge when it loads", () => {
    open()
    // One entry for each registration call, in order: the drawer's list has to come first.
    const regs = vi.mocked(screen.regUpdateEvent).mock.calls.map(([r]) => r)
    expect(regs).toEqual([
      [
        { name: 'weather', callback: 'weather' },
        { name: 'user_info', callback: 'user_info' },
        { name: 'refresh_msg', callback: 'refresh_msg', timeout: 0 },
      ],
      [
        { name: 'get_msg_num', callback: 'get_msg_num' },
        { name: 'ad', callback: 'ad' },
      ],
    ])
    // refresh_msg runs the summary first, then the badge's own quiet request.
    expect(screen.requests.map((r) => [r.url, r.needLoading])).toEqual([
      ['/message/getnum', undefined],
      ['/message/getnum', false],
    ])
    // Neither request has been answered yet, so the placeholder is still there.
    expect(summaryText().text()).toBe('加载中...')
  })

  it.each([
    [
      { operate_msg: 2, group_msg: 1 },
      [
        ['待处理', '2'],
        ['群消息', '1'],
      ],
    ],
    [
      { operate_msg: 1, inbox_msg: '2', person_msg: 3, group_msg: 4 },
      [
        ['待处理', '1'],
        ['未读消息', '2'],
        ['个人消息', '3'],
        ['群消息', '4'],
      ],
    ],
    [{ operate_msg: 0, inbox_msg: 0, person_msg: 0, group_msg: 0 }, []],
    [{ inbox_msg: 'abc', person_msg: null }, []],
  ])('counts %j give the summary %j', async (counts, parts) => {
    open()
    // Counts may be numbers or text: '2' is shown as 2, while 0, null and 'abc' leave their part
    // out.
    summaryRequest().success({ state: 1, ...counts })
    await nextTick()
    // A part's text includes its badge, so the badge is cut off to get the label: '待处理2' becomes
    // 待处理 and 2.
    const shown = wrapper
      .findAll('.tv-summary__part')
      .map((p) => [p.text().replace(p.get('.tv-badge').text(), ''), p.get('.tv-badge').text()])
    expect(shown).toEqual(parts)
    // With no part left, the row offers a plain text instead of staying empty.
    if (parts.length === 0) expect(summaryText().text()).toBe('查看消息')
  })

  it('a refused summary shows "获取最新动态失败" and keeps the placeholder', async () => {
    open()
    summaryRequest().success({ state: 0, msg: 'x' })
    await nextTick()
    expect(alert).toHaveBeenCalledExactlyOnceWith('获取最新动态失败')
    // A refusal must not look like having no messages, which would read '查看消息'.
    expect(summaryText().text()).toBe('加载中...')
  })

  it('a tap on the summary highlights it for 1000 ms and opens the message centre', async () => {
    open()
    const row = wrapper.get('.tv-summary')
    await row.trigger('click')
    expect(screen.goUrl).toHaveBeenCalledExactlyOnceWith('/menu/msg', 1, { inAniID: 10 })
    expect(row.classes()).toContain('tv-summary--active')
    // Stopping at 999 ms and then adding 1 pins the end of the highlight to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    await nextTick()
    expect(row.classes()).toContain('tv-summary--active')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(row.classes()).not.toContain('tv-summary--active')
  })

  it.each([
    [{ state: 1, html: '<p class="ad">公告</p>' }, '公告'],
    [{ state: 0, html: '<p class="ad">拒绝</p>' }, '旧'],
    [{ state: 1, html: 42 }, '旧'],
    [{ state: 1 }, '旧'],
  ])('panel answer %j leaves the panel reading %j', async (res, text) => {
    open()
    runReady()
    // Fills the panel with '旧' first, so a case that still reads '旧' proves its answer was
    // ignored. That holds for a refusal, a html that is no string, and a missing one.
    adRequest().success({ state: 1, html: '<p class="ad">旧</p>' })
    await nextTick()
    screen.requests
      .filter((r) => r.url === '/commonapi/ad')
      .at(-1)!
      .success(res)
    await nextTick()
    expect(wrapper.get('.tv-markup').text()).toBe(text)
    expect(adRequest()).toMatchObject({ type: 'post' })
  })

  it('takes the back key for the double press to exit', () => {
    open()
    // Runs the handler the screen handed over, since the fake has no real key to press.
    vi.mocked(screen.takeKeys).mock.calls[0][0].back?.()
    expect(screen.doubleBackToExit).toHaveBeenCalledOnce()
  })
})
