/*
 * Drives the member list and the borrow log against a fake screen. Each test opens a component,
 * calls the operation it defined, answers the recorded request by hand and checks what is
 * rendered. Opening replaces the shared screen and wrapper, so it comes first in a test, and the
 * wrapper is unmounted after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import member from './member.vue'
import borrowlog from './borrowlog.vue'
import { type FakeScreen, openScreen } from '@/core/frames/testing'

vi.mock('@/core/ui', () => ({ toast: vi.fn(), alert: vi.fn(async () => {}) }))

let screen: FakeScreen
let wrapper: VueWrapper

function open(component: object, query: Record<string, string>) {
  const opened = openScreen(component, { query })
  ;({ screen, wrapper } = opened)
  return opened.ops()
}
/**
 * Row 1 has role 4 and the others role 2; row 3 alone has state 0. So rowOf(3) must render as
 * "读者3未激活" and rowOf(4) as plain "读者4".
 */
const rowOf = (i: number, name = `读者${i}`) => ({
  member_id: i,
  user_id: 100 + i,
  user_name: name,
  head_portrait: '',
  role: i === 1 ? 4 : 2,
  state: i === 3 ? 0 : 1,
})

afterEach(() => wrapper.unmount())

describe('member list', () => {
  it.each([
    [3, true],
    [2, false],
  ])(
    'a viewer of role %s sees "添加新成员": %s, above the first page only',
    async (role, shown) => {
      const ops = open(member, { lib_id: '7' })
      ops.getUserList(false, '')
      expect(screen.requests.at(-1)!.data).toEqual([
        ['lib_id', '7'],
        ['page', 1],
      ])
      screen.answer({ state: 1, member_data: [rowOf(1), rowOf(2), rowOf(3)], my_data: { role } })
      // Without arguments the operation goes on from the page just answered, here from 1 to 2.
      ops.getUserList()
      expect(screen.requests.at(-1)!.data).toEqual([
        ['lib_id', '7'],
        ['page', 2],
      ])
      screen.answer({ state: 1, member_data: [rowOf(4)], my_data: { role } })
      await flushPromises()
      // Two pages have been answered by now, so an entry drawn once per page would count 2.
      expect(wrapper.findAll('.tv-members__add')).toHaveLength(shown ? 1 : 0)
      const cards = wrapper.findAll('.tv-mcard')
      expect(cards.map((c) => c.text())).toEqual(['读者1馆长', '读者2', '读者3未激活', '读者4'])
    },
  )

  it('a restart empties the list and asks for page 1 again', async () => {
    const ops = open(member, { lib_id: '7' })
    ops.getUserList(false, '')
    screen.answer({ state: 1, member_data: [rowOf(1)], my_data: { role: 2 } })
    // A first argument of 0 restarts: page 1 again, and 读者1 must be gone once the answer is in.
    ops.getUserList(0, '')
    expect(screen.requests.at(-1)!.data).toContainEqual(['page', 1])
    screen.answer({ state: 1, member_data: [rowOf(2, '新人')], my_data: { role: 2 } })
    await flushPromises()
    expect(wrapper.findAll('.tv-mcard').map((c) => c.text())).toEqual(['新人'])
  })
})

describe('borrow log', () => {
  const entry = {
    log_date: '2020-01-02',
    log_time: '2020-01-02 09:00',
    log_type: '1',
    book_name: 'A',
    oc_id: 'C1',
    out_user_name: '',
    in_user_name: '',
  }

  it('a refresh shows page 1 once, also when an older page answers late', async () => {
    const ops = open(borrowlog, { member_id: '11', library_id: '7' })
    ops.getOpLog(false, '')
    // Held before the refresh, because at(-1) would afterwards give the newer request.
    const late = screen.requests.at(-1)!
    ops.getOpLog(0, '')
    screen.answer({ state: 1, log_data: [entry] })
    // The older request answers last with the same entry; were it still appended, two entries
    // would show.
    late.success({ state: 1, log_data: [entry] })
    await flushPromises()
    expect(wrapper.findAll('.tv-tl__entry')).toHaveLength(1)
  })

  it('a member without any events sees "无借阅记录"', async () => {
    const ops = open(borrowlog, { member_id: '11' })
    ops.getOpLog(false, '')
    screen.answer({ state: 1, log_data: [] })
    await flushPromises()
    expect(wrapper.text()).toContain('无借阅记录')
  })
})
