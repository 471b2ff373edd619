/*
 * Checks the screen for copies that are not in circulation and the reservation list, both opened
 * through one `open` helper as user 7. The tests click, let the mocked `confirm` agree, then
 * answer the recorded request and look at which events were marked and whether the window closed.
 * `screen` and `wrapper` belong to the latest `open`, and the mocks are cleared before each test
 * so that calls can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STALE_AFTER } from '@/core/events/writes'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import otherop from './otherop.vue'
import unappointment from './unappointment.vue'
import { type FakeScreen, openLoaded } from '@/core/frames/testing'
import { confirm } from '@/core/ui'

vi.mock('@/core/ui', () => ({
  alert: vi.fn(() => Promise.resolve()),
  confirm: vi.fn(() => Promise.resolve(true)),
  toast: vi.fn(),
}))

const ME = 7
let screen: FakeScreen
let wrapper: VueWrapper

/**
 * `answer` is spread last, so it may replace `loginData`. Returns the screen's operations for
 * tests that call one directly.
 */
async function open(component: object, answer: Record<string, unknown>) {
  const opened = await openLoaded(
    component,
    { loginData: { bm_id: ME }, ...answer },
    { userid: ME, query: { onlycode: 'C31' } },
  )
  ;({ screen, wrapper } = opened)
  return opened.ops()
}
/**
 * The outer `state` is the outcome of the request, the inner one the state of the copy. Ownership
 * follows from `owner` being equal to `ME` or not.
 */
const copy = (state: number, owner: number) => ({
  state: 1,
  book_data: { state, owner_id: owner, onlycode: 'C31', oc_type: 1, library_id: 4 },
})

beforeEach(() => vi.clearAllMocks())
afterEach(() => wrapper.unmount())

describe('copies in other states', () => {
  it('the owner undoes a deletion; the lists of his copies are marked stale', async () => {
    await open(otherop, copy(2, ME))
    expect(wrapper.get('.tv-other__state').text()).toContain('删除')
    await wrapper.get('.tv-other__go').trigger('click')
    // The request goes out after `confirm` has resolved, so it can't be looked up in the same tick
    // as the click.
    await nextTick()
    expect(confirm).toHaveBeenCalledWith('确定撤销删除操作？', '警告', ['返回', '确定'])
    const undo = screen.requests.find((r) => r.url === '/bookhandle/undel')!
    undo.success({ state: 1, msg: '已撤销' })
    const marked = vi.mocked(screen.changeUpdateEventState).mock.calls.map((c) => c[0])
    // Compares the whole list in order, so an extra or missing mark fails too.
    expect(marked).toEqual([...STALE_AFTER.copyChanged])
    expect(screen.close_window).toHaveBeenCalled()
  })

  it('anyone else puts it into the library he chooses', async () => {
    const ops = await open(otherop, copy(3, 99))
    await wrapper.get('.tv-other__go').trigger('click')
    expect(screen.goUrl).toHaveBeenCalledWith('/library/select?lib_id=4', 1)
    // The library screen's result arrives through `selectLib`. Without a library nothing may be
    // sent; with one, its id 9 goes out as the string '9', not the copy's own library 4.
    ops.selectLib(1, undefined)
    expect(screen.requests.filter((r) => r.url === '/bookhandle/addin')).toHaveLength(0)
    ops.selectLib(1, { library_id: 9, library: '乙' })
    expect(screen.requests.at(-1)).toMatchObject({
      url: '/bookhandle/addin',
      data: [
        ['onlycode', 'C31'],
        ['lib_id', '9'],
      ],
    })
  })

  // State 1 is the counterpart of the redirect in the copy screen: the copy's code and `oc_type`
  // make up the target, and this window closes.
  it('a copy in circulation opens the copy screen instead', async () => {
    await open(otherop, copy(1, ME))
    expect(screen.goUrl).toHaveBeenCalledWith('/book/operate?onlycode=C31&type=1', 1)
    expect(screen.close_window).toHaveBeenCalled()
  })
})

describe('reservation list', () => {
  // The first reservation is the user's own, the second someone else's, with a marked-up name and
  // an empty period.
  const list = (role: number) => ({
    state: 1,
    role,
    ap_data: [
      { user_id: ME, user_name: '我', ap_period: '2026-03-01 10:00:00' },
      { user_id: 8, user_name: '~[乙~]', ap_period: '' },
    ],
  })
  // One boolean per row, in list order: whether it offers "取消预约".
  const cancels = () => wrapper.findAll('.tv-aplist__row').map((r) => r.text().includes('取消预约'))

  // Role 2 may cancel just his own row, giving [true, false]; role 3 may cancel both.
  it.each([
    [2, [true, false]],
    [3, [true, true]],
  ])('role %i may cancel %j', async (role, expected) => {
    await open(unappointment, list(role))
    expect(cancels()).toEqual(expected)
    expect(wrapper.text()).not.toContain('~[')
  })

  it('a cancelled reservation reloads the list and the copy screen', async () => {
    await open(unappointment, list(4))
    // Row 1 belongs to user 8, whose name has to reach the question without its '~[' and '~]'
    // marks.
    await wrapper.findAll('.tv-aplist__row')[1].trigger('click')
    await nextTick()
    expect(confirm).toHaveBeenCalledWith('确定取消乙的预约？', '提示', ['返回', '确定'])
    screen.requests.at(-1)!.success({ state: 1, msg: '已取消' })
    // Answering the cancellation sends a new list request, so the newest entry is no longer the
    // one just answered.
    expect(screen.requests.at(-1)!.url).toBe('/book/getaplist')
    expect(screen.changeUpdateEventState).toHaveBeenCalledWith('getSnapshot')
  })

  it('no reservations: "暂无内容"', async () => {
    await open(unappointment, { state: 1, role: 2, ap_data: [] })
    expect(wrapper.text()).toContain('暂无内容')
  })
})
