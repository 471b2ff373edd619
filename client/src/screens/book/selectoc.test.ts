/*
 * Opens the copy picker with two pages of copies, 31 and 32 on the first and 33 on the second, and
 * checks the rows, the selection and the ids handed back. The result leaves through
 * `changeUpdateEventState` under the callback name from the query, so that mock is where the tests
 * read it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import selectoc from './selectoc.vue'
import { type FakeScreen, openLoaded } from '@/core/frames/testing'
import { toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({ alert: vi.fn(() => Promise.resolve()), toast: vi.fn() }))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * Copy 33 gets type 2, which makes its row show '无' instead of a code; copy 32 is the one with a
 * holder.
 */
const page = (ids: number[]) => ({
  state: 1,
  snap_data: { book_name: '红楼梦' },
  book_data: ids.map((id) => ({
    oc_id: id,
    onlycode: 'C' + id,
    oc_type: id === 33 ? 2 : 1,
    holder_name: id === 32 ? '~[乙~]' : '',
  })),
})

/**
 * Calling the operation again after the first load requests page 2, which is then answered. The
 * tick lets its row render before a test reads the list.
 */
async function open(callback = 'onlycodeDrift'): Promise<void> {
  const opened = await openLoaded(selectoc, page([31, 32]), {
    userid: 7,
    query: { onlycode: 'C32', callback },
    op: 'getSameBookInfo',
  })
  ;({ screen, wrapper } = opened)
  opened.ops().getSameBookInfo(1, '')
  screen.answer(page([33]))
  await nextTick()
}

/**
 * The header carries the row class too and has to be left out.
 */
const rows = () => wrapper.findAll('.tv-pick__row:not(.tv-pick__head)')
const tick = () => wrapper.get('.tv-choice__ok').trigger('click')

afterEach(() => wrapper.unmount())

describe('copy picker', () => {
  // The query names 'C32', so confirming without a tap hands back '32' alone.
  it('numbers rows from 0 on each page and preselects the copy it was opened for', async () => {
    await open()
    expect(rows().map((r) => r.findAll('span').map((s) => s.text()))).toEqual([
      ['0）', 'C31', '未借出'],
      ['1）', 'C32', '乙'],
      ['0）', '无', '未借出'],
    ])
    expect(screen.requests.map((r) => r.data)).toEqual([
      [
        ['onlycode', 'C32'],
        ['page', 1],
      ],
      [
        ['onlycode', 'C32'],
        ['page', 2],
      ],
    ])
    await tick()
    expect(screen.changeUpdateEventState).toHaveBeenCalledExactlyOnceWith('onlycodeDrift', '32')
  })

  it('the header selects every loaded row, a second tap clears them all', async () => {
    await open('onlycodeEdit')
    await wrapper.get('.tv-pick__head').trigger('click')
    await tick()
    expect(screen.changeUpdateEventState).toHaveBeenLastCalledWith('onlycodeEdit', '31,32,33')
    await wrapper.get('.tv-pick__head').trigger('click')
    // The first confirmation has already recorded a call; without clearing it the last check would
    // fail.
    vi.mocked(screen.changeUpdateEventState).mockClear()
    await tick()
    expect(toast).toHaveBeenCalledWith('未选中任何元素', 1500)
    expect(screen.changeUpdateEventState).not.toHaveBeenCalled()
  })
})
