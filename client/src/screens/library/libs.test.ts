/*
 * Checks the library helpers against tables of inputs, mostly values that arrive in an unexpected
 * form.
 */
import { describe, expect, it } from 'vitest'
import { queryValue, sameId } from './libs.ts'
import { roleLabel } from './roles.ts'
import { parseUrlParams } from '@/core/nav'

describe('library helpers', () => {
  it.each(['A&lib_id=9', '100%', '书#1', '普通书库', 'a=b&c'])(
    'queryValue keeps %j one parameter that decodes back exactly',
    (name) => {
      // 'A&lib_id=9' is written as A%26lib_id%3D9, so the parser finds one `library` and lib_id
      // stays '5'.
      const params = parseUrlParams(`lib_id=5&library=${queryValue(name)}&type=2`)
      expect(params).toEqual({ lib_id: '5', library: queryValue(name), type: '2' })
      expect(decodeURIComponent(params.library)).toBe(name)
    },
  )

  it('queryValue leaves names without those characters as written', () => {
    expect(queryValue('我的书库 (一)')).toBe('我的书库 (一)')
  })

  // '' against 0 must be false although Number('') is 0: empty texts are ruled out before the
  // numeric comparison.
  it.each([
    [5, '5', true],
    ['05', 5, true],
    [' 5', '5', true],
    [5, 6, false],
    ['', 0, false],
    [null, null, false],
    ['a', 'a', true],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })

  it.each([
    [4, '馆长'],
    ['3', '管理员'],
    [2, '成员'],
    [1, ''],
    ['x', ''],
  ])('role %j is labelled %j', (role, label) => {
    expect(roleLabel(role)).toBe(label)
  })
})
