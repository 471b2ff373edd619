/*
 * Checks moveCredit directly against the database of a test service, without going through HTTP. A
 * move changes a member's balance and writes a log row holding the amount and the balance it left,
 * all in cents. The tests cover refused moves, an allowed negative balance and two deductions
 * racing for the same money.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CREDIT_KINDS, creditOf, moveCredit } from '../src/libraries/credit.ts'
import { testService, type TestService } from './helpers.ts'
import { cast } from './library-fixtures.ts'

let svc: TestService
// Each test builds its own service, so svc may still be undefined here if the first build failed.
afterEach(() => svc?.app.close())

describe('moveCredit', () => {
  it('moves the balance and logs each move with the balance it left; refuses to go below zero', async () => {
    svc = await testService()
    const { lib, member, manager } = await cast(svc)
    // The sign of the amount picks the kind: below zero is a deduction, otherwise a charge.
    const move = (cents: number, mayGoNegative = false) =>
      moveCredit(svc.db, {
        libraryId: lib.id,
        userId: member.id,
        kind: cents < 0 ? CREDIT_KINDS.deduction : CREDIT_KINDS.charge,
        amountCents: cents,
        opUserId: manager.id,
        now: svc.clock.t,
        mayGoNegative,
      })
    const start = (await creditOf(svc.db, lib.id, member.id))!
    expect(await move(1250)).toEqual({ ok: true, balanceCents: start + 1250 })
    // Only start + 1250 is there, so taking start + 5000 fails and reports the balance unchanged.
    expect(await move(-(start + 5000))).toEqual({
      ok: false,
      reason: 'insufficient',
      balanceCents: start + 1250,
    })
    expect(await move(-(start + 1250))).toEqual({ ok: true, balanceCents: 0 })
    expect(await move(-100, true)).toEqual({ ok: true, balanceCents: -100 })
    const log = await svc.db
      .selectFrom('credit_log')
      .select(['amount_cents', 'balance_cents'])
      .where('user_id', '=', member.id)
      .orderBy('id')
      .execute()
    // Four moves leave three rows: the refused one is not logged.
    expect(log).toEqual([
      { amount_cents: 1250, balance_cents: start + 1250 },
      { amount_cents: -(start + 1250), balance_cents: 0 },
      { amount_cents: -100, balance_cents: -100 },
    ])
  })

  it('refuses a non-member and lets two deductions at once take no more than there is', async () => {
    svc = await testService()
    const { lib, member, stranger } = await cast(svc)
    // Takes a positive number of cents and negates it for the move.
    const deduct = (userId: number, cents: number) =>
      moveCredit(svc.db, {
        libraryId: lib.id,
        userId,
        kind: CREDIT_KINDS.deduction,
        amountCents: -cents,
        opUserId: null,
        now: svc.clock.t,
      })
    expect(await deduct(stranger.id, 1)).toMatchObject({ ok: false, reason: 'not_member' })
    await moveCredit(svc.db, {
      libraryId: lib.id,
      userId: member.id,
      kind: CREDIT_KINDS.charge,
      amountCents: 1000,
      opUserId: null,
      now: svc.clock.t,
    })
    const balance = (await creditOf(svc.db, lib.id, member.id))!
    // Both ask for the whole balance, so one must fail; if both read it before either wrote, the
    // total taken would be double.
    const both = await Promise.all([deduct(member.id, balance), deduct(member.id, balance)])
    expect(both.filter((r) => r.ok)).toHaveLength(1)
    expect(await creditOf(svc.db, lib.id, member.id)).toBe(0)
  })
})
