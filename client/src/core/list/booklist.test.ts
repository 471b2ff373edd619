/*
 * Checks how a book list answer becomes rows, and how the mounted list draws, extends and opens
 * them. Small builders produce valid payload parts whose fields a test overrides; the pure tests
 * hand them to buildRows, pubInfoText and priceText and compare plain values. The component tests
 * mount BookList on a fake screen, feed it through its exposed booklist method and wait a tick
 * before reading the DOM, because Vue renders asynchronously. Taps are judged by the route and the
 * element that reach the screen's goUrl.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { fakeScreen, mountScreen, type FakeScreen } from '../frames/testing.ts'
import { SCREEN_KEY } from '../screen-key.ts'
import { store } from '../store.ts'
import BookList from './BookList.vue'
import { buildRows, priceText, pubInfoText, type BookListAnswer, type BookRow } from './booklist.ts'
import type { ExtraProps } from './extra.ts'
import { createPager } from './pager.ts'

/**
 * The overrides are spread last, so they win over the defaults. The blank edition is why the
 * default publication reads "2015-03/出版社乙", with no gap between the slashes.
 */
const snap = (id: number, extra: Record<string, unknown> = {}) => ({
  snapshot_id: id,
  book_name: `书${id}`,
  book_author: '作者甲',
  book_price_type: '￥',
  book_price: '39.00',
  book_date: '2015-03',
  book_edition: '',
  book_press: '出版社乙',
  book_pic: '',
  ...extra,
})
/**
 * Id and printed code differ on purpose in shape (11 and "C11"), so a route or cell built from the
 * wrong one fails. Ids go in as numbers and are expected back as text.
 */
const copy = (oc_id: number, extra: Record<string, unknown> = {}) => ({
  oc_id,
  onlycode: `C${oc_id}`,
  oc_type: 1,
  library_id: 5,
  holder_name: '',
  share_name: '',
  search_code: '',
  book_code: '',
  book_pic: '',
  ...extra,
})
/**
 * Copies are typed unknown so that a test can mix junk in among them.
 */
const group = (id: number, copies: unknown[]) => ({ snap_data: snap(id), book_data: copies })

const kinds = (rows: BookRow[]) => rows.map((r) => r.kind)

describe('buildRows', () => {
  it('one copy of oc_type 2 without holder shows "--" for code and holder', () => {
    // The code is "--" because of type 2 alone; the holder is "--" because a blank name falls back
    // to it.
    const [row] = buildRows({ book_data: [group(1, [copy(11, { oc_type: 2, onlycode: '' })])] })
    expect(row).toMatchObject({
      kind: 'single',
      copy: { code: '--', holder: '--', oc_id: '11' },
      record: {
        name: '书1',
        price: '￥39.00',
        pubInfo: '2015-03/出版社乙',
      },
    })
  })

  // The type goes through Number, so the text "1" counts as 1. A missing type becomes NaN, matches
  // neither case and leaves the code blank, even though onlycode is "C11".
  it.each([
    [1, 'C11'],
    ['1', 'C11'],
    [2, '--'],
    [3, ''],
    [undefined, ''],
  ])('oc_type %j shows the code %j', (oc_type, code) => {
    const [row] = buildRows({ book_data: [group(1, [copy(11, { oc_type })])] })
    // The kind check narrows the union for the type checker; a row of another kind yields false,
    // which equals none of the expected codes.
    expect(row.kind === 'single' && row.copy.code).toBe(code)
  })

  it('removes highlight marks from names', () => {
    // Opening and closing marks are stripped wherever they stand, so text after the highlighted
    // part survives.
    const [row] = buildRows({
      book_data: [
        {
          snap_data: snap(1, { book_name: '~[红楼~]梦' }),
          book_data: [copy(11, { holder_name: '~[Li~]', share_name: '~[Wang~]' })],
        },
      ],
    })
    expect(row).toMatchObject({ record: { name: '红楼梦' }, copy: { holder: 'Li', share: 'Wang' } })
  })

  it('groups three copies in one row, or gives three single rows with the switch on', () => {
    const answer = { book_data: [group(1, [copy(11), copy(12), copy(13)]), group(2, [copy(21)])] }
    const grouped = buildRows(answer)
    expect(kinds(grouped)).toEqual(['group', 'single'])
    expect(grouped[0].kind === 'group' && grouped[0].copies.map((c) => c.oc_id)).toEqual([
      '11',
      '12',
      '13',
    ])
    // With the switch on, the same answer gives the keys s0_0_11, s0_1_12, s0_2_13 and s1_0_21:
    // group index, copy index, copy id.
    const separate = buildRows(answer, { separate: true })
    expect(kinds(separate)).toEqual(['single', 'single', 'single', 'single'])
    expect(new Set(separate.map((r) => r.key)).size).toBe(4)
  })

  it('skips a group without copies and shows the rest of the page', () => {
    // Groups 2, 3 and 4, null and the bare text have no usable copies and vanish. The group
    // lacking snap_data stays with a blank record, and its stray 7 is filtered out, leaving copy
    // 51 as a single row.
    const rows = buildRows({
      book_data: [
        group(1, [copy(11)]),
        { snap_data: snap(2), book_data: [] },
        { snap_data: snap(3) },
        { snap_data: snap(4), book_data: 'x' },
        null,
        'junk',
        { book_data: [copy(51), 7] },
        group(6, [copy(61)]),
      ],
    })
    expect(rows.map((r) => r.kind === 'single' && r.copy.oc_id)).toEqual(['11', '51', '61'])
    expect(rows[1]).toMatchObject({ record: { name: '', pubInfo: '' } })
  })

  // The placeholder needs page 1, no groups and no class view, which is why the fresh class view
  // with empty book_data ends after its class. Classes appear only on cache 0, and their heading
  // only when at least one class exists.
  it.each<[string, BookListAnswer, boolean, string[]]>([
    ['empty page 1', { book_data: [], page: 1 }, false, ['empty']],
    ['empty page 1 as text', { book_data: [], page: '1' }, false, ['empty']],
    ['missing groups on page 1', { page: 1 }, false, ['empty']],
    ['empty page 2', { book_data: [], page: 2 }, false, []],
    [
      'class view, fresh',
      { cache: 0, page: 1, book_data: [], class_data: [{ pclass_id: 3, book_class: '小说' }] },
      true,
      ['heading', 'class'],
    ],
    [
      'class view, next page',
      {
        cache: 1,
        book_data: [group(1, [copy(1)])],
        class_data: [{ pclass_id: 3, book_class: '小说' }],
      },
      true,
      ['single'],
    ],
    [
      'class view without classes',
      { cache: 0, class_data: [], book_data: [group(1, [copy(1)])] },
      true,
      ['single'],
    ],
  ])('%s', (_name, answer, classView, expected) => {
    expect(kinds(buildRows(answer, { classView }))).toEqual(expected)
  })

  it('puts service paths of pictures on the service address', () => {
    store.set('domain', 'https://books.example.org')
    const [row] = buildRows({
      book_data: [{ snap_data: snap(1, { book_pic: '/pic/1.jpg' }), book_data: [copy(1)] }],
    })
    // Removed before the assertion, so a failing expectation cannot leave the address set for
    // later tests.
    store.remove('domain')
    expect(row.kind === 'single' && row.record.pic).toBe('https://books.example.org/pic/1.jpg')
  })
})

describe('BookList', () => {
  let screen: FakeScreen
  let wrapper: VueWrapper
  // The wrapper's type knows nothing of the method the component exposes, hence this shape and the
  // cast in render.
  type Exposed = { booklist(a: BookListAnswer, separate?: boolean): void }

  function render(answer: BookListAnswer, separate = false) {
    ;(wrapper.vm as unknown as Exposed).booklist(answer, separate)
    return nextTick()
  }

  beforeEach(() => {
    screen = fakeScreen(7)
    // Nothing is mounted before the first test, so the call is optional; afterwards it takes down
    // the previous test's list.
    wrapper?.unmount()
    wrapper = mountScreen(BookList, screen)
  })

  // Both groups have index 0 within their own answer, so a tap resolved by that index alone would
  // open the wrong table.
  it('opens the copy table of the tapped page: two pages both beginning with a group', async () => {
    await render({ cache: 0, page: 1, book_data: [group(1, [copy(11), copy(12)])] })
    await render({ cache: 1, page: 2, book_data: [group(2, [copy(21), copy(22), copy(23)])] })
    const groups = wrapper.findAll('.tv-book-group')
    expect(groups.map((g) => g.attributes('data-snapshot-id'))).toEqual(['1', '2'])
    expect(groups[1].attributes('data-oc-id')).toBe('21')

    await groups[1].find('.tv-row').trigger('click')
    expect(groups[0].find('table').exists()).toBe(false)
    expect(groups[1].findAll('tbody tr')).toHaveLength(3)
    expect(groups[1].text()).toContain('点击隐藏多本相同图书')
    expect(groups[0].text()).toContain('点击显示多本相同图书')
    // The header cells' texts run together because text() puts no separator between them.
    expect(groups[1].find('thead').text()).toBe('Tovaqi自编条码借阅人索书号共享人')

    await groups[1].find('.tv-row').trigger('click')
    expect(groups[1].find('table').exists()).toBe(false)
    expect(groups[1].text()).toContain('点击显示多本相同图书')
  })

  // Without goOtherOp the route carries the copy id 11 and type=2; with it, the printed code C11.
  it.each([
    [undefined, '/book/operate?onlycode=11&type=2'],
    [true, '/book/otherop?onlycode=C11'],
  ])('a tap on a single row (goOtherOp %j) opens %s', async (goOtherOp, route) => {
    await render({ cache: 0, goOtherOp, book_data: [group(1, [copy(11)])] })
    const row = wrapper.find('.tv-row')
    await row.trigger('click')
    expect(screen.goUrl).toHaveBeenCalledWith(route, 1, undefined, row.element)
  })

  it('a tap on a line of the copy table opens that copy', async () => {
    await render({ cache: 0, book_data: [group(1, [copy(11), copy(12, { oc_type: 2 })])] })
    // The copy table exists only while its group is open, so the group row is tapped first.
    await wrapper.find('.tv-book-group .tv-row').trigger('click')
    const line = wrapper.findAll('tbody tr')[1]
    // Copy 12 has onlycode "C12", yet type 2 hides it; its blank fields read "--" as well.
    expect(line.text()).toBe('----------')
    await line.trigger('click')
    expect(screen.goUrl).toHaveBeenCalledWith(
      '/book/operate?onlycode=12&type=2',
      1,
      undefined,
      line.element,
    )
  })

  it('replaces on cache 0 and appends otherwise, earlier rows kept as they are', async () => {
    // Only the number 0 replaces. The value false is compared strictly, so this first answer is
    // appended to an empty list.
    await render({ cache: false, book_data: [group(1, [copy(11)])] })
    const first = wrapper.find('[data-oc-id="11"]').element
    await render({ cache: 1, book_data: [group(2, [copy(21)])] })
    expect(wrapper.findAll('.tv-book').map((r) => r.attributes('data-oc-id'))).toEqual(['11', '21'])
    // Compares the DOM node itself: appending has to keep the earlier element, not draw an equal
    // one.
    expect(wrapper.find('[data-oc-id="11"]').element).toBe(first)
    await render({ cache: 0, book_data: [group(3, [copy(31)])] })
    expect(wrapper.findAll('.tv-book').map((r) => r.attributes('data-oc-id'))).toEqual(['31'])
  })

  it('lets a screen add lines to single rows; appending leaves earlier pages un-rendered', async () => {
    const pageUpdates = vi.fn()
    const list = ref<Exposed | null>(null)
    const Host = defineComponent(
      () => () =>
        h(
          BookList,
          { ref: list },
          {
            extra: ({ copy }: ExtraProps) => h('div', { class: 'lib' }, '书库' + copy.library_id),
          },
        ),
    )
    wrapper.unmount()
    // The host stands between the test and the list, so the screen is provided by hand under its
    // injection key.
    wrapper = mount(Host, {
      global: {
        provide: { [SCREEN_KEY as symbol]: screen },
        mixins: [
          {
            // The updated hook runs on a re-render but not on the first mount, so drawing the new
            // page's own row is not counted.
            updated(this: { $options: { __name?: string } }) {
              if (this.$options.__name === 'BookRowView') pageUpdates()
            },
          },
        ],
      },
    })
    list.value!.booklist({ cache: 0, book_data: [group(1, [copy(11)])] })
    await nextTick()
    list.value!.booklist({ cache: 1, book_data: [group(2, [copy(21, { library_id: 9 })])] })
    await nextTick()
    expect(wrapper.findAll('.lib').map((l) => l.text())).toEqual(['书库5', '书库9'])
    expect(pageUpdates).not.toHaveBeenCalled()
  })

  it('shows user text as text, a single row with all its lines', async () => {
    await render({
      cache: 0,
      book_data: [
        {
          snap_data: snap(1, { book_name: '<img src=x onerror=alert(1)>' }),
          book_data: [copy(11, { oc_type: 2, search_code: 'I24', share_name: '~[<b>王</b>~]' })],
        },
      ],
    })
    // Stripping the marks from the sharer leaves "<b>王</b>", which must appear literally; a b or
    // img element here would mean that service text was parsed as markup.
    const row = wrapper.find('.tv-book')
    expect(row.find('.tv-book__name').text()).toBe('<img src=x onerror=alert(1)>')
    expect(row.findAll('img')).toHaveLength(0) // no picture: the default one, drawn by style
    expect(row.findAll('.tv-book__pic')).toHaveLength(1)
    expect(row.find('b').exists()).toBe(false)
    expect(row.find('.tv-book__share').text()).toBe('<b>王</b>')
    expect(row.findAll('.tv-book__info').map((l) => l.text())).toEqual([
      '作者：作者甲',
      '价格：￥39.00',
      '出版信息：2015-03/出版社乙',
      '索书号：I24',
      '自编条码：--',
      '-- / --',
    ])
  })

  it('an empty first page shows 暂无内容 and ends the pager', async () => {
    const pager = createPager({ callback: vi.fn() })
    wrapper.unmount()
    wrapper = mountScreen(BookList, screen)
    await wrapper.setProps({ pager })
    // The order matters: start raises the count to 2, end clears loading and turns the tap control
    // on, as 2 exceeds the default of 0. Only then can over take effect, since it does nothing
    // during a load, and it turns the control off again.
    pager.start()
    pager.end()
    await render({ cache: 0, page: 1, book_data: [] })
    expect(wrapper.text()).toContain('暂无内容')
    expect(pager.state.over).toBe(true)
    expect(wrapper.text()).not.toContain('点击加载更多')
  })

  // The null answer has to be stopped before buildRows, which reads book_data from it straight
  // away. The other answers yield no rows: book_data is no array, or the group's copies 1 and null
  // are filtered out.
  it.each([
    [null],
    ['text'],
    [{ book_data: { 0: 1 } }],
    [{ book_data: [{ snap_data: 1, book_data: [1, null] }] }],
  ])('does not break on a malformed answer %j', async (answer) => {
    await render(answer as BookListAnswer)
    expect(wrapper.findAll('.tv-book')).toHaveLength(0)
  })
})

describe('catalogue lines', () => {
  // Parts are trimmed before the blank ones are dropped, so a lone space leaves no stray slash;
  // the number 7 becomes text.
  it.each([
    [['2004', '2', '作家出版社'], '2004/2/作家出版社'],
    [['2015-03', '', '出版社乙'], '2015-03/出版社乙'],
    [['', '', '出版社乙'], '出版社乙'],
    [['', ' ', ''], ''],
    [[undefined, null, 7], '7'],
  ])('publication %j reads %j', (parts, expected) => {
    expect(pubInfoText(...(parts as [unknown, unknown, unknown]))).toBe(expected)
  })

  // The price decides: a mark without a price gives nothing, while a price without a mark stands
  // alone.
  it.each([
    ['￥', '39.00', '￥39.00'],
    ['￥', '', ''],
    ['$', ' ', ''],
    [undefined, 5, '5'],
  ])('price %j %j reads %j', (mark, price, expected) => {
    expect(priceText(mark, price)).toBe(expected)
  })

  it('a row without price or publication shows neither line', async () => {
    // Here the fields are absent altogether, not blank as the builders would leave them.
    const rows = buildRows({
      book_data: [
        {
          snap_data: { book_name: '无价之书' },
          book_data: [{ oc_id: 1, onlycode: 'C1', oc_type: 1 }],
        },
      ],
    })
    expect(rows[0]).toMatchObject({ record: { price: '', pubInfo: '' } })
  })
})
