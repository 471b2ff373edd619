/*
 * Covers three search screens through their inputs and the requests that result: book search by
 * field or scan, member search on blur, and quick search after a typing pause. `open` mounts one
 * of them into the shared `wrapper` and `screen`, and the cleanup after each test unmounts it and
 * restores the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import book from './book.vue'
import member from './member.vue'
import quick from './index.vue'
import { type FakeScreen, openScreen } from '@/core/frames/testing'
import { activeHandler } from '@/core/scan/registry'

vi.mock('@/core/ui', () => ({ alert: vi.fn(async () => {}), toast: vi.fn() }))

let wrapper: VueWrapper
let screen: FakeScreen

function open(component: typeof book, query: Record<string, string> = {}) {
  ;({ screen, wrapper } = openScreen(component, { userid: 7, query }))
}

afterEach(() => {
  wrapper.unmount()
  // Runs even after a failed test, so the fake clock of the quick search cannot leak into another
  // one.
  vi.useRealTimers()
})

describe('book search', () => {
  it('opened with a code and type 5 searches by own code at once', () => {
    // The library name arrives percent-encoded and must show decoded as 书房; the type arrives as
    // text "5" and is sent as the number 5.
    open(book, { keywords: 'BK10691', type: '5', lib_id: '3', library: '%E4%B9%A6%E6%88%BF' })
    expect(screen.requests[0].data).toEqual([
      ['keywords', 'BK10691'],
      ['type', 5],
      ['lib_id', '3'],
      ['page', 1],
    ])
    expect(wrapper.get('.tv-bsearch__type').text()).toBe('自编码')
    expect(wrapper.get('input').attributes('placeholder')).toBe('在【书房】中搜索')
  })

  it('without a library it searches every library of the user, and says so', () => {
    open(book)
    expect(wrapper.get('input').attributes('placeholder')).toBe('在我的所有书库中搜索')
  })

  it('a cancelled scan leaves the field; a scanned ISBN switches to it and searches', async () => {
    open(book)
    await wrapper.get('input').setValue('代码')
    await wrapper
      .findAll('.van-cell')
      .find((c) => c.text() === '扫描ISBN')!
      .trigger('click')
    expect(screen.startScan).toHaveBeenCalled()
    // Starting the scan changes neither the field nor the request list; both wait for a code, so
    // cancelling needs no undoing.
    expect(wrapper.get('.tv-bsearch__type').text()).toBe('书名')
    expect(screen.requests).toHaveLength(0)
    // the scanner was cancelled: a search goes by the field shown
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '搜索')!
      .trigger('click')
    expect(screen.requests.at(-1)!.data).toContainEqual(['type', 1])
    const handler = activeHandler(screen)
    // Narrows the type for the call below and fails with a clear message if the screen registered
    // no function.
    if (typeof handler !== 'function') throw new Error('no own handler')
    handler(JSON.stringify({ code: '9787111213826', type: 'EAN_13' }))
    await nextTick()
    expect(wrapper.get('.tv-bsearch__type').text()).toBe('ISBN')
    expect(screen.requests.at(-1)!.data).toContainEqual(['type', 2])
    expect(screen.requests.at(-1)!.data).toContainEqual(['keywords', '9787111213826'])
  })
})

describe('member search', () => {
  // Blur 1 sends and fails, blur 2 sends the same text again and succeeds, blur 3 sends nothing:
  // the count stays at 2.
  it('tries a failed text again, and sends an unchanged text once after success', async () => {
    open(member, { lib_id: '3' })
    await wrapper.get('input').setValue('小林')
    await wrapper.get('input').trigger('blur')
    screen.answer({ state: 0, msg: '请稍后再试' })
    await wrapper.get('input').trigger('blur')
    expect(screen.requests).toHaveLength(2)
    screen.answer({ state: 1, member_data: [] })
    await nextTick()
    expect(wrapper.text()).toContain('未搜到跟“小林”相关的成员信息')
    await wrapper.get('input').trigger('blur')
    expect(screen.requests).toHaveLength(2)
  })
})

describe('quick search', () => {
  it('searches the whole text, the last character typed included, once typing pauses', async () => {
    vi.useFakeTimers()
    open(quick)
    // Hands the screen's timers to the window's, which the fake clock controls; otherwise
    // advancing the time would not fire the search.
    vi.mocked(screen.setTimeout).mockImplementation((fn, ms) => window.setTimeout(fn, ms))
    vi.mocked(screen.clearTimer).mockImplementation((t) => window.clearTimeout(t))
    const input = wrapper.get('input')
    for (const t of ['算', '算盘', '算盘与']) await input.setValue(t)
    // The pause is 300 ms after the last input: nothing at 299, one request at 300, and none for
    // the two shorter texts.
    vi.advanceTimersByTime(299)
    expect(screen.requests).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(screen.requests.map((r) => r.data)).toEqual([[['content', '算盘与']]])
  })
})
