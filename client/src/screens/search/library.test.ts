/*
 * Exercises the library search screen through its requests and the rows it shows. Each test gets a
 * new fake screen and mount, types a text, then feeds answers page by page. Both helpers flush
 * promises before returning, so the follow-up request for a second page and the rendered rows can
 * be read at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import library from './library.vue'
import { button, fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({ toast: vi.fn() }))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * Ids run on from `from`: `libs(3, 11)` gives 11, 12 and 13, which keeps the rows of successive
 * pages distinct.
 */
const libs = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ library_id: from + i, library: `书库${from + i}` }))
/**
 * Reads the value of the second pair of each request, so it relies on `page` following `keyword`
 * in the data.
 */
const pages = () => screen.requests.map((r) => (r.data as [string, unknown][])[1][1])
const rows = () => wrapper.findAll('.tv-libsearch__row').map((c) => c.text())
const moreShown = () => wrapper.text().includes('点击加载更多')

async function search(text: string) {
  await wrapper.get('input[name="keyword"]').setValue(text)
  await button(wrapper, '搜索').trigger('click')
  await flushPromises()
}

async function answer(res: Record<string, unknown>) {
  screen.answer(res)
  await flushPromises()
}

beforeEach(() => {
  vi.mocked(toast).mockClear()
  screen = fakeScreen()
  wrapper = mountScreen(library, screen)
})
afterEach(() => wrapper.unmount())

describe('library search', () => {
  it('sends the trimmed text as keyword with page 1', async () => {
    await search('  城东 ')
    expect(screen.requests[0]).toMatchObject({
      url: '/library/search',
      type: 'get',
      data: [
        ['keyword', '城东'],
        ['page', 1],
      ],
    })
  })

  it('a first page of exactly 10 asks page 2 at once; a short page 2 ends the list', async () => {
    await search('书')
    await answer({ state: 1, lib_data: libs(10) })
    expect(pages()).toEqual([1, 2])
    // Three rows are fewer than the page size of 10, so no page 3 is asked and 10 + 3 = 13 rows
    // remain.
    await answer({ state: 1, lib_data: libs(3, 11) })
    expect(pages()).toEqual([1, 2])
    expect(rows()).toHaveLength(13)
    expect(moreShown()).toBe(false)
  })

  it('a full page 2 leaves further pages to the pager, which asks page 3', async () => {
    await search('书')
    await answer({ state: 1, lib_data: libs(10) })
    await answer({ state: 1, lib_data: libs(10, 11) })
    expect(pages()).toEqual([1, 2])
    const content = wrapper.get('.tv-plain__content').element as HTMLElement
    content.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(pages()).toEqual([1, 2, 3])
    await answer({ state: 1, lib_data: libs(10, 21) })
    // Only a full first page triggers the next request by itself; after a full page 3 the list
    // waits, with 30 rows and the "more" text still shown.
    expect(pages()).toEqual([1, 2, 3])
    expect(rows()).toHaveLength(30)
    expect(moreShown()).toBe(true)
  })

  it.each([
    [9, 9, false],
    [0, 0, true],
  ])('a first page of %s shows %s rows, "暂无内容": %s, and ends', async (n, shown, none) => {
    await search('书')
    await answer({ state: 1, lib_data: libs(n) })
    expect(pages()).toEqual([1])
    expect(rows()).toHaveLength(shown)
    expect(wrapper.text().includes('暂无内容')).toBe(none)
    // A scroll after the end must not ask for page 2.
    wrapper.get('.tv-plain__content').element.dispatchEvent(new Event('scroll'))
    expect(pages()).toEqual([1])
  })

  it('a new search replaces the list; an empty field empties it and sends nothing', async () => {
    await search('书')
    await answer({ state: 1, lib_data: libs(3) })
    await search('城')
    await answer({ state: 1, lib_data: libs(1, 50) })
    expect(rows()).toEqual(['书库50'])
    await search('   ')
    expect(rows()).toEqual([])
    // The two requests are those for 书 and 城; the blank text trims to nothing and adds none.
    expect(screen.requests).toHaveLength(2)
  })

  it('a refusal toasts msg for 1000 ms and keeps the list', async () => {
    await search('书')
    await answer({ state: 1, lib_data: libs(2) })
    await search('城')
    await answer({ state: 0, msg: '搜索太频繁' })
    expect(toast).toHaveBeenCalledWith('搜索太频繁', 1000)
    // The rows still belong to the first search, 书, although the refused one was for 城.
    expect(rows()).toEqual(['书库1', '书库2'])
  })

  it('an answer of an earlier search is dropped', async () => {
    await search('书')
    await search('城')
    // Answers the older request directly while the second is still open; its two rows must not
    // appear.
    screen.requests[0].success({ state: 1, lib_data: libs(2) })
    await answer({ state: 1, lib_data: libs(1, 7) })
    expect(rows()).toEqual(['书库7'])
  })

  it('rows show names without marks, skip malformed elements and open the join screen', async () => {
    await search('书')
    // Only the first element is an object with a numeric id; the other three yield no row.
    await answer({
      state: 1,
      lib_data: [{ library_id: 5, library: '~[城东~]书屋' }, null, 'x', { library: '无编号' }],
    })
    expect(rows()).toEqual(['城东书屋'])
    await wrapper.get('.tv-libsearch__row').trigger('click')
    expect(vi.mocked(screen.goUrl).mock.calls[0][0]).toBe('/library/join?lib_id=5')
  })
})
