// The operations on one copy. Each runs in one transaction: the copy's row is locked, the rule
// decides on what the transaction sees, and the write, the log and the messages follow together.
import { COPY_CHANGED, COPY_STATES, escapeMarks, serviceTimeText } from '@tovaqi/protocol'
import { admitMember, lockUser } from '../libraries/libraries.ts'
import { CREDIT_KINDS, moveCredit } from '../libraries/credit.ts'
import { roleOf } from '../libraries/roles.ts'
import { recordActivity } from '../messages/activity.ts'
import type { Db, Queryable, Tx } from '../storage/database.ts'
import { COPY_LOG_KINDS as K, RESERVATION_STATES as R } from '../storage/schema.ts'
import { inTransaction, isUniqueViolation } from '../storage/transactions.ts'
import { logCopy } from '../catalogue/copylog.ts'
import { copyFacts, findCopy, libraryRules, readerIn, type CopyRow } from './facts.ts'
import { askToDecideReservation, decidersOf, notify, settleReservationTodos } from './journal.ts'
import { bookNameOf, cancelAllReservations, OPEN_STATES, passOn } from './reservations.ts'
import {
  addinRefusal,
  appointmentRefusal,
  borrowRefusal,
  DAY_MS,
  daysLate,
  deleteRefusal,
  driftRefusal,
  giveRefusal,
  lateChargeCents,
  loseRefusal,
  reborrowRefusal,
  reservationNeedsApproval,
  returnRefusal,
  termsOf,
  undelRefusal,
  ungiveRefusal,
  unappointmentRefusal,
  type Actor,
} from './rules.ts'

export interface Caller {
  userId: number
  /** the service's code domain, for codes sent as addresses */
  domain: string
  now: number
}

export type Done = { ok: true; msg: string } | { ok: false; msg: string }
const refused = (msg: string) => ({ ok: false as const, msg })
const done = (msg: string): Done => ({ ok: true, msg })

const yuan = (cents: number) => (cents / 100).toFixed(2)

/** Runs `work` on the locked copy, or refuses when there is none. */
function onCopy(
  db: Db,
  c: Caller,
  code: string,
  work: (tx: Tx, copy: CopyRow, actor: Actor) => Promise<Done>,
): Promise<Done> {
  return inTransaction(db, async (tx) => {
    const copy = await findCopy(tx, { code, domain: c.domain }, true)
    if (!copy) return refused('图书不存在')
    const actor = { id: c.userId, role: await roleOf(tx, c.userId, copy.library_id) }
    return work(tx, copy, actor)
  })
}

async function userExists(db: Queryable, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())
}

async function libraryName(db: Queryable, libraryId: number): Promise<string> {
  const row = await db
    .selectFrom('libraries')
    .select('name')
    .where('id', '=', libraryId)
    .executeTakeFirst()
  return row?.name ?? ''
}

/**
 * Lends the copy to the reader, or lends it on from its holder. `shownHolderId` is the holder
 * the screen showed (0 for none): a copy that changed since is refused, so that a stale screen
 * never moves someone else's new loan.
 */
export function borrow(db: Db, c: Caller, code: string, readerId: number, shownHolderId: number) {
  return onCopy(db, c, code, async (tx, copy, actor) => {
    const lent = await lendLocked(tx, c, copy, actor, readerId, shownHolderId)
    return lent.ok ? done(lent.msg) : lent
  })
}

export type Lent = { ok: true; msg: string; due: number } | { ok: false; msg: string }

/**
 * The loan itself, on a copy the caller's transaction has locked: the rules decide, then the
 * copy, its reservations, its log and the activity change together. Shared by the copy screen
 * and the lending desk, so that both lend by the same rules.
 */
export async function lendLocked(
  tx: Tx,
  c: Caller,
  copy: CopyRow,
  actor: Actor,
  readerId: number,
  shownHolderId: number,
): Promise<Lent> {
  if ((copy.holder_id ?? 0) !== shownHolderId || copy.state !== COPY_STATES.inCirculation) {
    return refused(COPY_CHANGED)
  }
  if (!(await userExists(tx, readerId))) return refused('用户不存在')
  // one reader's loans are counted and changed one request at a time
  await lockUser(tx, readerId)
  const lib = await libraryRules(tx, copy.library_id)
  const facts = await copyFacts(tx, copy, c.now)
  const reader = await readerIn(tx, copy.library_id, readerId, c.now, copy.id)
  const no = borrowRefusal(lib, facts, actor, reader)
  if (no) return refused(no)
  const terms = termsOf(lib, reader)!
  if (terms.becomesMember) await admitMember(tx, copy.library_id, readerId, c.now)
  const due = c.now + terms.periodDays * DAY_MS
  await tx
    .updateTable('copies')
    .set({
      holder_id: readerId,
      lent_at: c.now,
      must_return_at: due,
      renewals: 0,
      // a new loan gets its own reminders
      reminders_sent: 0,
    })
    .where('id', '=', copy.id)
    .execute()
  await tx
    .updateTable('reservations')
    .set({ state: R.fulfilled, decided_at: c.now })
    .where('copy_id', '=', copy.id)
    .where('user_id', '=', readerId)
    .where('state', 'in', OPEN_STATES)
    .execute()
  const lendingOn = copy.holder_id !== null
  await logCopy(tx, {
    copyId: copy.id,
    libraryId: copy.library_id,
    kind: lendingOn ? K.lendOn : actor.id === readerId ? K.borrow : K.lendForReader,
    outUserId: lendingOn ? copy.holder_id : copy.owner_id,
    inUserId: readerId,
    actorId: actor.id,
    now: c.now,
  })
  await recordActivity(tx, {
    kind: 'borrow',
    actorId: readerId,
    libraryId: copy.library_id,
    libraryName: await libraryName(tx, copy.library_id),
    subject: await bookNameOf(tx, copy.id),
    at: c.now,
  })
  const when = `到期时间：${serviceTimeText(due)}`
  return { ok: true, msg: lendingOn ? `转借成功，${when}` : `借阅成功，${when}`, due }
}

/** Copies about to go out to the reader with this one, which his limit counts as held. */
export interface Ahead {
  count: number
  creditCents: number
}

/**
 * Whether the rules let the reader take the copy now, as the loan would decide it, and until
 * when; nothing is written. The desk's check before a copy joins its queue.
 */
export async function lendingCheck(
  db: Queryable,
  c: Caller,
  copy: CopyRow,
  actor: Actor,
  readerId: number,
  ahead: Ahead = { count: 0, creditCents: 0 },
): Promise<Lent> {
  if (!(await userExists(db, readerId))) return refused('用户不存在')
  const lib = await libraryRules(db, copy.library_id)
  const facts = await copyFacts(db, copy, c.now)
  const held = await readerIn(db, copy.library_id, readerId, c.now, copy.id)
  const reader = {
    ...held,
    heldCount: held.heldCount + ahead.count,
    heldCreditCents: held.heldCreditCents + ahead.creditCents,
  }
  const no = borrowRefusal(lib, facts, actor, reader)
  if (no) return refused(no)
  const due = c.now + termsOf(lib, reader)!.periodDays * DAY_MS
  return { ok: true, msg: '可借阅', due }
}

export function reborrow(db: Db, c: Caller, code: string) {
  return onCopy(db, c, code, async (tx, copy, actor) => {
    const lib = await libraryRules(tx, copy.library_id)
    const facts = await copyFacts(tx, copy, c.now)
    const holder =
      copy.holder_id === null ? null : await readerIn(tx, copy.library_id, copy.holder_id, c.now)
    const no = reborrowRefusal(lib, facts, actor, holder ?? { role: 1, category: null }, c.now)
    if (no) return refused(no)
    const terms = termsOf(lib, holder!)!
    const due = (copy.must_return_at ?? c.now) + terms.periodDays * DAY_MS
    await tx
      .updateTable('copies')
      .set({ must_return_at: due, renewals: copy.renewals + 1, reminders_sent: 0 })
      .where('id', '=', copy.id)
      .execute()
    await logCopy(tx, {
      copyId: copy.id,
      libraryId: copy.library_id,
      kind: K.renew,
      outUserId: copy.owner_id,
      inUserId: copy.holder_id,
      actorId: actor.id,
      now: c.now,
    })
    return done(`续借成功，新的到期时间：${serviceTimeText(due)}`)
  })
}

/** Takes the copy back, charges a late return, and keeps the copy for the first reserver. */
export function giveBack(db: Db, c: Caller, code: string) {
  return onCopy(db, c, code, async (tx, copy, actor) => {
    const back = await takeBackLocked(tx, c, copy, actor)
    return back.ok ? done(returnedText(back)) : back
  })
}

/** What the return says: the late charge, and whether a reserver now has the copy kept. */
export const returnedText = (back: { charge: string; waitingId: number | null }) =>
  '归还成功' +
  (back.charge ? `，${back.charge}` : '') +
  (back.waitingId !== null ? '，该书已为预约人保留' : '')

export type TakenBack =
  | {
      ok: true
      holderId: number
      due: number | null
      /** the late return and its charge, '' when on time */
      charge: string
      /** the reserver the copy is now kept for */
      waitingId: number | null
    }
  | { ok: false; msg: string }

/**
 * The return itself, on a copy the caller's transaction has locked; shared by the copy screen
 * and the desk's check-in.
 */
export async function takeBackLocked(
  tx: Tx,
  c: Caller,
  copy: CopyRow,
  actor: Actor,
): Promise<TakenBack> {
  const no = returnRefusal(await copyFacts(tx, copy, c.now), actor)
  if (no) return refused(no)
  const holderId = copy.holder_id!
  const lib = await libraryRules(tx, copy.library_id)
  const days = daysLate(copy.must_return_at, c.now)
  const cents = lateChargeCents(lib, copy.credit_cents, days)
  let charge = ''
  if (days > 0 && cents > 0) {
    charge = await chargeLate(tx, copy, holderId, days, cents, c.now)
  } else if (days > 0) {
    charge = `逾期${days}天`
  }
  await tx
    .updateTable('copies')
    .set({ holder_id: null, lent_at: null, must_return_at: null, renewals: 0, reminders_sent: 0 })
    .where('id', '=', copy.id)
    .execute()
  await logCopy(tx, {
    copyId: copy.id,
    libraryId: copy.library_id,
    kind: actor.id === holderId ? K.return : K.returnForReader,
    outUserId: holderId,
    inUserId: copy.owner_id,
    actorId: actor.id,
    now: c.now,
  })
  await recordActivity(tx, {
    kind: 'return',
    actorId: holderId,
    libraryId: copy.library_id,
    libraryName: await libraryName(tx, copy.library_id),
    subject: await bookNameOf(tx, copy.id),
    at: c.now,
  })
  const waitingId = await passOn(tx, copy.id, c.now)
  return { ok: true, holderId, due: copy.must_return_at, charge, waitingId }
}

/** Takes the charge from the reader's credit; never below what he has without saying so. */
async function chargeLate(
  tx: Tx,
  copy: CopyRow,
  holderId: number,
  days: number,
  charge: number,
  now: number,
): Promise<string> {
  const membership = await tx
    .selectFrom('memberships')
    .select('credit_cents')
    .where('library_id', '=', copy.library_id)
    .where('user_id', '=', holderId)
    .executeTakeFirst()
  if (!membership) return `逾期${days}天，应扣${yuan(charge)}元，该读者不是书库成员，未扣除`
  const taken = Math.min(charge, Math.max(membership.credit_cents, 0))
  if (taken > 0) {
    const moved = await moveCredit(tx, {
      libraryId: copy.library_id,
      userId: holderId,
      kind: CREDIT_KINDS.deduction,
      amountCents: -taken,
      opUserId: null,
      copyId: copy.id,
      memo: `逾期${days}天`,
      now,
    })
    if (!moved.ok) return `逾期${days}天，应扣${yuan(charge)}元，额度不足，未扣除`
  }
  if (taken < charge) {
    return `逾期${days}天，应扣${yuan(charge)}元，额度不足，实扣${yuan(taken)}元`
  }
  return `逾期${days}天，扣除额度${yuan(charge)}元`
}

export async function appointment(db: Db, c: Caller, code: string, readerId: number) {
  try {
    return await onCopy(db, c, code, async (tx, copy, actor) => {
      if (!(await userExists(tx, readerId))) return refused('用户不存在')
      const lib = await libraryRules(tx, copy.library_id)
      const facts = await copyFacts(tx, copy, c.now)
      const reader = await readerIn(tx, copy.library_id, readerId, c.now, copy.id)
      const no = appointmentRefusal(lib, facts, actor, reader)
      if (no) return refused(no)
      const waits = reservationNeedsApproval(lib, actor, readerId)
      const { id } = await tx
        .insertInto('reservations')
        .values({
          copy_id: copy.id,
          library_id: copy.library_id,
          user_id: readerId,
          state: waits ? R.awaitingApproval : R.open,
          created_at: c.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (!waits) return done('预约成功')
      const [book, who] = await Promise.all([
        bookNameOf(tx, copy.id),
        tx.selectFrom('users').select('name').where('id', '=', readerId).executeTakeFirstOrThrow(),
      ])
      await askToDecideReservation(tx, await decidersOf(tx, copy.library_id), {
        reservationId: id,
        requesterId: readerId,
        msg: `~[${escapeMarks(who.name)}~]申请预约《${escapeMarks(book)}》`,
        now: c.now,
      })
      return done('预约申请已提交，请等待管理员审核')
    })
  } catch (err) {
    // the same reader's other request got there first
    if (isUniqueViolation(err)) return refused('已预约此书')
    throw err
  }
}

export function unappointment(db: Db, c: Caller, code: string, readerId: number) {
  return onCopy(db, c, code, async (tx, copy, actor) => {
    const no = unappointmentRefusal(actor, readerId)
    if (no) return refused(no)
    const ended = await tx
      .updateTable('reservations')
      .set({ state: R.cancelled, decided_at: c.now })
      .where('copy_id', '=', copy.id)
      .where('user_id', '=', readerId)
      .where('state', 'in', OPEN_STATES)
      .returning(['id', 'state'])
      .execute()
    if (ended.length === 0) return refused('没有该预约')
    for (const r of ended) await settleReservationTodos(tx, r.id, false, c.now)
    await passOn(tx, copy.id, c.now)
    return done('已取消预约')
  })
}

/** The curator gives the copy away; it waits until the recipient takes it into a library. */
export function give(db: Db, c: Caller, code: string, toId: number) {
  return onCopy(db, c, code, async (tx, copy, actor) => {
    if (!(await userExists(tx, toId))) return refused('用户不存在')
    const no = giveRefusal(await copyFacts(tx, copy, c.now), actor, toId)
    if (no) return refused(no)
    await tx
      .updateTable('copies')
      .set({
        state: COPY_STATES.beingGiven,
        give_to_id: toId,
        holder_id: null,
        lent_at: null,
        must_return_at: null,
        renewals: 0,
      })
      .where('id', '=', copy.id)
      .execute()
    await cancelAllReservations(tx, copy.id, c.now)
    await logCopy(tx, {
      copyId: copy.id,
      libraryId: copy.library_id,
      kind: K.gift,
      outUserId: copy.owner_id,
      inUserId: toId,
      actorId: actor.id,
      now: c.now,
    })
    await notify(tx, {
      to: toId,
      from: actor.id,
      msg: `有人把《${escapeMarks(await bookNameOf(tx, copy.id))}》赠送给你，扫描图书的标签即可放入你的书库。`,
      now: c.now,
    })
    return done('赠送成功，等待对方入库')
  })
}

async function setState(tx: Tx, copy: CopyRow, actorId: number, state: number, now: number) {
  await tx.updateTable('copies').set({ state }).where('id', '=', copy.id).execute()
  if (state !== COPY_STATES.inCirculation) await cancelAllReservations(tx, copy.id, now)
  await logCopy(tx, {
    copyId: copy.id,
    libraryId: copy.library_id,
    kind: K.stateChange,
    outUserId: copy.owner_id,
    inUserId: null,
    actorId,
    now,
  })
}

export function remove(db: Db, c: Caller, code: string) {
  return onCopy(db, c, code, async (tx, copy, actor) => {
    const no = deleteRefusal(await copyFacts(tx, copy, c.now), actor)
    if (no) return refused(no)
    await setState(tx, copy, actor.id, COPY_STATES.deleted, c.now)
    return done('删除成功')
  })
}

export function undelete(db: Db, c: Caller, code: string) {
  return onCopy(db, c, code, async (tx, copy) => {
    const no = undelRefusal(await copyFacts(tx, copy, c.now), c.userId)
    if (no) return refused(no)
    await setState(tx, copy, c.userId, COPY_STATES.inCirculation, c.now)
    return done('已撤销删除')
  })
}

export function ungive(db: Db, c: Caller, code: string) {
  return onCopy(db, c, code, async (tx, copy) => {
    const no = ungiveRefusal(await copyFacts(tx, copy, c.now), c.userId)
    if (no) return refused(no)
    await tx.updateTable('copies').set({ give_to_id: null }).where('id', '=', copy.id).execute()
    await setState(tx, copy, c.userId, COPY_STATES.inCirculation, c.now)
    return done('已取消赠送')
  })
}

/**
 * Marks a copy lost, on a copy the caller's transaction has locked; the copy log records the
 * change of state and its reservations end, as for any copy leaving circulation.
 */
export async function loseLocked(tx: Tx, c: Caller, copy: CopyRow, actor: Actor): Promise<Done> {
  const no = loseRefusal(await copyFacts(tx, copy, c.now), actor)
  if (no) return refused(no)
  await setState(tx, copy, actor.id, COPY_STATES.lost, c.now)
  return done('已标记为流失')
}

/** Several copies drift together or none does. */
export function drift(db: Db, c: Caller, ids: readonly number[]) {
  return inTransaction(db, async (tx) => {
    const unique = [...new Set(ids)].sort((a, b) => a - b)
    if (unique.length === 0) return refused('未选中任何元素')
    const copies: CopyRow[] = []
    // in id order, so that two drifts of overlapping sets lock in the same order
    for (const id of unique) {
      const copy = await findCopy(tx, { id }, true)
      if (!copy) return refused('图书不存在')
      const actor = { id: c.userId, role: await roleOf(tx, c.userId, copy.library_id) }
      const no = driftRefusal(await copyFacts(tx, copy, c.now), actor)
      if (no) return refused(unique.length > 1 ? `${copy.onlycode}：${no}` : no)
      copies.push(copy)
    }
    for (const copy of copies) await setState(tx, copy, c.userId, COPY_STATES.drifting, c.now)
    return done('漂流成功')
  })
}

/** Takes a copy out of circulation into a library the user manages; it becomes his. */
export function addin(db: Db, c: Caller, code: string, libraryId: number) {
  return onCopy(db, c, code, async (tx, copy) => {
    const target = await tx
      .selectFrom('libraries')
      .select(['id', 'default_class_id'])
      .where('id', '=', libraryId)
      .executeTakeFirst()
    if (!target) return refused('书库不存在')
    const role = await roleOf(tx, c.userId, libraryId)
    const no = addinRefusal(await copyFacts(tx, copy, c.now), c.userId, role)
    if (no) return refused(no)
    let classId = target.default_class_id
    if (classId === null) {
      const first = await tx
        .selectFrom('book_classes')
        .select('id')
        .where('library_id', '=', libraryId)
        .orderBy('id')
        .executeTakeFirst()
      classId = first?.id ?? null
    }
    if (classId === null) return refused('该书库没有分类，请先添加分类')
    if (copy.owner_id !== c.userId) {
      await tx
        .insertInto('former_owners')
        .values({ copy_id: copy.id, user_id: copy.owner_id, left_at: c.now })
        .onConflict((oc) => oc.columns(['copy_id', 'user_id']).doUpdateSet({ left_at: c.now }))
        .execute()
    }
    await tx
      .updateTable('copies')
      .set({
        library_id: libraryId,
        class_id: classId,
        owner_id: c.userId,
        state: COPY_STATES.inCirculation,
        holder_id: null,
        give_to_id: null,
        must_return_at: null,
        lent_at: null,
        renewals: 0,
      })
      .where('id', '=', copy.id)
      .execute()
    await logCopy(tx, {
      copyId: copy.id,
      libraryId,
      kind: K.stateChange,
      outUserId: copy.owner_id,
      inUserId: c.userId,
      actorId: c.userId,
      now: c.now,
    })
    return done('入库成功')
  })
}
