/*
 * Checks with tables of cases how directives and routes are read. Accepted input comes back in its
 * normal form, and refused input gives an empty list, not an exception.
 */
import { describe, expect, it } from 'vitest'
import { isAppRoute, parseDirectives } from './directive.ts'

describe('parseDirectives', () => {
  it.each([
    [
      'a toast object',
      { do: 'toast', text: '已保存', ms: 1500 },
      [{ do: 'toast', text: '已保存', ms: 1500 }],
    ],
    [
      'JSON text of a list',
      '[{"do":"alert","text":"x"},{"do":"close"}]',
      [{ do: 'alert', text: 'x' }, { do: 'close' }],
    ],
    [
      'numbers given as text',
      { do: 'map', points: [{ lat: '30.5', lng: '114.3' }] },
      [{ do: 'map', points: [{ lat: 30.5, lng: 114.3 }] }],
    ],
  ])('accepts %s', (_name, script, expected) => {
    // The last case shows the conversion: the text "30.5" comes back as the number 30.5.
    expect(parseDirectives(script)).toEqual(expected)
  })

  it.each([
    ['script source', 'alert(document.cookie)'],
    ['an unknown verb', { do: 'eval', text: '1+1' }],
    ['an open with a scheme', { do: 'open', route: 'javascript:alert(1)' }],
    ['an open to another host', { do: 'open', route: '//evil.example/x/y' }],
    ['a toast without text', { do: 'toast' }],
    ['a point out of range', { do: 'map', points: [{ lat: 91, lng: 0 }] }],
    ['null', null],
  ])('drops %s', (_name, script) => {
    // One bad part drops its whole directive: latitude 91 is above 90, so no map is left.
    expect(parseDirectives(script)).toEqual([])
  })

  it('keeps the good directives of a mixed list', () => {
    expect(parseDirectives([{ do: 'close' }, { do: 'run', code: 'x' }])).toEqual([{ do: 'close' }])
  })
})

describe('isAppRoute', () => {
  // A route needs two path segments, so "/book" fails, while a trailing slash or a query is
  // allowed.
  it.each([
    ['/book/new?onlycode=A1', true],
    ['/menu/lib/', true],
    ['http://x/y/z', false],
    ['/book', false],
  ])('%s -> %s', (route, ok) => expect(isAppRoute(route)).toBe(ok))
})
