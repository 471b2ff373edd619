/*
 * Drives the ISBN result screen on a fake screen: a test opens it with a query, answers the
 * pending request by hand, then checks the rendered rows and the calls that hand a record back.
 * `open` refills the shared `screen` and `ops`, so it has to run before any other step reads them.
 * `answer` completes a request that opening has already made, and further pages or refreshes add
 * to the same request list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { button, type FakeScreen, openScreen } from '@/core/frames/testing'
import { toast } from '@/core/ui'
import defaultCover from '@/core/list/book.svg'
import Isbn from './isbn.vue'

// Vitest hoists this above the imports, so the screen itself gets these spies and the tests can
// read the toast calls.
vi.mock('@/core/ui', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn() }))

/**
 * The id decides which fields are filled: odd ids have a date, even ones none, and only id 1 has
 * an adoption count. So rec(1) and rec(2) together cover the filled and the empty form of a row.
 */
const rec = (id: number, name = 'Vue 入门') => ({
  snapshot_id: id,
  book_name: name,
  book_author: '李四',
  book_price: '39.00',
  book_press: '机械工业出版社',
  book_date: id % 2 ? '2020-01-01' : '',
  book_edition: '',
  book_pic: '',
  book_adopted: id === 1 ? 3 : '',
})
const login = (id: number) => ({ loginData: { bm_id: id, bm_n: 'demo', bm_k: 'k' } })

let screen: FakeScreen
let ops: Record<string, (...a: unknown[]) => void>

function open(query: Record<string, string>): VueWrapper {
  const opened = openScreen(Isbn, { userid: 1, query })
  screen = opened.screen
  ops = opened.ops()
  // The load hooks are run by hand here, as the fake screen only collects them.
  for (const hook of screen.loadHooks) hook()
  return opened.wrapper
}

async function answer(w: VueWrapper, res: Record<string, unknown>): Promise<void> {
  // `res` is spread last, so a test can override the login block. The tick afterwards lets Vue
  // bring the DOM up to date before the assertions.
  screen.answer({ ...login(5), ...res })
  await nextTick()
  void w
}

/**
 * Request data is a list of name/value pairs; the Map looks up the page by name. The default index
 * -1 reads the newest request.
 */
const pageOf = (i = -1) => new Map(screen.requests.at(i)!.data as [string, unknown][]).get('page')
const names = (w: VueWrapper) => w.findAll('.tv-isbn__name').map((n) => n.text())

beforeEach(() => vi.clearAllMocks())

describe('ISBN lookup', () => {
  it('asks for page 1 of the code, quietly, and shows the heading and loading line', () => {
    const w = open({ isbn: '978711', handle: 'yes' })
    // Arrays inside toMatchObject must agree in length, so a third field in the data would fail
    // this too.
    expect(screen.requests[0]).toMatchObject({
      url: '/commonapi/booksnap',
      type: 'get',
      timeout: 15000,
      needLoading: false,
      data: [
        ['isbn', '978711'],
        ['page', 1],
      ],
    })
    expect(w.find('.tv-isbn__heading').text()).toBe('关于条形码“978711”的图书信息')
    expect(w.text()).toContain('正在加载')
    // With `handle=yes` the search entries are hidden; the paging test below opens without it and
    // finds them.
    expect(w.find('.tv-isbn__search').exists()).toBe(false)
  })

  it('picks the first record by itself when the first page has one name', async () => {
    const w = open({ isbn: '978711', handle: 'yes', autoSelect: 'yes' })
    // Three records but one distinct name, which is the condition for picking without the user.
    const records = [rec(1), rec(2), rec(3)]
    await answer(w, { state: 1, snap_data: records })
    expect(screen.changeUpdateEventState).toHaveBeenCalledExactlyOnceWith(
      'setNewSnapshot',
      records[0],
    )
    expect(screen.goUrl).toHaveBeenCalledWith('/book/new')
    expect(screen.close_window).toHaveBeenCalled()
    // Once a record was picked, no list may be rendered.
    expect(names(w)).toEqual([])
  })

  // Two distinct names leave the choice to the user; zero records leave nothing to pick. In both
  // cases the screen has to stay open.
  it.each([
    ['two names', [rec(1, 'A'), rec(2, 'B')], ['A', 'B']],
    ['an empty first page', [], []],
  ])('does not pick with %s', async (_, records, listed) => {
    const w = open({ isbn: '978711', handle: 'yes', autoSelect: 'yes' })
    await answer(w, { state: 1, snap_data: records })
    expect(screen.changeUpdateEventState).not.toHaveBeenCalled()
    expect(screen.close_window).not.toHaveBeenCalled()
    expect(names(w)).toEqual(listed)
    // One expected button per listed name, so the empty page expects no buttons at all.
    expect(w.findAll('.tv-isbn__choose').map((b) => b.text())).toEqual(listed.map(() => '选择'))
    expect(w.text()).not.toContain('正在加载')
    button(w, '手动录入')
  })

  it('pages on by scrolling and hands back the record of the entry chosen', async () => {
    const w = open({ isbn: '978711', autoSelect: 'yes' })
    // Ten records make a full page, so a further page may be asked for; ten different names keep
    // the automatic pick from firing on it.
    const first = Array.from({ length: 10 }, (_, i) => rec(i + 1, 'N' + i))
    await answer(w, { state: 1, snap_data: first })
    expect(w.find('.tv-isbn__search').exists()).toBe(true)
    expect(w.findAll('.tv-isbn__choose')[0].text()).toBe('录入书库')
    w.find('.tv-plain__content').element.dispatchEvent(new Event('scroll'))
    expect(screen.requests).toHaveLength(2)
    expect(pageOf()).toBe(2)
    // Both records share a name, which would trigger the pick on page 1; here it must not.
    await answer(w, { state: 1, snap_data: [rec(11, 'Other'), rec(12, 'Other')] })
    // Only page 1 picks by itself.
    expect(screen.changeUpdateEventState).not.toHaveBeenCalled()
    expect(names(w)).toHaveLength(12)
    // Fewer than 10: no further page.
    w.find('.tv-plain__content').element.dispatchEvent(new Event('scroll'))
    // The second page had 2 records, so it was the last and the count stays at 2 requests.
    expect(screen.requests).toHaveLength(2)
    // Index 2 is the third entry, first[2] with id 3, showing that the clicked row and not the
    // first one is handed back.
    await w.findAll('.tv-isbn__choose')[2].trigger('click')
    expect(screen.changeUpdateEventState).toHaveBeenCalledWith('setNewSnapshot', first[2])
    expect(screen.goUrl).toHaveBeenCalledWith('/book/new')
    expect(screen.close_window).toHaveBeenCalled()
  })

  it('shows the record line by line, with "--", the adoption count and its cover', async () => {
    const w = open({ isbn: '978711' })
    await answer(w, { state: 1, snap_data: [{ ...rec(1), book_pic: '/images/c.png' }, rec(2)] })
    // Each row becomes an array of its paragraph texts, so the order matters: index 3 is date and
    // edition, index 5 the adoption count.
    const [one, two] = w.findAll('.tv-isbn__info').map((i) => i.findAll('p').map((p) => p.text()))
    expect(one).toEqual([
      'Vue 入门',
      '李四',
      '￥ 39.00',
      '2020-01-01 / --',
      '机械工业出版社',
      '已采纳\u00a0\u00a03\u00a0\u00a0次',
    ])
    // rec(2) has an even id and thus no date, so both halves fall back to "--"; its empty adoption
    // count reads as 0.
    expect(two[3]).toBe('-- / --')
    expect(two[5]).toBe('已采纳\u00a0\u00a00\u00a0\u00a0次')
    // a record without a picture shows the default cover
    expect(w.findAll('.tv-isbn__cover').map((c) => c.attributes('src'))).toEqual([
      '/images/c.png',
      defaultCover,
    ])
  })

  it('reports a failed page with its toast and panel, and a refresh starts again at page 1', async () => {
    const w = open({ isbn: '978711', handle: 'yes', autoSelect: 'yes' })
    await answer(w, { state: -1, msg: '未找到' })
    expect(toast).toHaveBeenCalledWith('未找到', 1500)
    expect(w.findAll('.tv-isbn__none').map((n) => n.text())).toEqual(['未搜到相关图书信息'])
    // After the failure the refresh must ask for page 1, not go on to page 2.
    ops.getBookSnap(0, '')
    expect(pageOf()).toBe(1)
    await answer(w, { state: 1, snap_data: [rec(1, 'A'), rec(2, 'B')] })
    expect(w.findAll('.tv-isbn__none')).toHaveLength(0)
    expect(names(w)).toEqual(['A', 'B'])
    ops.getBookSnap(0, '')
    // A refresh also re-arms the automatic pick: the single name on the new page 1 is chosen
    // although the earlier answer was listed.
    await answer(w, { state: 1, snap_data: [rec(7)] })
    expect(screen.changeUpdateEventState).toHaveBeenCalledWith('setNewSnapshot', rec(7))
  })

  it('hands back "--" as the barcode for a manual entry without a code and stays open', async () => {
    const w = open({})
    expect(w.find('.tv-isbn__heading').text()).toBe('关于条形码“--”的图书信息')
    await button(w, '手动录入').trigger('click')
    expect(screen.changeUpdateEventState).toHaveBeenCalledWith('setNewSnapshot', {
      book_isbn: '--',
    })
    expect(screen.goUrl).toHaveBeenCalledWith('/book/new')
    // Unlike a chosen record, a manual entry leaves the screen open.
    expect(screen.close_window).not.toHaveBeenCalled()
  })

  // A non-zero bm_id in the answer turns the footer icon into a cross; 0 keeps the arrow shown
  // before any answer.
  it.each([
    [{ bm_id: 5 }, 'cross'],
    [{ bm_id: 0 }, 'arrow-left'],
  ])('closes from the footer, its icon by the login block %j', async (loginData, icon) => {
    const w = open({ isbn: '1' })
    const close = () => w.find('.tv-isbn__close')
    expect(close().find('.van-icon-arrow-left').exists()).toBe(true)
    screen.answer({ state: 1, snap_data: [], loginData })
    await nextTick()
    expect(
      close()
        .find('.van-icon-' + icon)
        .exists(),
    ).toBe(true)
    await close().trigger('click')
    expect(screen.close_window).toHaveBeenCalled()
  })

  // The two buttons differ only in the route's type: 2 searches by ISBN, 5 by the library's own
  // code.
  it.each([
    ['按【ISBN】在书库中搜索图书', '/search/book?keywords=978711&type=2'],
    ['按【自编条码】在书库中搜索图书', '/search/book?keywords=978711&type=5'],
  ])('%s opens the library search and stays open', async (label, route) => {
    const w = open({ isbn: '978711' })
    await button(w, label).trigger('click')
    expect(screen.goUrl).toHaveBeenCalledWith(route, 1)
    expect(screen.close_window).not.toHaveBeenCalled()
  })

  it.each([null, 'text', { state: 1, snap_data: 'x' }, { state: 1, snap_data: [null, 3] }])(
    'survives the malformed answer %j',
    async (res) => {
      const w = open({ isbn: '1', autoSelect: 'yes' })
      // `success` is called directly because `answer` would spread null into an object holding the
      // login block, and the malformed value would never reach the screen.
      expect(() => screen.requests[0].success(res)).not.toThrow()
      await nextTick()
      expect(names(w)).toEqual([])
    },
  )
})
