// The lending rules, one function each. They read plain facts (the copy, the library's settings,
// who asks, the reader's terms and what he holds) and answer with the refusal, or null when the
// operation is open. The same function gives /book/info its flag and decides the write inside its
// transaction, so that what a screen offers and what the service accepts cannot differ.
import { COPY_STATES } from '@tovaqi/protocol'
import { ROLE_CURATOR, ROLE_MANAGER, ROLE_MEMBER, type Role } from '../libraries/roles.ts'

export const DAY_MS = 24 * 60 * 60 * 1000

export interface LibraryRules {
  curator_id: number
  can_selfborrow: number
  if_credit: number
  can_lent: number
  can_ap: number
  ap_confirm: number
  beyond_type: number
  beyond_val_x100: number
  book_nonmember: number
  nonmember_automember: number
  nonmember_period: number
  nonmember_ap_period: number
  nonmember_limited: number
  nonmember_renewnum: number
}

/** A reader category: borrow_limited, borrowing_period, ap_period and renewnum. */
export interface Category {
  max_books: number
  max_days: number
  reserve_days: number
  renew_times: number
}

export interface CopyFacts {
  state: number
  ownerId: number
  holderId: number | null
  creditCents: number
  mustReturnAt: number | null
  renewals: number
  giveToId: number | null
  /** the reader a returned copy is kept for, while his hold lasts */
  heldFor: number | null
  /** readers with an open reservation (in the queue) */
  reservers: readonly number[]
}

/** What a reader holds in the library and what he may. */
export interface Reader {
  id: number
  role: Role
  /** the member's reader category; null for a non-member */
  category: Category | null
  creditCents: number
  heldCount: number
  heldCreditCents: number
  hasOverdue: boolean
  /** he has a reservation of this copy that waits, is open or is held */
  hasReservation: boolean
}

export interface Terms {
  member: boolean
  limit: number
  periodDays: number
  apPeriodDays: number
  renewals: number
  /** the first loan makes him a member of the default category */
  becomesMember: boolean
}

export interface Actor {
  id: number
  role: Role
}

type Refusal = string | null

const lent = (c: CopyFacts) => c.holderId !== null && c.holderId > 0
const managing = (a: Actor) => a.role >= ROLE_MANAGER

/** The reader's terms in the library; null when he may not borrow there at all. */
export function termsOf(
  lib: LibraryRules,
  reader: Pick<Reader, 'role' | 'category'>,
): Terms | null {
  if (reader.role >= ROLE_MEMBER && reader.category) {
    const c = reader.category
    return {
      member: true,
      limit: c.max_books,
      periodDays: c.max_days,
      apPeriodDays: c.reserve_days,
      renewals: c.renew_times,
      becomesMember: false,
    }
  }
  if (reader.role >= ROLE_MEMBER || lib.book_nonmember !== 1) return null
  return {
    member: false,
    limit: lib.nonmember_limited,
    periodDays: lib.nonmember_period,
    apPeriodDays: lib.nonmember_ap_period,
    renewals: lib.nonmember_renewnum,
    becomesMember: lib.nonmember_automember === 1,
  }
}

/** Whether the reader may take one more copy of this credit value. */
export function mayHoldAnother(
  lib: LibraryRules,
  reader: Reader,
  copyCreditCents: number,
): Refusal {
  const terms = termsOf(lib, reader)
  if (!terms) return '该读者不是书库成员，书库不允许非成员借阅'
  if (reader.hasOverdue) return '该读者有逾期未还的图书，请先归还'
  if (lib.if_credit !== 1) {
    return reader.heldCount < terms.limit ? null : `借阅数量已达上限（${terms.limit}本）`
  }
  const credit = terms.member ? reader.creditCents : 0
  return reader.heldCreditCents + copyCreditCents <= credit ? null : '额度不足，不能借阅'
}

/**
 * Borrowing, or lending on ("转借") when the copy is lent. `reader` is null for the flag of a
 * manager, who borrows for a reader he names later; the write always knows him.
 */
export function borrowRefusal(
  lib: LibraryRules,
  copy: CopyFacts,
  actor: Actor,
  reader: Reader | null,
): Refusal {
  if (copy.state !== COPY_STATES.inCirculation) return '图书不在流通中'
  const readerId = reader?.id ?? null
  if (readerId !== null && copy.holderId === readerId) return '该读者正在借阅此书'
  if (copy.heldFor !== null && readerId !== null && copy.heldFor !== readerId) {
    return '该书为预约人保留中'
  }
  if (!lent(copy)) {
    if (!managing(actor)) {
      if (readerId !== actor.id) return '只有管理员可以为他人借阅'
      if (lib.can_selfborrow !== 1) return '该书库不允许自助借阅'
    }
  } else if (!managing(actor)) {
    if (copy.holderId !== actor.id) return '图书已借出'
    if (lib.can_lent !== 1) return '该书库不允许转借'
    if (readerId === actor.id) return '你正在借阅此书'
  }
  return reader ? mayHoldAnother(lib, reader, copy.creditCents) : null
}

/** Renewing the loan: the new due time is the old one plus the borrowing period. */
export function reborrowRefusal(
  lib: LibraryRules,
  copy: CopyFacts,
  actor: Actor,
  holder: Pick<Reader, 'role' | 'category'>,
  now: number,
): Refusal {
  if (copy.state !== COPY_STATES.inCirculation || !lent(copy)) return '图书未借出'
  if (copy.holderId !== actor.id && !managing(actor)) return '只有借阅人或管理员可以续借'
  const terms = termsOf(lib, holder)
  if (!terms || copy.renewals >= terms.renewals) return '续借次数已用完'
  if (copy.reservers.some((id) => id !== copy.holderId)) return '该书已被他人预约，不能续借'
  if (copy.mustReturnAt !== null && now > copy.mustReturnAt) return '图书已逾期，不能续借'
  return null
}

export function returnRefusal(copy: CopyFacts, actor: Actor): Refusal {
  if (copy.state !== COPY_STATES.inCirculation || !lent(copy)) return '图书未借出'
  if (copy.holderId !== actor.id && copy.ownerId !== actor.id && !managing(actor)) {
    return '没有权限归还此书'
  }
  return null
}

/** Reserving the copy for the reader; `actor` reserves for himself or, as a manager, for others. */
export function appointmentRefusal(
  lib: LibraryRules,
  copy: CopyFacts,
  actor: Actor,
  reader: Pick<Reader, 'id' | 'role' | 'category' | 'hasReservation'>,
): Refusal {
  if (copy.state !== COPY_STATES.inCirculation) return '图书不在流通中'
  if (!lent(copy)) return '图书未借出，可直接借阅'
  if (copy.holderId === reader.id) return '该读者正在借阅此书'
  if (reader.id !== actor.id && !managing(actor)) return '只有管理员可以为他人预约'
  if (reader.hasReservation) return '已预约此书'
  const terms = termsOf(lib, reader)
  if (!terms) return '该读者不是书库成员，不能预约'
  if (terms.member && lib.can_ap !== 1) return '该书库不允许预约'
  return null
}

/** A member's own reservation waits for the library's decision when it asks for one. */
export const reservationNeedsApproval = (lib: LibraryRules, actor: Actor, readerId: number) =>
  lib.ap_confirm === 1 && actor.id === readerId && !managing(actor)

/** Cancelling a reservation: the reserver, managers and the curator. */
export function unappointmentRefusal(actor: Actor, readerId: number): Refusal {
  return actor.id === readerId || managing(actor) ? null : '没有权限取消他人的预约'
}

const curator = (actor: Actor) => actor.role === ROLE_CURATOR

export function giveRefusal(copy: CopyFacts, actor: Actor, toId: number): Refusal {
  if (copy.state !== COPY_STATES.inCirculation) return '图书不在流通中'
  if (!curator(actor)) return '只有馆长可以赠送图书'
  if (toId === copy.ownerId) return '不能赠送给图书的所有者'
  if (lent(copy) && copy.holderId !== toId) return '图书借出中，只能赠送给当前借阅人'
  return null
}

export function deleteRefusal(copy: CopyFacts, actor: Actor): Refusal {
  if (copy.state !== COPY_STATES.inCirculation) return '图书不在流通中'
  if (!curator(actor)) return '只有馆长可以删除图书'
  if (lent(copy)) return '图书借出中，不能删除'
  return null
}

export function driftRefusal(copy: CopyFacts, actor: Actor): Refusal {
  if (copy.state !== COPY_STATES.inCirculation) return '图书不在流通中'
  if (!curator(actor)) return '只有馆长可以让图书漂流'
  if (lent(copy)) return '图书借出中，不能漂流'
  return null
}

export function undelRefusal(copy: CopyFacts, userId: number): Refusal {
  if (copy.state !== COPY_STATES.deleted) return '图书未被删除'
  return copy.ownerId === userId ? null : '只有图书的所有者可以撤销删除'
}

export function ungiveRefusal(copy: CopyFacts, userId: number): Refusal {
  if (copy.state !== COPY_STATES.beingGiven) return '图书不在赠送中'
  return copy.ownerId === userId ? null : '只有图书的所有者可以取消赠送'
}

/** Marking a copy not found on its shelf as lost: the curator, as for deleting it. */
export function loseRefusal(copy: CopyFacts, actor: Actor): Refusal {
  if (copy.state !== COPY_STATES.inCirculation) return '图书不在流通中'
  if (!curator(actor)) return '只有馆长可以将图书标记为流失'
  if (lent(copy)) return '图书借出中，不能标记为流失'
  return null
}

/**
 * Taking a copy out of circulation into a library the user manages: a deleted copy by anyone
 * but its owner, a drifting or lost one by anyone, and one being given away by its recipient
 * only (anyone else who scanned its label could otherwise take it).
 */
export function addinRefusal(copy: CopyFacts, userId: number, roleInTarget: Role): Refusal {
  if (copy.state === COPY_STATES.inCirculation) return '图书在流通中，不能入库'
  if (roleInTarget < ROLE_MANAGER) return '只能放入你管理的书库'
  if (copy.state === COPY_STATES.deleted && copy.ownerId === userId) {
    return '这是你删除的图书，请撤销删除'
  }
  if (copy.state === COPY_STATES.beingGiven && copy.giveToId !== userId) {
    return '这本书不是赠送给你的'
  }
  return null
}

export function editRefusal(copy: Pick<CopyFacts, 'state'>, actor: Actor): Refusal {
  if (copy.state !== COPY_STATES.inCirculation) return '图书不在流通中'
  return managing(actor) ? null : '只有管理员可以编辑图书'
}

/** Whole days late, counting a begun day; 0 when on time. */
export function daysLate(mustReturnAt: number | null, now: number): number {
  if (mustReturnAt === null || now <= mustReturnAt) return 0
  return Math.ceil((now - mustReturnAt) / DAY_MS)
}

/**
 * The charge for a late return in cents: beyond_type 1, days x beyond_val yuan for the copy;
 * otherwise the copy's credit x days x beyond_val per cent.
 */
export function lateChargeCents(lib: LibraryRules, copyCreditCents: number, days: number): number {
  if (days <= 0) return 0
  if (lib.beyond_type === 1) return days * lib.beyond_val_x100
  return Math.round((copyCreditCents * days * lib.beyond_val_x100) / 10000)
}
