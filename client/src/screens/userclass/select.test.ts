/*
 * Checks the category picker: which row is selected, what it asks of the service, and what it
 * hands back to the screen that opened it. `open` loads three categories through
 * `getUsercateList`; the tests then tap buttons, answer the request and look at
 * `changeUpdateEventState`, the way a choice gets back to the caller. The `callback` in the query
 * names the receiver and decides whether confirming also sets the library default. The last table
 * tests `afterDelete` without mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import select from './select.vue'
import { afterDelete } from './cates.ts'
import { type FakeScreen, openLoaded } from '@/core/frames/testing'
import { toast } from '@/core/ui'

// `confirm` resolves to true, so a tap on 删除 goes straight on to the delete request.
vi.mock('@/core/ui', () => ({
  toast: vi.fn(),
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => true),
}))

/**
 * The ids come as numbers and are handed back as text; the padded name is handed back trimmed.
 */
const CATES = [
  { userclass_id: 1, userclass_name: '普通用户' },
  { userclass_id: 2, userclass_name: ' 学生 ' },
  { userclass_id: 3, userclass_name: '教师' },
]

let screen: FakeScreen
let wrapper: VueWrapper

async function open(query: Record<string, string>) {
  ;({ screen, wrapper } = await openLoaded(
    select,
    { state: 1, usercate_data: CATES },
    { query: { lib_id: '7', ...query }, op: 'getUsercateList' },
  ))
  await flushPromises()
}

/**
 * Matches the visible text or the aria-label, so a button that shows only an icon is found as
 * well.
 */
const tool = (label: string) =>
  wrapper.findAll('button').find((b) => b.text() === label || b.attributes('aria-label') === label)!
const checked = () => wrapper.findAll('.van-radio__icon--checked').length

beforeEach(() => vi.mocked(toast).mockClear())
afterEach(() => wrapper.unmount())

describe('reader category picker', () => {
  it("selects the caller's category; confirming for the library default sets it, then hands it back", async () => {
    await open({ userclass_id: '2', callback: 'changeUserCate' })
    expect(checked()).toBe(1)
    await tool('确定').trigger('click')
    expect(screen.requests.at(-1)).toMatchObject({
      url: '/usercate/setDefault',
      data: [
        ['userclass_id', '2'],
        ['lib_id', '7'],
      ],
    })
    // The choice may go back only once the service has accepted the default, so nothing has been
    // handed over yet.
    expect(screen.changeUpdateEventState).not.toHaveBeenCalled()
    screen.answer({ state: 1, msg: '' })
    expect(screen.changeUpdateEventState).toHaveBeenCalledWith('changeUserCate', {
      userclass_id: '2',
      userclass_name: '学生',
    })
    expect(screen.close_window).toHaveBeenCalled()
  })

  it.each(['newmemberSetUserCate', 'userInfoSetUserCate'])(
    'opened for one member (%s) it only hands the choice back',
    async (callback) => {
      await open({ userclass_id: '3', callback })
      await tool('确定').trigger('click')
      expect(screen.requests.filter((r) => r.url === '/usercate/setDefault')).toHaveLength(0)
      expect(screen.changeUpdateEventState).toHaveBeenCalledWith(callback, {
        userclass_id: '3',
        userclass_name: '教师',
      })
    },
  )

  it('confirming without a selection sends nothing', async () => {
    // No row has id 9, so the picker opens with nothing selected.
    await open({ userclass_id: '9', callback: 'changeUserCate' })
    await tool('确定').trigger('click')
    expect(toast).toHaveBeenCalledWith('未选中任何用户分类', 1500)
    expect(screen.requests.filter((r) => r.url === '/usercate/setDefault')).toHaveLength(0)
  })

  it("deleting the caller's category hands back the one the service says now applies", async () => {
    await open({ userclass_id: '2', callback: 'newmemberSetUserCate' })
    await tool('删除').trigger('click')
    await flushPromises()
    expect(screen.requests.at(-1)).toMatchObject({ url: '/usercate/delete' })
    // The row below the deleted one is 3, but the caller gets category 1, since the service's
    // answer decides.
    screen.answer({ state: 1, msg: '', userclass_id: 1, userclass_name: '普通用户' })
    await flushPromises()
    expect(wrapper.text()).not.toContain('学生')
    expect(screen.changeUpdateEventState).toHaveBeenCalledWith('newmemberSetUserCate', {
      userclass_id: '1',
      userclass_name: '普通用户',
    })
  })

  it('deleting another category hands nothing back', async () => {
    await open({ userclass_id: '1', callback: 'changeUserCate' })
    // Selects category 3 while the caller still holds 1, so deleting it leaves the caller's choice
    // valid even though the answer names a category.
    await wrapper.findAll('.van-cell')[2].trigger('click')
    await tool('删除').trigger('click')
    await flushPromises()
    screen.answer({ state: 1, msg: '', userclass_id: 1, userclass_name: '普通用户' })
    expect(screen.changeUpdateEventState).not.toHaveBeenCalled()
  })

  it('a new category is appended and selected without a reload', async () => {
    await open({ userclass_id: '1', callback: 'changeUserCate' })
    vi.mocked(screen.defineOperations).mock.calls[0][0].add_usercate(0, {
      state: 1,
      userclass_id: 4,
      userclass_name: '访客',
    })
    await flushPromises()
    const rows = wrapper.findAll('.van-cell')
    expect(rows.at(-1)!.text()).toBe('访客')
    expect(rows.at(-1)!.find('.van-radio__icon--checked').exists()).toBe(true)
  })

  // Deleting 2 leaves 1 and 3, and the same index now holds 3; deleting 3 leaves no row at index
  // 2, so the one above, 2, is taken; an emptied list selects ''.
  it.each([
    [[1, 2, 3], 2, 3],
    [[1, 2, 3], 3, 2],
    [[1], 1, ''],
  ])('after deleting from %j the %s, %s is selected', (ids, gone, next) => {
    const list = ids.map((i) => ({ id: String(i), name: '' }))
    expect(afterDelete(list, String(gone)).selected).toBe(String(next))
  })
})
