/*
 * Checks the library picker: a row is chosen by the query or by a tap, the tick asks for that
 * library's default class path, and the answer is handed back through the `selectLib` event before
 * the screen closes. `open` mounts the screen with a list answer and refills the shared `screen`
 * and `wrapper`, so it comes first in each test. The class request is answered by hand through
 * `defaults()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import type { VueWrapper } from '@vue/test-utils'
import select from './select.vue'
import { type FakeScreen, openLoaded } from '@/core/frames/testing'
import { toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * The first name is padded with spaces, so the payload shows whether it was trimmed: ' 甲 ' must
 * come back as '甲'.
 */
const LIBS = {
  state: 1,
  lib_data: [
    { library_id: 1, library: ' 甲 ' },
    { library_id: '2', library: '乙' },
  ],
}
const PATH = [
  { pclass_id: 7, book_class: '文学' },
  { pclass_id: 8, book_class: '小说' },
]

async function open(res: unknown = LIBS, query: Record<string, string> = {}): Promise<void> {
  ;({ screen, wrapper } = await openLoaded(select, res as Record<string, unknown>, {
    userid: 7,
    query,
    op: 'getLibList',
  }))
}

const row = (name: string) =>
  wrapper.findAll('.tv-libpick__row').find((r) => r.text().trim() === name)!
const tick = () => wrapper.get('.tv-choice__ok').trigger('click')
const defaults = () => screen.requests.filter((r) => r.url === '/bookclass/getdefault')

beforeEach(() => vi.mocked(toast).mockClear())
afterEach(() => wrapper.unmount())

describe('library picker', () => {
  it.each([
    ['no query', {}],
    ['a library that is not listed', { lib_id: '9' }],
  ])('with %s nothing is selected: the tick shows "未选中任何元素"', async (_, query) => {
    // A query id of '9' matches neither row, so it must behave like no query and not be handed
    // back.
    await open(LIBS, query)
    await tick()
    expect(toast).toHaveBeenCalledExactlyOnceWith('未选中任何元素', 1500)
    expect(defaults()).toHaveLength(0)
  })

  // Columns are the case name, query, row to tap, expected id and expected name. In the second
  // case the tap on 乙 must override the query's '1'.
  it.each([
    ['the query', { lib_id: '1' }, undefined, '1', '甲'],
    ['a tapped row', { lib_id: '1' }, '乙', '2', '乙'],
  ])(
    'hands back the library chosen by %s with its default class path',
    async (_, query, tap, id, name) => {
      await open(LIBS, query)
      if (tap) await row(tap).trigger('click')
      await tick()
      expect(defaults().map((r) => [r.type, r.data])).toEqual([['get', [['lib_id', id]]]])
      // Nothing may be handed back until the class path has arrived.
      expect(screen.changeUpdateEventState).not.toHaveBeenCalled()
      defaults()[0].success({ state: 1, class_data: PATH })
      expect(screen.changeUpdateEventState).toHaveBeenCalledExactlyOnceWith('selectLib', {
        library_id: id,
        library: name,
        class_data: PATH,
      })
      expect(screen.close_window).toHaveBeenCalledOnce()
    },
  )

  // A refusal keeps the picker open with a toast, whereas a successful answer whose `class_data`
  // is not an array still hands the library back, with an empty path.
  it.each([
    [{ state: 0, msg: '没有默认分类' }, true],
    [{ state: 1, class_data: 'x' }, false],
  ])('default class answer %j', async (res, refused) => {
    await open(LIBS, { lib_id: '2' })
    await tick()
    defaults()[0].success(res)
    if (refused) {
      expect(toast).toHaveBeenCalledExactlyOnceWith('没有默认分类', 1500)
      expect(screen.changeUpdateEventState).not.toHaveBeenCalled()
      expect(screen.close_window).not.toHaveBeenCalled()
    } else {
      expect(screen.changeUpdateEventState).toHaveBeenCalledWith('selectLib', {
        library_id: '2',
        library: '乙',
        class_data: [],
      })
    }
  })

  it('a refused list stays empty without a message', async () => {
    await open({ state: 0, msg: '无权' }, { lib_id: '1' })
    expect(wrapper.findAll('.tv-libpick__row')).toHaveLength(0)
    expect(toast).not.toHaveBeenCalled()
  })

  it('the cross closes, the toolbar reloads the list', async () => {
    await open()
    await wrapper.get('.tv-choice__cancel').trigger('click')
    expect(screen.close_window).toHaveBeenCalledOnce()
    // `close_window` is only recorded by the fake, so the component is still mounted and the
    // toolbar can be tried in the same test.
    await wrapper.get('[aria-label="刷新"]').trigger('click')
    expect(screen.refresh).toHaveBeenCalledExactlyOnceWith(['getLibList'])
  })
})
