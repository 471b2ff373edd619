/*
 * Mounts the library settings screen on a fake screen that records its requests, so each test
 * plays the service by hand. A test usually calls load, which runs the screen's getLibInfo
 * operation and answers it with LIB plus overrides, then clicks rows or switches and checks what
 * was posted, opened or shown. The fake screen and wrapper are module variables renewed before
 * each test, and the fake clock has to be in place before the mount. Switches show the new
 * position before the answer arrives, so several tests leave a request unanswered on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STALE_AFTER } from '@/core/events/writes'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import setting from './setting.vue'
import { fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { actionSheet, toast } from '@/core/ui'
import { WATCH_MS } from '../input/watch.ts'

// The action sheet answers -1 unless a test queues an index with mockResolvedValueOnce before the
// click.
vi.mock('@/core/ui', () => ({
  toast: vi.fn(),
  alert: vi.fn(async () => {}),
  actionSheet: vi.fn(async () => -1),
}))

const LIB = {
  library_id: 7,
  lib_fyid: 'F7',
  library: '城东书屋',
  memo: '',
  lib_onlycode: 'L7',
  userclass_id: 1,
  userclass_name: '普通用户',
  book_class: [{ book_class: 'A' }, { book_class: 'B' }],
  library_type: 1,
  question: '',
  answer: '',
  can_selfborrow: 1,
  if_credit: 0,
  can_lent: 0,
  can_ap: 1,
  ap_confirm: 0,
  beyond_type: 1,
  beyond_val: '0.5',
  book_nonmember: 0,
  nonmember_automember: 0,
  nonmember_period: 10,
  nonmember_ap_period: 3,
  nonmember_limited: 2,
  nonmember_renewnum: 1,
}

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * Overrides are spread last, so they win over LIB. getLibInfo has to run before the answer, which
 * needs a request to go to. A second call reloads the same mounted screen.
 */
async function load(lib: Record<string, unknown> = {}) {
  vi.mocked(screen.defineOperations).mock.calls[0][0].getLibInfo(false, '')
  screen.answer({ state: 1, lib_data: { ...LIB, ...lib } })
  await flushPromises()
}

/**
 * Matches on the start of the title because some titles carry a suffix: '扣款系数' finds '扣款系数（元）'. A
 * title that matches nothing makes the next call on the result throw.
 */
const cell = (title: string) =>
  wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text().startsWith(title))!
const sw = (label: string) => wrapper.get(`[aria-label="${label}"]`)
const isOn = (label: string) => sw(label).classes().includes('van-switch--on')
/**
 * Keeps the order of sending, so [0] is the first post to that address and at(-1) the newest.
 */
const posts = (url: string) => screen.requests.filter((r) => r.url === url)

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(toast).mockClear()
  screen = fakeScreen()
  // the screen's own timers run on the fake clock
  vi.mocked(screen.setTimeout).mockImplementation((fn, ms) => window.setTimeout(fn, ms))
  // Cancelling has to use the same clock as setTimeout above, or a cancelled timer would still
  // fire when a test advances the time.
  vi.mocked(screen.clearTimer).mockImplementation((t) => window.clearTimeout(t))
  // The id comes from the route as text, which is why posts carry '7' although the record holds
  // the number 7.
  vi.mocked(screen.getUrlParams).mockReturnValue({ lib_id: '7' } as never)
  wrapper = mountScreen(setting, screen)
})
afterEach(() => {
  // Unmounting comes first, so a timer cleared during teardown is cleared on the fake clock that
  // made it.
  wrapper.unmount()
  vi.useRealTimers()
})

describe('library settings', () => {
  it('shows the record: class path joined by ">", coefficient with two decimals and its unit', async () => {
    await load()
    // From LIB: classes A and B give 'A>B', '0.5' becomes 0.50, and beyond_type 1 selects （元）.
    expect(cell('默认图书分类').text()).toContain('A>B')
    expect(cell('扣款系数').text()).toContain('扣款系数（元）')
    expect(cell('扣款系数').text()).toContain('0.50')
    expect(cell('限制模式').text()).toContain('图书本数')
    expect(cell('加入验证').text()).toContain('允许任何人')
  })

  it('with non-member lending off the number rows open nothing and "自动加入" does not move', async () => {
    await load()
    await cell('借阅期限（天）').trigger('click')
    await sw('自动加入').trigger('click')
    // LIB has book_nonmember 0, which blocks both the number rows and the dependent switch, whose
    // own address would be t/13.
    expect(screen.goUrl).not.toHaveBeenCalled()
    expect(isOn('自动加入')).toBe(false)
    expect(posts('/library/setting/t/13')).toHaveLength(0)
  })

  it('switching non-member lending on enables the rows at once; a refusal disables them again', async () => {
    await load()
    await sw('非成员借阅').trigger('click')
    expect(posts('/library/setting/t/2').at(-1)!.data).toEqual([
      ['book_nonmember', 1],
      ['lib_id', '7'],
    ])
    // The switch request is still unanswered here, so the row opens on the new position alone.
    await cell('借阅期限（天）').trigger('click')
    // The editor gets t/4, the row number of nonmember_period, the stored value 10, and lib_id|7
    // with its bar encoded as %7C.
    expect(vi.mocked(screen.goUrl).mock.calls[0][0]).toMatch(
      /^\/input\/input\?url=%2Flibrary%2Fsetting%2Ft%2F4&send=lib_id%7C7&title=.*&name=nonmember_period&value=10&gourl=/,
    )
    posts('/library/setting/t/2')[0].success({ state: 0, msg: '无权限' })
    await flushPromises()
    expect(isOn('非成员借阅')).toBe(false)
    await cell('借阅期限（天）').trigger('click')
    // Still the one call from before the refusal; the second tap added none.
    expect(screen.goUrl).toHaveBeenCalledTimes(1)
  })

  it('a switch whose request got no answer goes back to the saved state', async () => {
    await load()
    await sw('转借').trigger('click')
    expect(isOn('转借')).toBe(true)
    // No answer is given, so only the passing of WATCH_MS can turn the switch back.
    vi.advanceTimersByTime(WATCH_MS)
    await flushPromises()
    expect(isOn('转借')).toBe(false)
  })

  it('takes no flip before the stored settings are in', async () => {
    await sw('自主借阅').trigger('click')
    expect(posts('/library/setting/t/14')).toHaveLength(0)
    expect(sw('自主借阅').classes()).toContain('van-switch--disabled')
    // Loading with 0 makes the next click an off-to-on flip, which isOn can then confirm.
    await load({ can_selfborrow: 0 })
    expect(sw('自主借阅').classes()).not.toContain('van-switch--disabled')
    await sw('自主借阅').trigger('click')
    expect(isOn('自主借阅')).toBe(true)
  })

  it('every load sets every switch from the answer', async () => {
    await load()
    await sw('转借').trigger('click')
    // One switch was flipped by hand and the other goes from 1 to 0 in the answer, so both must
    // follow the new record.
    await load({ can_lent: 0, can_selfborrow: 0 })
    expect(isOn('转借')).toBe(false)
    expect(isOn('自主借阅')).toBe(false)
  })

  it('the charging mode and its unit change only once the service accepts', async () => {
    await load()
    // The sheet counts from 0 and beyond_type from 1, so index 1 is posted as 2.
    vi.mocked(actionSheet).mockResolvedValueOnce(1)
    await cell('扣款模式').trigger('click')
    await flushPromises()
    expect(posts('/library/setting/t/6').at(-1)!.data).toEqual([
      ['beyond_type', 2],
      ['lib_id', '7'],
    ])
    expect(cell('扣款系数').text()).toContain('（元）')
    screen.answer({ state: 1, msg: '' })
    await flushPromises()
    expect(cell('扣款系数').text()).toContain('（%）')
    expect(vi.mocked(actionSheet).mock.calls.at(-1)![1]).toEqual([
      '按本数：本数×超期天数×系数',
      '按额度：额度×超期天数×系数',
    ])
    expect(cell('扣款模式').text()).toContain('按额度：额度×超期天数×系数')
  })

  it('a renamed library shows its name and marks the library lists stale', async () => {
    await load()
    // The editor reports the field it sent, library_name, while the record keeps the name under
    // library; EDITED links the two.
    vi.mocked(screen.defineOperations).mock.calls[0][0].cbOneValueEdit('library_name', '城西书屋')
    await flushPromises()
    expect(cell('书库名').text()).toContain('城西书屋')
    expect(vi.mocked(screen.changeUpdateEventState).mock.calls.map((c) => c[0])).toEqual([
      ...STALE_AFTER.libraryChanged,
    ])
  })

  it('opens the join verification with its question and answer for type 4', async () => {
    await load({ library_type: 4, question: '街名?', answer: 'A&B' })
    await cell('加入验证').trigger('click')
    const route = vi.mocked(screen.goUrl).mock.calls[0][0]
    // One decoding removes only the outer layer. The inner one stays, so the & in 'A&B' cannot be
    // taken for a route separator.
    const other = decodeURIComponent(/other=([^&]*)/.exec(route)![1])
    expect(other).toBe(
      'question|' + encodeURIComponent('街名?') + '||answer|' + encodeURIComponent('A&B'),
    )
  })
})
