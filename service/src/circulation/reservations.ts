// Reservations: a reader queues for a lent copy; when it comes back it is kept for the first of
// them for his reservation period. A member's own reservation waits for the curator or a
// manager when the library asks for approval.
import { escapeMarks, serviceTimeText } from '@tovaqi/protocol'
import { isManager, roleOf } from '../libraries/roles.ts'
import type { Db, Queryable } from '../storage/database.ts'
import { RESERVATION_STATES as R } from '../storage/schema.ts'
import { forUpdate, inTransaction } from '../storage/transactions.ts'
import { readerIn, libraryRules } from './facts.ts'
import { queueNoticeMail } from '../messages/notice-mail.ts'
import { COPY_HELD_KIND } from '../messages/system.ts'
import { notify, settleReservationTodos } from './journal.ts'
import { DAY_MS, termsOf } from './rules.ts'

export const OPEN_STATES = [R.awaitingApproval, R.open, R.held]

export async function bookNameOf(db: Queryable, copyId: number): Promise<string> {
  const row = await db
    .selectFrom('copies')
    .innerJoin('snapshots', 'snapshots.id', 'copies.snapshot_id')
    .select('snapshots.name')
    .where('copies.id', '=', copyId)
    .executeTakeFirst()
  return row?.name ?? ''
}

async function libraryNameOf(db: Queryable, libraryId: number): Promise<string> {
  const row = await db
    .selectFrom('libraries')
    .select('name')
    .where('id', '=', libraryId)
    .executeTakeFirst()
  return row?.name ?? ''
}

/**
 * Keeps a copy that is back on the shelf for the first reader in its queue, when no one's hold
 * on it lasts still, and tells him. Lapsed holds end here. `db` is the caller's transaction,
 * which holds the copy's row.
 */
export async function passOn(db: Queryable, copyId: number, now: number): Promise<number | null> {
  const copy = await db
    .selectFrom('copies')
    .select(['library_id', 'holder_id', 'state'])
    .where('id', '=', copyId)
    .executeTakeFirst()
  if (!copy || copy.state !== 1 || copy.holder_id !== null) return null
  await db
    .updateTable('reservations')
    .set({ state: R.expired })
    .where('copy_id', '=', copyId)
    .where('state', '=', R.held)
    .where('held_until', '<=', now)
    .execute()
  const holding = await db
    .selectFrom('reservations')
    .select('id')
    .where('copy_id', '=', copyId)
    .where('state', '=', R.held)
    .executeTakeFirst()
  if (holding) return null
  const next = await db
    .selectFrom('reservations')
    .select(['id', 'user_id'])
    .where('copy_id', '=', copyId)
    .where('state', '=', R.open)
    .orderBy('id')
    .executeTakeFirst()
  if (!next) return null
  const lib = await libraryRules(db, copy.library_id)
  const reader = await readerIn(db, copy.library_id, next.user_id, now)
  const days = termsOf(lib, reader)?.apPeriodDays ?? lib.nonmember_ap_period
  const until = now + Math.max(days, 1) * DAY_MS
  await db
    .updateTable('reservations')
    .set({ state: R.held, held_until: until })
    .where('id', '=', next.id)
    .execute()
  const book = await bookNameOf(db, copyId)
  const library = await libraryNameOf(db, copy.library_id)
  const kept = `为你保留到${serviceTimeText(until)}，请及时借阅。`
  await notify(db, {
    to: next.user_id,
    from: null,
    msg: `你预约的《${escapeMarks(book)}》已归还，书库~{${escapeMarks(library)}~}${kept}`,
    kind: COPY_HELD_KIND,
    refId: copyId,
    now,
  })
  await queueNoticeMail(
    db,
    {
      key: `copy_held:${next.id}:${until}`,
      userId: next.user_id,
      subject: `【${library}】预约的图书已为你保留`,
      text: `你预约的《${book}》已归还，书库“${library}”${kept}`,
    },
    now,
  )
  return next.user_id
}

/** Ends the copy's reservations: it has left circulation. */
export async function cancelAllReservations(db: Queryable, copyId: number, now: number) {
  const ended = await db
    .updateTable('reservations')
    .set({ state: R.cancelled, decided_at: now })
    .where('copy_id', '=', copyId)
    .where('state', 'in', OPEN_STATES)
    .returning(['id', 'state'])
    .execute()
  for (const r of ended) await settleReservationTodos(db, r.id, false, now)
}

export type Decision = { ok: true; msg: string } | { ok: false; msg: string }

/**
 * The curator's or a manager's decision on a reservation that waits for approval: agreeing
 * opens it, refusing removes it. The first decision wins; the requester is told. `tx` is the
 * caller's transaction.
 */
export async function decideReservation(
  tx: Queryable,
  d: { reservationId: number; deciderId: number; agree: boolean; now: number },
): Promise<Decision> {
  const row = await forUpdate(
    tx,
    tx
      .selectFrom('reservations')
      .select(['id', 'copy_id', 'library_id', 'user_id', 'state'])
      .where('id', '=', d.reservationId),
  ).executeTakeFirst()
  if (!row) return { ok: false, msg: '预约不存在' }
  if (!isManager(await roleOf(tx, d.deciderId, row.library_id))) {
    return { ok: false, msg: '只有书库的管理员可以审核预约' }
  }
  if (row.state !== R.awaitingApproval) return { ok: false, msg: '该预约已处理' }
  const decided = await tx
    .updateTable('reservations')
    .set({ state: d.agree ? R.open : R.refused, decided_by: d.deciderId, decided_at: d.now })
    .where('id', '=', row.id)
    .where('state', '=', R.awaitingApproval)
    .returning('id')
    .executeTakeFirst()
  if (!decided) return { ok: false, msg: '该预约已处理' }
  await settleReservationTodos(tx, row.id, d.agree, d.now)
  const book = escapeMarks(await bookNameOf(tx, row.copy_id))
  await notify(tx, {
    to: row.user_id,
    from: d.deciderId,
    msg: d.agree ? `你对《${book}》的预约已通过。` : `你对《${book}》的预约被拒绝。`,
    now: d.now,
  })
  // the copy may have come back while the reservation waited
  if (d.agree) {
    await forUpdate(
      tx,
      tx.selectFrom('copies').select('id').where('id', '=', row.copy_id),
    ).execute()
    await passOn(tx, row.copy_id, d.now)
  }
  return { ok: true, msg: d.agree ? '已同意该预约' : '已拒绝该预约' }
}

/** Ends the holds that ran out and keeps each copy for the next reader in its queue. */
export async function endLapsedHolds(db: Db, now: number): Promise<number> {
  const lapsed = await db
    .selectFrom('reservations')
    .select('copy_id')
    .distinct()
    .where('state', '=', R.held)
    .where('held_until', '<=', now)
    .limit(200)
    .execute()
  for (const { copy_id } of lapsed) {
    await inTransaction(db, async (tx) => {
      await forUpdate(tx, tx.selectFrom('copies').select('id').where('id', '=', copy_id)).execute()
      await passOn(tx, copy_id, now)
    })
  }
  return lapsed.length
}
