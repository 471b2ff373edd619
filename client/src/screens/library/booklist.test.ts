/*
 * Tests a library's book list: the role menu, quitting, paging in the book view and the class
 * view, and the breadcrumb of classes. The screen's operations are called by name through `ops`,
 * the way the update events would call them. Requests pile up in the fake screen until `answer`
 * passes a reply to the newest one for a path. `start` opens the screen and answers the library
 * list, but leaves the first page request waiting for the test. Most paging checks compare
 * `pageRequests`, a short form of the page requests sent so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STALE_AFTER } from '@/core/events/writes'
import { nextTick } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import booklist from './booklist.vue'
import { type FakeScreen, openScreen } from '@/core/frames/testing'
import { alert, confirm, toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => true),
  toast: vi.fn(),
}))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * The name in the query is a decoy: the title and the routes must take the library's name from the
 * list.
 */
function open(query: Record<string, string> = { lib_id: '5', library: '忽略' }): void {
  ;({ screen, wrapper } = openScreen(booklist, { userid: 7, query }))
}

/**
 * Merges the tables from all `defineOperations` calls, a later one winning where names repeat. It
 * reads them anew at each use, so it follows the current screen.
 */
const ops = () =>
  Object.assign({}, ...vi.mocked(screen.defineOperations).mock.calls.map(([o]) => o))

/** The newest request to a path. */
const req = (url: string) => screen.requests.filter((r) => r.url === url).at(-1)!
/**
 * Shortens each page request to view, library, class, page and, when sent, the last key. Values
 * become strings, so numbers and digit strings compare alike. The first page of the book view at
 * the root reads 1, 5, 0, 1.
 */
const pageRequests = () =>
  screen.requests
    .filter((r) => r.url.startsWith('/book/list/t/'))
    .map((r) => [r.url.at(-1), ...(r.data as [string, unknown][]).map(([, v]) => String(v))])

/**
 * Calls the success handler of the newest request to that path, then waits for the render. It
 * fails if no such request was made, so the request must come first.
 */
async function answer(url: string, res: unknown): Promise<void> {
  req(url).success(res)
  await nextTick()
}

/**
 * The role and id are left open in type because the cases also pass digit strings and null.
 */
const lib = (role: unknown, id: unknown = 5, library = '我的馆') => ({
  library_id: id,
  library,
  book_ownertotal: 0,
  member_num: 1,
  role,
})

const copy = (n: number) => ({ oc_id: n, onlycode: `T${n}`, oc_type: 1, library_id: 5 })
const group = (n: number) => ({ snap_data: { book_name: `书${n}` }, book_data: [copy(n)] })
/**
 * Builds a page answer with one group for each number, so `page(1)` shows a single book named 书1.
 */
const page = (...ns: number[]) => ({ state: 1, book_data: ns.map(group) })

/** Starts the screen as the ready hooks do: the role, then the first page. */
async function start(role: unknown = 2, query?: Record<string, string>): Promise<void> {
  // The page request goes out before the role is known. It stays unanswered, so that a test can
  // reply with a page, a refusal or something malformed.
  open(query)
  ops().getLibList(false, '')
  ops().getBookListInfo(false, '')
  await answer('/library/list', { state: 1, lib_data: [lib(role)] })
}

/** Menu items in order, separators as "|". */
const menu = () =>
  wrapper
    .findAll('.tv-dropdown__list > li')
    .map((li) => (li.classes('tv-dropdown__sep') ? '|' : li.text()))
const title = () => wrapper.get('.tv-plain__title').text()
/**
 * Both views keep their own list in the document, book view first, so view 1 is index 0.
 */
const books = (view: 1 | 2) =>
  wrapper
    .findAll('.tv-lbl__list')
    [view - 1].findAll('.tv-book__name')
    .map((n) => n.text())
const crumbs = () => wrapper.findAll('.tv-lbl__crumb').map((c) => c.text().replace('›', '').trim())
/**
 * Matches by the start of the text, because a crumb that is not the last also holds the "›" mark.
 */
const crumb = (name: string) =>
  wrapper.findAll('.tv-lbl__crumb').find((c) => c.text().startsWith(name))!
const tab = (name: string) => wrapper.findAll('.tv-lbl__view').find((b) => b.text() === name)!

beforeEach(() => {
  vi.mocked(alert).mockClear()
  vi.mocked(toast).mockClear()
  vi.mocked(confirm).mockClear()
})
afterEach(() => wrapper.unmount())

describe('library book list: start and role menu', () => {
  it('registers getLibList, then getBookListInfo, and asks for page 1 of the book view', () => {
    open({ lib_id: '5' })
    // The order of registration matters to this screen: the library list is to be loaded ahead of
    // the books.
    expect(vi.mocked(screen.regUpdateEvent).mock.calls[0][0]).toEqual([
      { name: 'getLibList', callback: 'getLibList' },
      { name: 'getBookListInfo', callback: 'getBookListInfo' },
    ])
    ops().getBookListInfo(false, '')
    expect(pageRequests()).toEqual([['1', '5', '0', '1']])
    // Until the library list is answered there is no name and no role, so the title shows "…" and
    // the menu is absent.
    expect(title()).toBe('…')
    expect(wrapper.find('.tv-dropdown').exists()).toBe(false)
  })

  // Role 4 gets the full menu, and role 3 the same without 设置. The other roles, null included, get
  // the member items and may quit. Roles 3 and 1 come as strings, so the screen must accept both
  // forms.
  it.each([
    [
      4,
      [
        '添加新书',
        '打印标签',
        '|',
        '聊天',
        '成员',
        '|',
        '设置',
        '分类管理',
        '书库统计',
        '借还台',
        '盘点',
        '导入导出',
      ],
    ],
    [
      '3',
      [
        '添加新书',
        '打印标签',
        '|',
        '聊天',
        '成员',
        '|',
        '分类管理',
        '书库统计',
        '借还台',
        '盘点',
        '导入导出',
      ],
    ],
    [2, ['聊天', '成员', '|', '退出书库']],
    ['1', ['聊天', '成员', '|', '退出书库']],
    [null, ['聊天', '成员', '|', '退出书库']],
  ])('role %j shows the menu %j', async (role, items) => {
    await start(role)
    expect(menu()).toEqual(items)
    expect(title()).toBe('我的馆')
  })

  // The list holds only library 6 while the screen shows 5. Role 4 there must not count here, and
  // with no membership there is nothing to quit.
  it('a library not among the user\'s keeps "…" and offers only the non-member items', async () => {
    open()
    ops().getLibList(false, '')
    await answer('/library/list', { state: 1, lib_data: [lib(4, 6, '别的馆')] })
    expect(title()).toBe('…')
    expect(menu()).toEqual(['聊天', '成员'])
  })

  it('a demoted manager loses the manager items on the next load', async () => {
    await start(3)
    // Loading the list again must replace the earlier role 3, even though the new one comes as a
    // string.
    ops().getLibList(0, '')
    await answer('/library/list', { state: 1, lib_data: [lib('2')] })
    expect(menu()).toEqual(['聊天', '成员', '|', '退出书库'])
  })

  // A well-formed answer without a usable list is passed over quietly. A refusal, or an answer
  // that is not an object, brings the message box. The menu stays hidden either way.
  it.each([
    [{ state: 1, lib_data: [] }, false],
    [{ state: 1, lib_data: 'x' }, false],
    [{ state: 0, msg: '不行' }, true],
    ['garbage', true],
  ])('answer %j leaves the menu button hidden (alert: %s)', async (res, alerted) => {
    open()
    ops().getLibList(false, '')
    await answer('/library/list', res)
    expect(wrapper.find('.tv-dropdown').exists()).toBe(false)
    expect(vi.mocked(alert).mock.calls.length > 0).toBe(alerted)
  })

  it.each([
    ['添加新书', '/book/new'],
    ['聊天', '/group/message?lib_id=5&library=A%26lib_id%3D9'],
    ['成员', '/group/member?lib_id=5'],
    ['设置', '/library/setting?lib_id=5'],
    ['分类管理', '/bookclass/defclass?lib_id=5&library=A%26lib_id%3D9&type=2'],
    ['书库统计', '/statistics/index?lib_id=5'],
    ['借还台', '/desk/desk?lib_id=5'],
    ['盘点', '/desk/stocktake?lib_id=5'],
    ['导入导出', '/desk/catalogue?lib_id=5'],
  ])('"%s" opens %s', async (item, route) => {
    open()
    ops().getLibList(false, '')
    // The name contains "&lib_id=9". Unless it is encoded as A%26lib_id%3D9, the route would gain
    // a second library id. The id comes as a string and must still match.
    await answer('/library/list', { state: 1, lib_data: [lib(4, '5', 'A&lib_id=9')] })
    await wrapper
      .findAll('.tv-dropdown__item')
      .find((b) => b.text() === item)!
      .trigger('click')
    expect(screen.goUrl).toHaveBeenCalledExactlyOnceWith(route, 1)
  })

  it('the search row carries the id and the name from the list', async () => {
    await start(2)
    await wrapper.get('.tv-lbl__search').trigger('click')
    expect(vi.mocked(screen.goUrl).mock.calls[0][0]).toBe('/search/book?lib_id=5&library=我的馆')
  })
})

describe('library book list: quitting', () => {
  // Runs the whole way from the menu item through the question, with `ok` as the user's choice.
  // The reply is given only after a yes, because otherwise there is no request to answer.
  async function quit(ok: boolean, res: unknown): Promise<void> {
    vi.mocked(confirm).mockResolvedValueOnce(ok)
    await start(2)
    await wrapper
      .findAll('.tv-dropdown__item')
      .find((b) => b.text() === '退出书库')!
      .trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledExactlyOnceWith('确定退出书库？', '警告', ['取消', '确认退出'])
    if (ok) await answer('/readership/quit', res)
  }

  it('"取消" sends nothing', async () => {
    await quit(false, null)
    // Checks the requests themselves, since a closed question alone wouldn't show that nothing was
    // sent.
    expect(screen.requests.some((r) => r.url === '/readership/quit')).toBe(false)
  })

  it.each([
    [{ state: 1, msg: '已退出' }, true],
    [{ state: 0, msg: '不能退出' }, false],
  ])('answer %j: toast for 3000 ms, closed: %s', async (res, closed) => {
    await quit(true, res)
    expect(req('/readership/quit')).toMatchObject({ type: 'post', data: [['lib_id', '5']] })
    expect(toast).toHaveBeenLastCalledWith(res.msg, 3000)
    // Only a real exit marks the membership events and closes the screen. A refusal changes
    // nothing beyond the toast.
    expect(vi.mocked(screen.changeUpdateEventState).mock.calls).toEqual(
      closed ? STALE_AFTER.membershipChanged.map((n) => [n]) : [],
    )
    expect(vi.mocked(screen.close_window).mock.calls.length).toBe(closed ? 1 : 0)
  })
})

describe('library book list: pages and views', () => {
  // Any flag other than 0 asks for the page after the last one loaded. With 0 the counter goes
  // back to 1, and the answer replaces the books shown, so only 书3 is left.
  it('appends pages for any flag but 0, which restarts the view at page 1', async () => {
    await start(2)
    await answer('/book/list/t/1', page(1))
    ops().getBookListInfo(1, '')
    await answer('/book/list/t/1', page(2))
    expect(books(1)).toEqual(['书1', '书2'])
    ops().getBookListInfo(0, '')
    await answer('/book/list/t/1', page(3))
    expect(books(1)).toEqual(['书3'])
    expect(pageRequests().map((r) => r[3])).toEqual(['1', '2', '1'])
  })

  it('keeps one page counter per view, also for an answer that arrives after a switch', async () => {
    await start(2)
    await answer('/book/list/t/1', page(1))
    ops().getBookListInfo(1, '') // book view, page 2, still out
    await tab('分类展示').trigger('click')
    // The book view's second page arrives while the class view is active. It belongs to the view
    // that asked for it, so it must not land in the class list or move that view's counter.
    screen.requests
      .filter((r) => r.url === '/book/list/t/1')
      .at(-1)!
      .success(page(2))
    await answer('/book/list/t/2', page(20))
    // The class view has loaded one page, so it asks for page 2. With a counter shared by both
    // views it would have asked for another.
    ops().getBookListInfo(1, '')
    expect(pageRequests()).toEqual([
      ['1', '5', '0', '1'],
      ['1', '5', '0', '2'],
      ['2', '5', '0', '1'],
      ['2', '5', '0', '2'],
    ])
    await nextTick()
    expect(books(1)).toEqual(['书1', '书2'])
    expect(books(2)).toEqual(['书20'])
    // The active view again is no request; the book view restarts at page 1.
    await tab('分类展示').trigger('click')
    await tab('图书展示').trigger('click')
    expect(pageRequests().at(-1)).toEqual(['1', '5', '0', '1'])
    // Four requests were sent before, and only the switch to the book view adds one. Tapping the
    // view that is already active sends nothing.
    expect(pageRequests()).toHaveLength(5)
  })

  // The key from an answer goes out as a fifth value with that view's next page. The class view's
  // second answer has no key, so page 3 is sent without one instead of reusing 5.0.7. The restart
  // likewise drops 5.0.2.
  it("sends each view's last key with the next page number; a restart or an answer without one drops it", async () => {
    await start(2)
    await answer('/book/list/t/1', { ...page(1), last_key: '5.0.9' })
    ops().getBookListInfo(1, '')
    await tab('分类展示').trigger('click')
    await answer('/book/list/t/2', { ...page(2), last_key: '5.0.7' })
    ops().getBookListInfo(1, '')
    await answer('/book/list/t/2', page(3))
    ops().getBookListInfo(1, '')
    await answer('/book/list/t/2', { ...page(4), last_key: '5.0.2' })
    ops().getBookListInfo(0, '')
    expect(pageRequests()).toEqual([
      ['1', '5', '0', '1'],
      ['1', '5', '0', '2', '5.0.9'],
      ['2', '5', '0', '1'],
      ['2', '5', '0', '2', '5.0.7'],
      ['2', '5', '0', '3'],
      ['2', '5', '0', '1'],
    ])
  })

  // The counter moves on only after a successful page. A refused page 1 is therefore asked for
  // again, and no books are skipped.
  it('a refused page shows its toast for 1000 ms and asks for the same page again', async () => {
    await start(2)
    await answer('/book/list/t/1', { state: 0, msg: '出错' })
    expect(toast).toHaveBeenCalledExactlyOnceWith('出错', 1000)
    ops().getBookListInfo(1, '')
    expect(pageRequests().map((r) => r[3])).toEqual(['1', '1'])
  })

  // The tip is for roles 3 and 4, in the book view, when the answer brings no books. A missing
  // `book_data` counts as empty. A tap on the tip removes it.
  it.each([
    [4, 1, { state: 1, book_data: [] }, true],
    [3, 1, { state: 1 }, true],
    [2, 1, { state: 1, book_data: [] }, false],
    [4, 1, page(1), false],
    [4, 2, { state: 1, book_data: [] }, false],
  ])('role %j, view %i, answer %j: tip shown %s', async (role, view, res, shown) => {
    await start(role)
    if (view === 2) await tab('分类展示').trigger('click')
    await answer(`/book/list/t/${view}`, res)
    expect(wrapper.find('.tv-lbl__tip').exists()).toBe(shown)
    if (shown) {
      await wrapper.get('.tv-lbl__tip').trigger('click')
      expect(wrapper.find('.tv-lbl__tip').exists()).toBe(false)
    }
  })

  it("the empty library's tip and the menu open the label page in the browser", async () => {
    // The real `window.open` must not run in a test. Null is what the browser itself returns for a
    // window opened with noopener.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    try {
      await start(4)
      await answer('/book/list/t/1', { state: 1, book_data: [] })
      await wrapper.get('.tv-lbl__labels').trigger('click')
      // the tap on the link is not a tap that dismisses the tip
      expect(wrapper.find('.tv-lbl__tip').exists()).toBe(true)
      await wrapper
        .findAll('.tv-dropdown__list > li')
        .find((li) => li.text() === '打印标签')!
        .get('button')
        .trigger('click')
      const page = `${location.origin}/web/labels`
      // Two equal calls, one from the link inside the tip and one from the menu item.
      expect(opened.mock.calls).toEqual([
        [page, '_blank', 'noopener'],
        [page, '_blank', 'noopener'],
      ])
    } finally {
      // Restored even when an expectation fails, so the spy doesn't stay on the shared window
      // object.
      opened.mockRestore()
    }
  })

  // An answer of plain text must not stop the next request. Within a page, a null group and one
  // whose `book_data` is not a list are skipped, and the good group beside them is still shown.
  it('survives malformed page answers', async () => {
    await start(2)
    await answer('/book/list/t/1', 'oops')
    ops().getBookListInfo(1, '')
    await answer('/book/list/t/1', { state: 1, book_data: [null, { book_data: 'x' }, group(1)] })
    expect(books(1)).toEqual(['书1'])
  })
})

describe('library book list: classes and breadcrumb', () => {
  // Turns pairs of id and name into an answer that has classes but no books. It serves both a
  // class view page and the path from /bookclass/getinfo, which use the same fields.
  const classes = (...cs: [number, string][]) => ({
    state: 1,
    book_data: [],
    class_data: cs.map(([pclass_id, book_class]) => ({ pclass_id, book_class })),
  })
  // The third value of a page request is its class, 0 standing for the library's root.
  const lastClass = () => pageRequests().at(-1)![2]

  async function tapClass(name: string): Promise<void> {
    await wrapper
      .findAll('.tv-book-class')
      .find((c) => c.text() === name)!
      .trigger('click')
  }

  // Goes down through A (11) to B (12), then back up. Every step down needs the previous page
  // answered, because the classes to tap come from that answer.
  it('goes down with goclass and back up with prev_class', async () => {
    await start(2)
    await tab('分类展示').trigger('click')
    expect(wrapper.get('.tv-lbl__crumbs').isVisible()).toBe(true)
    await answer('/book/list/t/2', classes([11, 'A']))
    await tapClass('A')
    expect([crumbs(), lastClass()]).toEqual([['书库', 'A'], '11'])
    await answer('/book/list/t/2', classes([12, 'B']))
    await tapClass('B')
    expect([crumbs(), lastClass()]).toEqual([['书库', 'A', 'B'], '12'])
    expect(crumb('B').find('.tv-lbl__mark').exists()).toBe(false)
    expect(crumb('A').find('.tv-lbl__mark').exists()).toBe(true)
    await answer('/book/list/t/2', classes())

    const sent = pageRequests().length
    await crumb('B').trigger('click')
    // B is the class already shown, so tapping the last crumb sends no request.
    expect(pageRequests()).toHaveLength(sent)
    await crumb('A').trigger('click')
    // Going up to A cuts B off the path and asks for class 11 from page 1. The first new request
    // sits at index `sent`.
    expect([crumbs(), lastClass(), pageRequests()[sent][3]]).toEqual([['书库', 'A'], '11', '1'])
    await crumb('书库').trigger('click')
    expect([crumbs(), lastClass()]).toEqual([['书库'], '0'])
    await crumb('书库').trigger('click')
    // Two requests were added, for A and for the root. The second tap on 书库 adds none, as the root
    // is then the current class.
    expect(pageRequests()).toHaveLength(sent + 2)
    // goclass is also an operation by name.
    ops().goclass('C', '13')
    await nextTick()
    expect([crumbs(), lastClass()]).toEqual([['书库', 'C'], '13'])
  })

  // The current class is shared by the two views, so the book view asks for class 12 too. The
  // breadcrumb is hidden there, although the class still applies.
  it('the book view lists the books of the class entered in the class view', async () => {
    await start(2)
    await tab('分类展示').trigger('click')
    await answer('/book/list/t/2', classes([12, 'B']))
    await tapClass('B')
    await tab('图书展示').trigger('click')
    expect(pageRequests().at(-1)).toEqual(['1', '5', '12', '1'])
    expect(wrapper.get('.tv-lbl__crumbs').isVisible()).toBe(false)
  })

  // These ids name no class: 0 is the root, which is reached through the breadcrumb. The call must
  // be turned away before it touches the path or the current class.
  it.each([0, '0', ''])(
    'goclass with id %j shows "参数错误" and stays in its class',
    async (id) => {
      await start(2)
      await tab('分类展示').trigger('click')
      ops().goclass('A', '11')
      const sent = pageRequests().length
      ops().goclass('X', id)
      await nextTick()
      expect(toast).toHaveBeenCalledExactlyOnceWith('参数错误', 1500)
      expect([pageRequests().length, crumbs()]).toEqual([sent, ['书库', 'A']])
      // Asking for one more page shows which class the screen still holds. It must be 11, not the
      // rejected id.
      ops().getBookListInfo(1, '')
      expect(lastClass()).toBe('11')
    },
  )

  // The query gives only the id of the class, so the names for the breadcrumb have to be fetched.
  // The first page request carries class 12 without waiting for them.
  it('opened with class_id, builds the path from /bookclass/getinfo once', async () => {
    await start(2, { lib_id: '5', class_id: '12' })
    expect(pageRequests()[0]).toEqual(['1', '5', '12', '1'])
    await answer('/book/list/t/1', page(1))
    expect(req('/bookclass/getinfo')).toMatchObject({ type: 'post', data: [['class_id', '12']] })
    await answer('/bookclass/getinfo', classes([11, 'A'], [12, 'B']))
    expect(crumbs()).toEqual(['书库', 'A', 'B'])
    ops().getBookListInfo(1, '')
    await answer('/book/list/t/1', page(2))
    // The second page must not fetch the path again, since it is already known.
    expect(screen.requests.filter((r) => r.url === '/bookclass/getinfo')).toHaveLength(1)
    await crumb('A').trigger('click')
    // The fetched crumbs also carry their ids, so a tap on A asks for class 11 just as if the user
    // had come down through it.
    expect([crumbs(), lastClass()]).toEqual([['书库', 'A'], '11'])
  })

  // Without a usable path only the root crumb 书库 is left, and the answer, null included, must not
  // raise an error.
  it.each([{ state: 0 }, { state: 1, class_data: 'x' }, null])(
    'a refused or malformed class path %j leaves the breadcrumb empty',
    async (res) => {
      await start(2, { lib_id: '5', class_id: '12' })
      await answer('/book/list/t/1', page(1))
      await answer('/bookclass/getinfo', res)
      expect(crumbs()).toEqual(['书库'])
    },
  )
})
