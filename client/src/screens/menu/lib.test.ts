/*
 * Mounts the library list on a fake screen for user id 7 and checks what it renders, stores and
 * opens. `open` fills the shared `screen` and `wrapper`; `load` then calls the operation the
 * screen registered and answers the request sent last, so `open` has to come first. `groups` reads
 * the result back as headings with row titles. Dialogs and toasts are mocked, and the store is
 * emptied before each test so that no library names carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import lib from './lib.vue'
import { type FakeScreen, openScreen } from '@/core/frames/testing'
import { store } from '@/core/store'
import { alert } from '@/core/ui'

vi.mock('@/core/ui', () => ({ alert: vi.fn(async () => {}), confirm: vi.fn(), toast: vi.fn() }))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * `role` is unknown so that a test can pass numbers, numeric text or nonsense, as an answer might.
 * The defaults give the row label "图书 3 本 / 成员 2 人".
 */
const summary = (id: number | string, name: string, role: unknown, books = 3, members = 2) => ({
  library_id: id,
  library: name,
  book_ownertotal: books,
  member_num: members,
  role,
})

function open(): void {
  ;({ screen, wrapper } = openScreen(lib, { userid: 7 }))
}

async function load(res: Record<string, unknown>): Promise<void> {
  // The `!` makes a screen that never registered get_lib_list fail here at once. The tick after
  // the answer lets Vue patch the page before a test reads it.
  const ops = vi.mocked(screen.defineOperations).mock.calls.find(([o]) => o.get_lib_list)![0]
  ops.get_lib_list(0, '')
  screen.requests.at(-1)!.success(res)
  await nextTick()
}

/** Each group's heading and the titles of its rows. */
const groups = () =>
  wrapper
    .findAll('.tv-libs__group')
    .map((g) => [
      g.get('.tv-libs__title').text(),
      g
        .findAll('.van-cell__title')
        .map((t) =>
          (t.find('span, .tv-lib__open').exists() ? t.get('span, .tv-lib__open') : t).text(),
        ),
    ])

beforeEach(() => {
  vi.useFakeTimers()
  store.clear()
  // The mocked alert is shared by the whole file, so earlier calls would spoil the "exactly once"
  // check below.
  vi.mocked(alert).mockClear()
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('library list', () => {
  it('registers get_lib_list after the drawer events and shows "..." until the first answer', () => {
    open()
    // An event may be registered alone or in an array; both are flattened into one list in the
    // order of registration.
    const names = vi
      .mocked(screen.regUpdateEvent)
      .mock.calls.flatMap(([r]) => (Array.isArray(r) ? r : [r]).map((x) => x.name))
    expect(names).toEqual(['weather', 'user_info', 'refresh_msg', 'get_lib_list'])
    expect(groups()).toEqual([
      ['我的书库', ['...']],
      ['加入的书库', ['...']],
    ])
  })

  it('puts each library into its group by role, text roles too, in the answer order', async () => {
    open()
    // Roles 4 and '4' go to the user's own group, 3 and '3' to the managed one, and 2, 1 and the
    // unreadable 'x' to the joined one. The bare string and the record whose id is no number
    // appear nowhere.
    await load({
      state: 1,
      can_newlib: 1,
      lib_data: [
        summary(1, '甲', 4),
        summary(2, '乙', '3'),
        summary(3, '丙', 2),
        summary(4, '丁', '4'),
        summary(5, '戊', 1),
        summary(6, '己', 'x'),
        summary(7, '庚', 3),
        'broken',
        summary('bad', '无号', 4),
      ],
    })
    expect(groups()).toEqual([
      ['我的书库', ['甲', '丁', '新建书库']],
      ['管理的书库', ['乙', '庚']],
      ['加入的书库', ['丙', '戊', '己', '加入新书库']],
    ])
    expect(wrapper.get('.tv-lib .van-cell__label').text()).toBe('图书 3 本 / 成员 2 人')
  })

  // The text '0' is the case a plain truth test would get wrong, since a non-empty string is
  // truthy.
  it.each([
    [undefined, false],
    [0, false],
    ['0', false],
    [false, false],
    ['', false],
    [true, true],
    [1, true],
  ])('can_newlib %j offers "新建书库": %s', async (can_newlib, offered) => {
    open()
    await load({ state: 1, can_newlib, lib_data: [] })
    // No library at all: both fixed groups stay, the managed one is gone.
    expect(groups()).toEqual([
      ['我的书库', offered ? ['新建书库'] : []],
      ['加入的书库', ['加入新书库']],
    ])
  })

  it('replaces all_lib_data on every successful load and leaves it on a refused one', async () => {
    open()
    // The seeded key 99 must vanish, which shows that the names are replaced and not merged. Ids 1
    // and '2' end up as the same kind of object key.
    store.set('all_lib_data', { 99: '旧' })
    await load({ state: 1, lib_data: [summary(1, '甲', 4), summary('2', '乙', 2)] })
    expect(store.get('all_lib_data')).toEqual({ 1: '甲', 2: '乙' })
    await load({ state: 1, lib_data: [summary(2, '乙', 2)] })
    expect(store.get('all_lib_data')).toEqual({ 2: '乙' })
    await load({ state: 0, msg: '拒绝' })
    // Once over three loads: the two successful ones raise no alert.
    expect(alert).toHaveBeenCalledExactlyOnceWith('拒绝')
    expect(store.get('all_lib_data')).toEqual({ 2: '乙' })
    expect(groups()).toEqual([
      ['我的书库', []],
      ['加入的书库', ['乙', '加入新书库']],
    ])
  })

  it('a refused first load keeps the "..." rows', async () => {
    open()
    await load({ state: -1, msg: '失败' })
    expect(groups()[0]).toEqual(['我的书库', ['...']])
  })

  it.each([
    ['.tv-lib', '/library/booklist?lib_id=5&library=A%26B%3D1'],
    ['.tv-lib__members', '/group/member?lib_id=5'],
    ['.tv-lib__chat', '/group/message?lib_id=5&library=A%26B%3D1'],
  ])('a tap on %s opens only %s', async (selector, route) => {
    open()
    await load({ state: 1, lib_data: [summary(5, 'A&B=1', 2)] })
    await wrapper.get(selector).trigger('click')
    // The member and chat buttons sit within reach of the row's own tap, so exactly one call shows
    // that a tap does not also open the book list. The name "A&B=1" has to arrive as "A%26B%3D1",
    // or its "&" would start a new parameter.
    expect(screen.goUrl).toHaveBeenCalledOnce()
    expect(vi.mocked(screen.goUrl).mock.calls[0][0]).toBe(route)
  })

  it.each([
    ['搜索以下书库中的图书', '/search/book'],
    ['新建书库', '/library/addlib'],
    ['加入新书库', '/search/library'],
  ])('"%s" opens %s', async (title, route) => {
    open()
    await load({ state: 1, can_newlib: true, lib_data: [] })
    const cell = wrapper.findAll('.van-cell').find((c) => c.text() === title)!
    await cell.trigger('click')
    expect(vi.mocked(screen.goUrl).mock.calls[0][0]).toBe(route)
  })

  it('the toolbar button reloads the list alone', async () => {
    open()
    await wrapper.get('header [aria-label="刷新"]').trigger('click')
    expect(screen.refresh).toHaveBeenCalledExactlyOnceWith('get_lib_list')
  })

  it('renders names as text', async () => {
    open()
    await load({ state: 1, lib_data: [summary(1, '<img src=x onerror=alert(1)>', 4)] })
    // Had the name been inserted as markup, an img element would exist here.
    expect(wrapper.find('.tv-lib img').exists()).toBe(false)
    expect(wrapper.get('.tv-lib .tv-lib__open').text()).toBe('<img src=x onerror=alert(1)>')
  })
})
