// The lending rules as tables: role x library settings x reader category x copy state -> flags.
import { describe, expect, it } from 'vitest'
import {
  addinRefusal,
  appointmentRefusal,
  borrowRefusal,
  daysLate,
  giveRefusal,
  lateChargeCents,
  reborrowRefusal,
  reservationNeedsApproval,
  returnRefusal,
  termsOf,
  type CopyFacts,
  type LibraryRules,
  type Reader,
} from '../src/circulation/rules.ts'
import type { Role } from '../src/libraries/roles.ts'

const DAY = 86_400_000
/**
 * A fixed time passed to the rules as an argument, so results do not depend on the real clock and
 * NOW - 1 is a valid moment just past a due time.
 */
const NOW = 1_000 * DAY
/**
 * OWNER is both the curator of lib() and the owner of shelf(). ME is the person acting in the
 * borrow, reserve, approval and gift tables; the renew, return and addin tables name the actor in
 * the row.
 */
const OWNER = 1
const HOLDER = 2
const ME = 3
const OTHER = 4

/**
 * The defaults let members borrow, lend on and reserve without approval, and shut non-members out.
 * A table row then names just the settings it changes, because more is spread last.
 */
const lib = (more: Partial<LibraryRules> = {}): LibraryRules => ({
  curator_id: OWNER,
  can_selfborrow: 1,
  if_credit: 0,
  can_lent: 1,
  can_ap: 1,
  ap_confirm: 0,
  beyond_type: 1,
  beyond_val_x100: 100,
  book_nonmember: 0,
  nonmember_automember: 0,
  nonmember_period: 7,
  nonmember_ap_period: 2,
  nonmember_limited: 1,
  nonmember_renewnum: 0,
  ...more,
})

/**
 * Small limits keep the edges close: with max_books 2, a heldCount of 1 passes and 2 is refused,
 * and one renewal uses up renew_times.
 */
const CATEGORY = { max_books: 2, max_days: 10, reserve_days: 3, renew_times: 1 }

/**
 * A reader below role 2 has no category, so his terms have to come from the library's nonmember_
 * settings.
 */
const reader = (role: Role, more: Partial<Reader> = {}): Reader => ({
  id: ME,
  role,
  category: role >= 2 ? CATEGORY : null,
  creditCents: 0,
  heldCount: 0,
  heldCreditCents: 0,
  hasOverdue: false,
  hasReservation: false,
  ...more,
})

/**
 * A copy in circulation, on the shelf, with nobody waiting. Its credit of 1000 cents is the amount
 * the credit-mode rows add to what the reader already holds.
 */
const shelf = (more: Partial<CopyFacts> = {}): CopyFacts => ({
  state: 1,
  ownerId: OWNER,
  holderId: null,
  creditCents: 1000,
  mustReturnAt: null,
  renewals: 0,
  giveToId: null,
  heldFor: null,
  reservers: [],
  ...more,
})
/**
 * The loan is due tomorrow unless more says otherwise; the overdue row passes mustReturnAt: NOW -
 * 1, which replaces the default because it is spread later.
 */
const lentTo = (holderId: number, more: Partial<CopyFacts> = {}) =>
  shelf({ holderId, mustReturnAt: NOW + DAY, ...more })

describe('terms of a reader', () => {
  it.each([
    ['a member by his category', 2, {}, { member: true, limit: 2, periodDays: 10, renewals: 1 }],
    ['a non-member where the library lends to none', 1, {}, null],
    [
      'a non-member by the library',
      1,
      { book_nonmember: 1, nonmember_automember: 1 },
      { member: false, limit: 1, periodDays: 7, renewals: 0, becomesMember: true },
    ],
  ] as const)('%s', (_name, role, settings, expected) => {
    // The default lib() has book_nonmember 0, so role 1 gives null. With it set to 1, the limit of
    // 1, the 7 days and the 0 renewals are the library's non-member values.
    const terms = termsOf(lib(settings), reader(role))
    if (expected === null) expect(terms).toBeNull()
    else expect(terms).toMatchObject(expected)
  })
})

describe('can_borrow', () => {
  // who asks, for whom (null: a manager's flag before he names the reader), settings, copy, reader
  it.each([
    ['a member for himself', 2, ME, {}, shelf(), {}, null],
    [
      'a member without self-borrowing',
      2,
      ME,
      { can_selfborrow: 0 },
      shelf(),
      {},
      '该书库不允许自助借阅',
    ],
    ['a member for another', 2, OTHER, {}, shelf(), {}, '只有管理员可以为他人借阅'],
    ['a manager, reader unnamed', 3, null, { can_selfborrow: 0 }, shelf(), {}, null],
    [
      'the curator for a member at his limit',
      4,
      OTHER,
      {},
      shelf(),
      { heldCount: 2 },
      '借阅数量已达上限（2本）',
    ],
    ['a member below his limit', 2, ME, {}, shelf(), { heldCount: 1 }, null],
    [
      'a member with an overdue copy',
      2,
      ME,
      {},
      shelf(),
      { hasOverdue: true },
      '该读者有逾期未还的图书，请先归还',
    ],
    [
      'credit mode: held plus this over the credit',
      2,
      ME,
      { if_credit: 1 },
      shelf(),
      { creditCents: 1500, heldCreditCents: 600 },
      '额度不足，不能借阅',
    ],
    [
      'credit mode: exactly the credit',
      2,
      ME,
      { if_credit: 1 },
      shelf(),
      { creditCents: 1600, heldCreditCents: 600 },
      null,
    ],
    [
      'a non-member where none may borrow',
      1,
      ME,
      {},
      shelf(),
      {},
      '该读者不是书库成员，书库不允许非成员借阅',
    ],
    ['a non-member where they may', 1, ME, { book_nonmember: 1 }, shelf(), {}, null],
    ['lent: the holder lends on', 2, OTHER, {}, lentTo(ME), {}, null],
    [
      'lent: the holder where lending on is off',
      2,
      OTHER,
      { can_lent: 0 },
      lentTo(ME),
      {},
      '该书库不允许转借',
    ],
    ['lent: another member', 2, ME, {}, lentTo(HOLDER), {}, '图书已借出'],
    ['lent: a manager moves the loan', 3, OTHER, { can_lent: 0 }, lentTo(HOLDER), {}, null],
    [
      'held for a reserver: someone else',
      3,
      OTHER,
      {},
      shelf({ heldFor: ME }),
      {},
      '该书为预约人保留中',
    ],
    ['held for a reserver: the reserver', 2, ME, {}, shelf({ heldFor: ME }), {}, null],
    ['deleted', 4, null, {}, shelf({ state: 2 }), {}, '图书不在流通中'],
    ['drifting', 2, ME, {}, shelf({ state: 4 }), {}, '图书不在流通中'],
  ] as const)('%s', (_name, role, readerId, settings, copy, more, expected) => {
    // The actor is ME in all rows, and role is his role. The reader is a separate argument, since
    // a manager may act for someone else.
    const actor = { id: ME, role: role as Role }
    // When the reader is the actor he has the same role; anyone else is an ordinary member of role
    // 2. So the curator's row tests a member with two books against max_books 2, whatever rights
    // the curator has.
    const r =
      readerId === null
        ? null
        : reader(readerId === ME ? (role as Role) : 2, { id: readerId, ...more })
    // Null means allowed; otherwise the exact message counts. In credit mode, 600 held plus 1000
    // for this copy is 1600: over a credit of 1500 it is refused, at exactly 1600 it passes.
    expect(borrowRefusal(lib(settings), copy, actor, r)).toBe(expected)
  })
})

describe('can_reborrow, can_return and can_appointment', () => {
  // Renewal is judged by the terms of the person who has the copy, so this reader is passed even
  // when the actor is a manager. His category allows one renewal, which is why a copy with
  // renewals: 1 is refused.
  const holder = reader(2, { id: HOLDER })
  it.each([
    ['the holder', HOLDER, 2, lentTo(HOLDER), null],
    ['a manager', ME, 3, lentTo(HOLDER), null],
    ['another member', ME, 2, lentTo(HOLDER), '只有借阅人或管理员可以续借'],
    ['renewals used up', HOLDER, 2, lentTo(HOLDER, { renewals: 1 }), '续借次数已用完'],
    [
      'reserved by someone else',
      HOLDER,
      2,
      lentTo(HOLDER, { reservers: [OTHER] }),
      '该书已被他人预约，不能续借',
    ],
    ['overdue', HOLDER, 2, lentTo(HOLDER, { mustReturnAt: NOW - 1 }), '图书已逾期，不能续借'],
    ['not lent', HOLDER, 2, shelf(), '图书未借出'],
  ] as const)('renew: %s', (_name, id, role, copy, expected) => {
    expect(reborrowRefusal(lib(), copy, { id, role: role as Role }, holder, NOW)).toBe(expected)
  })

  it.each([
    ['the holder', HOLDER, 2, null],
    ['the owner', OWNER, 2, null],
    ['a manager', ME, 3, null],
    ['another member', ME, 2, '没有权限归还此书'],
  ] as const)('return: %s', (_name, id, role, expected) => {
    // The owner has role 2 here, as has the refused member, so it is the ownership of the copy
    // that lets him return it.
    expect(returnRefusal(lentTo(HOLDER), { id, role: role as Role })).toBe(expected)
  })

  it.each([
    ['a member, lent to another', 2, {}, lentTo(HOLDER), {}, null],
    ['a member where reserving is off', 2, { can_ap: 0 }, lentTo(HOLDER), {}, '该书库不允许预约'],
    ['a member who has reserved it', 2, {}, lentTo(HOLDER), { hasReservation: true }, '已预约此书'],
    ['its holder', 2, {}, lentTo(ME), {}, '该读者正在借阅此书'],
    ['a copy on the shelf', 2, {}, shelf(), {}, '图书未借出，可直接借阅'],
    ['a non-member', 1, {}, lentTo(HOLDER), {}, '该读者不是书库成员，不能预约'],
    // the switch is the members'; a library lending to non-members lets them reserve
    [
      'a non-member where reserving is off',
      1,
      { can_ap: 0, book_nonmember: 1 },
      lentTo(HOLDER),
      {},
      null,
    ],
  ] as const)('reserve: %s', (_name, role, settings, copy, more, expected) => {
    // Actor and reader are the same person in this table, and more carries the facts about him,
    // such as a reservation he already has.
    const me = reader(role as Role, more)
    expect(appointmentRefusal(lib(settings), copy, { id: ME, role: role as Role }, me)).toBe(
      expected,
    )
  })

  it.each([
    ["a member's own, approval on", 2, ME, 1, true],
    ["a member's own, approval off", 2, ME, 0, false],
    ["a manager's own", 3, ME, 1, false],
    ["the curator's own", 4, ME, 1, false],
    ['a manager reserving for a member', 3, OTHER, 1, false],
  ] as const)('a reservation waits for approval: %s', (_name, role, readerId, on, waits) => {
    const actor = { id: ME, role: role as Role }
    // Approval is needed in one combination: a plain member reserving for himself where ap_confirm
    // is on. A manager or the curator acting, for himself or for another, skips the wait.
    expect(reservationNeedsApproval(lib({ ap_confirm: on }), actor, readerId)).toBe(waits)
  })
})

describe('gifts and taking copies in', () => {
  it.each([
    ['the curator to a member', 4, shelf(), OTHER, null],
    ['a manager', 3, shelf(), OTHER, '只有馆长可以赠送图书'],
    ['lent: to its holder', 4, lentTo(HOLDER), HOLDER, null],
    ['lent: to someone else', 4, lentTo(HOLDER), OTHER, '图书借出中，只能赠送给当前借阅人'],
  ] as const)('give: %s', (_name, role, copy, to, expected) => {
    // A copy on the shelf may go to any reader the curator names. Once it is lent, the recipient
    // must be its present holder.
    expect(giveRefusal(copy, { id: ME, role: role as Role }, to)).toBe(expected)
  })

  it.each([
    ['a deleted copy by another', 2, OTHER, 3, null],
    ['a deleted copy by its owner', 2, OWNER, 3, '这是你删除的图书，请撤销删除'],
    ['a copy being given, by its recipient', 3, OTHER, 3, null],
    ['a copy being given, by anyone else', 3, ME, 4, '这本书不是赠送给你的'],
    ['a drifting copy by its owner', 4, OWNER, 4, null],
    ['a lost copy', 9, ME, 3, null],
    ['into a library he does not manage', 4, ME, 2, '只能放入你管理的书库'],
    ['a copy in circulation', 1, ME, 4, '图书在流通中，不能入库'],
  ] as const)('addin: %s', (_name, state, userId, roleInTarget, expected) => {
    // The copy is marked as a gift to OTHER in all rows, but that matters just in state 3: in
    // states 4 and 9 people other than OTHER may take it in.
    const copy = shelf({ state, giveToId: OTHER })
    // The third argument is the user's role in the library the copy would enter, not in the one it
    // comes from; 3 and 4 are enough, 2 is not.
    expect(addinRefusal(copy, userId, roleInTarget as Role)).toBe(expected)
  })
})

describe('late charges', () => {
  it.each([
    // beyond_type, beyond_val in hundredths, copy credit in cents, late by, cents
    [1, 150, 5000, 0, 0],
    [1, 150, 5000, 1, 150],
    [1, 150, 5000, DAY, 150],
    [1, 150, 5000, DAY + 1, 300],
    [2, 200, 5000, 3 * DAY, 300],
    // to the nearest cent: 33.33 down, 66.67 up, a half up
    [2, 333, 1001, DAY, 33],
    [2, 333, 1001, 2 * DAY, 67],
    [2, 100, 50, DAY, 1],
  ])('type %i at %i on a copy of %i, %i ms late: %i', (type, val, credit, late, cents) => {
    // A started day counts as a whole one: 0 ms late is 0 days, 1 ms and exactly DAY are 1, DAY +
    // 1 is 2.
    const days = daysLate(NOW, NOW + late)
    // Type 1 charges a fixed sum a day: 150 cents for 2 days is 300. Type 2 charges a percentage
    // of the copy's credit: 2.00% of 5000 for 3 days is 300. Rounding comes once, after
    // multiplying by the days: 3.33% of 1001 is 33.33 a day, so two days give 66.67 and 67, where
    // rounding daily would give 66.
    expect(lateChargeCents(lib({ beyond_type: type, beyond_val_x100: val }), credit, days)).toBe(
      cents,
    )
  })
})
