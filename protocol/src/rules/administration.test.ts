/*
 * Runs tables of accepted and refused inputs through the rules for identity cards, amounts and
 * mobile numbers, one test per row. Identity card rows mostly build their last character with a
 * helper, so a refused date fails for the date and not for the check character.
 */
import { describe, expect, it } from 'vitest'
import { amountCents, formatCents, isIdCard, MOBILE_PATTERN } from './administration.ts'

// 17 digits and the check character they call for
const withCheck = (first17: string) => {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * w[i]!, 0)
  // For 11010519491231002 the sum is 167, and 167 % 11 = 2 picks "X".
  return first17 + '10X98765432'[sum % 11]
}

describe('identity card numbers', () => {
  // Months count from 0, so this is 1 March 2026; a fixed day keeps the "born tomorrow" row,
  // 20260302, independent of the clock.
  const today = new Date(Date.UTC(2026, 2, 1))
  it.each([
    ['a leap day', withCheck('11010520000229001'), true],
    ['a lower-case x', '11010519491231002x', true],
    ['no leap day in 1900', withCheck('11010519000229001'), false],
    ['month 13', withCheck('11010519491301001'), false],
    ['born tomorrow', withCheck('11010520260302001'), false],
    ['before 1900', withCheck('11010518991231001'), false],
    ['a wrong check character', '110105194912310021', false],
    ['17 characters', '11010519491231002', false],
    ['an X inside', '1101051949123100X2', false],
  ])('%s', (_what, text, valid) => {
    expect(isIdCard(text, today)).toBe(valid)
  })
})

describe('amounts', () => {
  it.each([
    ['5', 500],
    ['12.5', 1250],
    ['0.05', 5],
    [' 7.75 ', 775],
    ['3.', 300],
    ['1.234', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['', undefined],
  ])('%j is %s cents', (text, cents) => {
    expect(amountCents(text)).toBe(cents)
  })

  // The negative row guards the sign handling: flooring -12.5 directly would give -13.
  it.each([
    [1750, '17.50'],
    [5, '0.05'],
    [0, '0.00'],
    [-1250, '-12.50'],
  ])('%i cents read %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text)
  })
})

describe('mobile numbers', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    // the second digit runs from 3 to 9
    ['12800138000', false],
    ['10800138000', false],
    ['1380013800', false],
    ['138001380000', false],
  ])('%s: %s', (text, valid) => {
    expect(MOBILE_PATTERN.test(text)).toBe(valid)
  })
})
