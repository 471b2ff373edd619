/*
 * Runs the rule for the phone and chat buttons once per row, each row changing only what it names
 * in a shared base.
 */
import { describe, expect, it } from 'vitest'
import { contactButtons } from './contact.ts'

/**
 * Unchanged, this base gives chat but no phone: a user id, offline 0 and no digit in either
 * number.
 */
const base = { userId: '12', self: false, offline: '0', tel: '', mobile: '' }

describe('contact buttons of the borrowed list', () => {
  it.each([
    ['the user himself', { self: true, mobile: '13800000000' }, false, false],
    ['no reader in the query', { userId: '', mobile: '13800000000' }, false, false],
    ['a member with a landline only', { tel: '010-1234' }, true, true],
    ['a member without a digit in his numbers', { tel: '无', mobile: '-' }, false, true],
    ['a member kept offline', { offline: '1', mobile: '13800000000' }, true, false],
  ])('%s', (_, change, phone, chat) => {
    expect(contactButtons({ ...base, ...change })).toEqual({ phone, chat })
  })
})
