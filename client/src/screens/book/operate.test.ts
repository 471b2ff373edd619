/*
 * Drives the copy screen through its buttons and its registered operations, with a fake screen in
 * place of the app. Each test opens it with a canned answer from `info`, triggers an action, then
 * looks into `screen.requests` for what was sent and calls `success` on an entry to play the
 * service's reply. Dialogs and the scanner are mocked, so a choice or a scanned code is supplied
 * by the test. `screen` and `wrapper` are shared by the helpers and replaced by `open`, which
 * therefore has to run before any of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import operate from './operate.vue'
import { button, type FakeScreen, openLoaded } from '@/core/frames/testing'
import { actionSheet, confirm, toast } from '@/core/ui'
import { restartScan, setScanHandler } from '@/core/scan'

// Dialogs settle at once: `confirm` agrees, while `actionSheet` gives -1, so a test that needs an
// entry chosen queues its index with `mockResolvedValueOnce` before the click.
vi.mock('@/core/ui', () => ({
  alert: vi.fn(() => Promise.resolve()),
  confirm: vi.fn(() => Promise.resolve(true)),
  toast: vi.fn(),
  actionSheet: vi.fn(() => Promise.resolve(-1)),
}))

// Scan results are plain JSON here, which lets a test hand the scan handler a string made with
// `JSON.stringify`.
vi.mock('@/core/scan', () => ({
  parseResult: (r: string) => JSON.parse(r) as { code: string; type: string },
  restartScan: vi.fn(),
  setScanHandler: vi.fn(),
}))

const ME = 7
let screen: FakeScreen
let wrapper: VueWrapper

/**
 * `over` changes the answer and `data` the copy inside it. The merge is shallow: passing
 * `book_right: { can_appointment: 1 }` drops the other rights instead of keeping their defaults. A
 * `book_data` put into `over` would be lost, as the key is written again after the spread.
 */
const info = (over: Record<string, unknown> = {}, data: Record<string, unknown> = {}) => ({
  state: 1,
  role: 2,
  ap_num: 0,
  book_right: { can_borrow: 1, can_reborrow: 0, can_return: 0, can_appointment: 0 },
  ...over,
  book_data: {
    oc_id: 31,
    onlycode: 'C31',
    oc_type: 1,
    state: 1,
    library_id: 4,
    library: '甲',
    book_name: '红楼梦',
    holder_id: 0,
    holder_name: '',
    must_returntime: '',
    ...data,
  },
})

/**
 * Replaces the shared `screen` and `wrapper`. `afterEach` unmounts just the latest wrapper, so a
 * test that opens twice must unmount the first one itself.
 */
async function open(answer: Record<string, unknown>, query = { onlycode: '31', type: '2' }) {
  ;({ screen, wrapper } = await openLoaded(operate, answer, {
    userid: ME,
    query,
    op: 'getSnapshot',
  }))
}
const ops = () => vi.mocked(screen.defineOperations).mock.calls[0][0]
const posts = (url: string) => screen.requests.filter((r) => r.url === url)
/**
 * A click handler that awaits a mocked dialog goes on in later microtasks; several ticks let such
 * a chain run to its request before the test looks for it.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await nextTick()
}

// Forgets recorded calls but keeps the mocked answers, so lookups such as `mock.calls[0]` find the
// call of the current test.
beforeEach(() => vi.clearAllMocks())
afterEach(() => wrapper.unmount())

describe('the copy screen', () => {
  // The query holds '31' and '2'; the type goes out as the number 2. The loan then carries 'C31'
  // from the answer, not the '31' the screen was opened with.
  it('loads by the key and type of its query, and sends the code of the answer', async () => {
    await open(info())
    expect(screen.requests[0].data).toEqual([
      ['primary_key', '31'],
      ['type', 2],
    ])
    // Index 2 lends to the user himself, hence `uid` '7' without a scan. The copy's `holder_id` of
    // 0 is sent as an empty string.
    vi.mocked(actionSheet).mockResolvedValueOnce(2)
    await button(wrapper, '借阅').trigger('click')
    await flush()
    expect(posts('/bookhandle/borrow')[0].data).toEqual([
      ['onlycode', 'C31'],
      ['uid', String(ME)],
      ['holder_id', ''],
    ])
  })

  it('lending on sends the holder it showed, so a copy changed since is refused', async () => {
    await open(info({}, { holder_id: 9, holder_name: '~[乙~]', must_returntime: '2026-03-01' }))
    expect(wrapper.text()).toContain('乙')
    expect(wrapper.text()).not.toContain('~[')
    // Calling the operation directly skips the action sheet and the scan; '12' is the borrower.
    ops().borrow('12')
    expect(posts('/bookhandle/borrow')[0].data).toContainEqual(['holder_id', '9'])
    posts('/bookhandle/borrow')[0].success({ state: 0, msg: '图书状态已变化，请刷新' })
    expect(toast).toHaveBeenCalledWith('图书状态已变化，请刷新', 2000)
    expect(screen.changeUpdateEventState).not.toHaveBeenCalled()
  })

  // `arrayContaining` lets further lists be marked as well; these four are the minimum.
  it('a successful loan reloads and marks the lists that show loans stale', async () => {
    await open(info())
    ops().borrow('12')
    posts('/bookhandle/borrow')[0].success({ state: 1, msg: '借阅成功' })
    const marked = vi.mocked(screen.changeUpdateEventState).mock.calls.map((c) => c[0])
    expect(marked).toEqual(
      expect.arrayContaining([
        'getBookListInfo',
        'getBorrowinlist',
        'getBorrowoutlist',
        'get_book_num',
      ]),
    )
    // One request from opening the screen and one from the reload after the loan.
    expect(posts('/book/info')).toHaveLength(2)
  })

  // The default role 2 reserves for user 7 without a sheet, while role 3 is offered the three ways
  // first.
  it('a member reserves with one press; a manager chooses how', async () => {
    await open(info({ book_right: { can_appointment: 1 } }, { holder_id: 9 }))
    await button(wrapper, '预约').trigger('click')
    expect(actionSheet).not.toHaveBeenCalled()
    expect(posts('/bookhandle/appointment')[0].data).toContainEqual(['user_id', String(ME)])
    wrapper.unmount()
    await open(info({ role: 3, book_right: { can_appointment: 1 } }, { holder_id: 9 }))
    await button(wrapper, '预约').trigger('click')
    expect(actionSheet).toHaveBeenCalledWith(
      '选择模式',
      ['扫描借书证', '选择书库成员', '自己预约'],
      '返回',
    )
  })

  // The note about the hold comes before the one about self-borrowing, and with all four rights at
  // 0 no button is left.
  it('says why there is no borrow button, and for whom a kept copy waits', async () => {
    const rights = { can_borrow: 0, can_reborrow: 0, can_return: 0, can_appointment: 0 }
    const hold = { user_id: 9, user_name: '李四', until: '2027-01-08 10:00:00' }
    await open(info({ book_right: rights, can_selfborrow: 0, hold }))
    expect(wrapper.findAll('.tv-op__note').map((n) => n.text())).toEqual([
      '本书为李四保留中，保留至2027-01-08 10:00:00',
      '本书库未开放自主借阅，请联系管理员借阅',
    ])
    expect(wrapper.findAll('.tv-op__buttons button')).toHaveLength(0)
  })

  // The 2 is the state of the copy; the answer's own `state` stays 1, so the load itself succeeds.
  it('a copy out of circulation opens the other-states screen in its place', async () => {
    await open(info({}, { state: 2, onlycode: 'C31' }))
    expect(screen.goUrl).toHaveBeenCalledWith('/book/otherop?onlycode=C31', 1)
    expect(screen.close_window).toHaveBeenCalled()
  })

  // Each row gives the number of same copies and how often the picker should open: with 1 the
  // copy's own id '31' is sent, with 3 the ids come back from the picker.
  it.each([
    [1, 0],
    [3, 1],
  ])('drift with %i same copies opens the copy picker %i times', async (num, picker) => {
    await open(info({ role: 4, book_right: {} }))
    // An empty id list must end quietly, before the user is asked anything.
    ops().onlycodeDrift(1, '')
    expect(confirm).not.toHaveBeenCalled()
    const item = wrapper.findAll('.tv-dropdown__item')
    expect(item.length).toBeGreaterThan(0)
    await item.find((i) => i.text().includes('图书漂流'))!.trigger('click')
    posts('/book/GetSameBookNum')[0].success({ state: 1, book_num: num })
    await flush()
    const opened = vi
      .mocked(screen.goUrl)
      .mock.calls.filter((c) => String(c[0]).startsWith('/book/selectoc'))
    expect(opened).toHaveLength(picker)
    if (picker) {
      expect(opened[0][0]).toBe('/book/selectoc?onlycode=C31&callback=onlycodeDrift')
      // Plays the picker's part: it names `onlycodeDrift` as its callback, and the chosen ids
      // arrive joined by a comma.
      ops().onlycodeDrift(1, '31,32')
      await flush()
    }
    expect(posts('/bookhandle/drift')[0].data).toEqual([['oc_id', picker ? '31,32' : '31']])
  })

  it('a scanned library card is looked up in the copy’s library, then the copy is lent to it', async () => {
    await open(info())
    vi.mocked(actionSheet).mockResolvedValueOnce(0)
    await button(wrapper, '借阅').trigger('click')
    await flush()
    expect(screen.startScan).toHaveBeenCalledOnce()
    // The handler is the second argument of `setScanHandler`. It stays usable after a refused
    // card, so the second scan below goes through the same function.
    const handler = vi.mocked(setScanHandler).mock.calls[0][1]
    handler(JSON.stringify({ code: 'U1', type: 'QR_CODE' }))
    const lookup = screen.requests.at(-1)!
    expect(lookup).toMatchObject({
      url: '/user/getUserId',
      data: [
        ['usercode', 'U1'],
        ['lib_id', '4'],
      ],
    })
    // A refused card restarts the scan with the service's message and lends nothing; the next card
    // resolves to user 12, who becomes the `uid`.
    lookup.success({ state: 0, msg: '借书证无效' })
    expect(restartScan).toHaveBeenCalledWith(screen, '借书证无效')
    expect(posts('/bookhandle/borrow')).toHaveLength(0)
    handler(JSON.stringify({ code: 'U2', type: 'QR_CODE' }))
    screen.requests.at(-1)!.success({ state: 1, user_id: 12 })
    expect(posts('/bookhandle/borrow')[0].data).toContainEqual(['uid', '12'])
  })
})
