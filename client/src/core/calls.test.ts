/*
 * Pins how delivered calls are read: a text may name one operation without arguments, a map yields
 * calls in its own order, and a target becomes a window name. Text that carries arguments, nested
 * expressions or a second statement gives an empty list instead of an error.
 */
import { describe, expect, it } from 'vitest'
import { targetName, toCalls } from './calls.ts'

describe('toCalls', () => {
  it.each([
    ['refreshList', [{ op: 'refreshList', args: [] }]],
    ['refreshList()', [{ op: 'refreshList', args: [] }]],
    [' close_window ( ); ', [{ op: 'close_window', args: [] }]],
    ['close_window(-1)', []],
    ['alert(document.cookie)', []],
    ['a();b()', []],
    ['', []],
  ])('statement %j', (text, calls) => expect(toCalls(text)).toEqual(calls))

  // For a text value the operation comes from the text, not the map key, so "a" arrives as
  // "reload". "x = 1" is no statement and drops out.
  it('takes an ordered map in order: texts are statements, other values argument lists', () => {
    const calls = toCalls({ b: ['x'], a: 'reload()', c: [], d: 'x = 1' })
    expect(calls.map((c) => c.op)).toEqual(['b', 'reload', 'c'])
  })

  it('keeps structure for maps, lists and null and turns every other value into text', () => {
    const rec = { id: 3, tags: ['a', 1], none: null }
    // The outer list is the argument list, hence six arguments.
    const [call] = toCalls({ op: [rec, [1, 2], null, 5, true, `it's "q" \\ </script>`] })
    expect(call.args).toEqual([rec, [1, 2], null, '5', 'true', `it's "q" \\ </script>`])
    expect(call.args[0]).not.toBe(rec)
  })

  it('delivers nothing for no calls', () => expect(toCalls({})).toEqual([]))
})

describe('targetName', () => {
  it.each([
    ['/user/userinfo', 'user_userinfo'],
    ['/book/view?oc_id=1', 'book_view'],
    ['user_userinfo', 'user_userinfo'],
    ['root', 'root'],
    [undefined, 'content'],
  ])('%s -> %s', (target, name) => expect(targetName(target)).toBe(name))
})
