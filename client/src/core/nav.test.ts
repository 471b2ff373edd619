/*
 * Checks the pure route helpers with tables, then the two kinds of value kept in the shared store:
 * query strings per window and the user id. Odd routes are listed on purpose with their exact
 * results, since window names also serve as store keys.
 */
import { describe, expect, it } from 'vitest'
import {
  getUserid,
  parseUrlParams,
  queryString,
  screenPage,
  setUrlParams,
  windowName,
  winNameOfPage,
} from './nav.ts'
import { store } from './store.ts'

describe('routes', () => {
  // The window name joins just the first "/word/word", so "/a/b/c" keeps "/c" while its page drops
  // it. In the web address "/h" is followed by a dot, so the first match is "/a/b".
  it.each([
    ['/book/new?onlycode=X', 'book_new', 'onlycode=X', 'tovaqi/book/new'],
    ['/book/view?oc_id=12&a=b', 'book_view', 'oc_id=12&a=b', 'tovaqi/book/view'],
    ['/menu/lib/', 'menu_lib', '', 'tovaqi/menu/lib'],
    ['/a/b/c', 'a_b/c', '', 'tovaqi/a/b'],
    ['/setting', '/setting', '', 'tovaqi/setting'],
    ['/x/y?p=1?q=2', 'x_y', 'p=1?q=2', 'tovaqi/x/y'],
    ['?a=1', '', '', 'tovaqi/'],
    ['http://h.example/a/b?x=1', 'http://h.examplea_b', 'x=1', 'http://h.example/a/b'],
  ])('%s: window %s, query %j, page %s', (route, name, query, page) => {
    expect(windowName(route)).toBe(name)
    expect(queryString(route)).toBe(query)
    expect(screenPage(route)).toBe(page)
  })

  it.each([
    ['tovaqi/book/new', 'book_new'],
    ['/assets/tovaqi/menu/dynamic', 'menu_dynamic'],
    ['tovaqi/setting', 'setting'],
    ['http://h.example/a/b', ''],
  ])('page %s runs as %s', (page, name) => expect(winNameOfPage(page)).toBe(name))

  it('stores the query string per window name, empty when "?" comes first', () => {
    setUrlParams('book_new', '/book/new?onlycode=A&x=%20')
    setUrlParams('odd', '?a=1')
    expect(store.get('book_new_query_string')).toBe('onlycode=A&x=%20')
    expect(store.get('odd_query_string')).toBe('')
  })
})

describe('parseUrlParams', () => {
  // "y=a=b" splits into three parts and the second is kept; a repeated name takes its last value.
  it.each([
    ['x=1&flag&y=a=b', { x: '1', y: 'a' }],
    ['', {}],
    ['a=&b=%E4%B9%A6&a=2', { a: '2', b: '%E4%B9%A6' }],
  ])('%j', (text, map) => expect(parseUrlParams(text)).toEqual(map))
})

describe('getUserid', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['7', 7],
    [5, 5],
    ['abc', 0],
  ])('stored %j reads %d', (stored, id) => {
    // The store outlives a test, so the absent case needs it emptied first.
    store.clear()
    if (stored !== undefined) store.set('bm_id', stored)
    expect(getUserid()).toBe(id)
  })
})
