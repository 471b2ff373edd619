/*
 * Tests the list of managed libraries: the event it registers on mounting, the request it sends,
 * the rows it builds and its reaction to a refusal. beforeEach mounts a new screen, then each test
 * calls load(), which runs the registered operation and answers its request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import deflibclass from './deflibclass.vue'
import { fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { alert } from '@/core/ui'

vi.mock('@/core/ui', () => ({ alert: vi.fn(async () => {}) }))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * Flushing promises lets both the re-render and any code waiting on the mocked alert finish before
 * the test looks.
 */
async function load(res: Record<string, unknown>) {
  vi.mocked(screen.defineOperations).mock.calls[0][0].getManagerLibClassList(false, '')
  screen.answer(res)
  await flushPromises()
}

beforeEach(() => {
  // The alert mock is shared by the whole module, so its calls must be cleared by hand; the
  // screen's mocks start empty because the screen is new.
  vi.mocked(alert).mockClear()
  screen = fakeScreen()
  wrapper = mountScreen(deflibclass, screen)
})
afterEach(() => wrapper.unmount())

describe('class management list', () => {
  it('registers getManagerLibClassList and asks for the managed libraries with their classes', async () => {
    expect(screen.regUpdateEvent).toHaveBeenCalledWith({
      name: 'getManagerLibClassList',
      callback: 'getManagerLibClassList',
    })
    await load({ state: 1, lib_data: [] })
    expect(screen.requests[0]).toMatchObject({
      url: '/library/managelist',
      type: 'get',
      data: { needCate: 1 },
    })
  })

  it('shows each library with its default class path joined by ">" and opens its default class screen', async () => {
    // Four entries go in and two rows come out: the string 'x' and the entry without library_id
    // are dropped. The null cate_name gives an empty path, so that row shows its name alone.
    await load({
      state: 1,
      lib_data: [
        {
          library_id: 3,
          library: '城东书屋',
          cate_name: [{ book_class: '文学' }, { book_class: '小说' }],
        },
        { library_id: 4, library: '西区', cate_name: null },
        'x',
        { library: '无编号' },
      ],
    })
    const cells = wrapper.findAll('.van-cell')
    expect(cells.map((c) => c.text())).toEqual(['城东书屋文学>小说', '西区'])
    await cells[0].trigger('click')
    expect(vi.mocked(screen.goUrl).mock.calls[0][0]).toBe('/bookclass/defclass?lib_id=3')
  })

  it('a refusal alerts msg and closes the screen', async () => {
    await load({ state: 0, msg: '没有可管理的书库' })
    expect(alert).toHaveBeenCalledWith('没有可管理的书库')
    // The screen closes after the alert has been awaited or alongside it; the flush in load()
    // covers both.
    expect(screen.close_window).toHaveBeenCalledOnce()
  })
})
