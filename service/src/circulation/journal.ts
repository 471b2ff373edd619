// What the lending operations leave behind besides the copy's log: the system messages they
// send.
import type { Queryable } from '../storage/database.ts'
import { publishEvent } from '../messages/events.ts'
import { RESERVATION_KIND, TODO_AGREED, TODO_REFUSED, TODO_WAITING } from '../messages/system.ts'

/** kind of the due-date reminders */
export const REMINDER_KIND = 'due_reminder'

/** system_messages.state of a to-do message: waiting, agreed, refused */

export async function notify(
  db: Queryable,
  m: { to: number; from: number | null; msg: string; kind?: string; refId?: number; now: number },
): Promise<void> {
  const row = await db
    .insertInto('system_messages')
    .values({
      user_id: m.to,
      op_user_id: m.from,
      msg: m.msg,
      kind: m.kind ?? 'notice',
      ref_id: m.refId ?? null,
      operational: 0,
      send_time: m.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await publishEvent(db, { kind: 'system', to: m.to, id: row.id })
}

/** A to-do message about the reservation to each of the library's deciders. */
export async function askToDecideReservation(
  db: Queryable,
  deciders: readonly number[],
  r: { reservationId: number; requesterId: number; msg: string; now: number },
): Promise<void> {
  for (const to of deciders) {
    const row = await db
      .insertInto('system_messages')
      .values({
        user_id: to,
        op_user_id: r.requesterId,
        msg: r.msg,
        kind: RESERVATION_KIND,
        ref_id: r.reservationId,
        operational: 1,
        send_time: r.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await publishEvent(db, { kind: 'system', to, id: row.id })
  }
}

/** Settles every decider's waiting to-do message about the reservation; decided counts as read. */
export async function settleReservationTodos(
  db: Queryable,
  reservationId: number,
  agreed: boolean,
  now: number,
): Promise<void> {
  const settled = await db
    .updateTable('system_messages')
    .set((eb) => ({
      state: agreed ? TODO_AGREED : TODO_REFUSED,
      read_time: eb.fn.coalesce('read_time', eb.val(now)),
    }))
    .where('kind', '=', RESERVATION_KIND)
    .where('ref_id', '=', reservationId)
    .where('operational', '=', 1)
    .where('state', '=', TODO_WAITING)
    .returning('user_id')
    .execute()
  for (const { user_id } of settled) await publishEvent(db, { kind: 'counts', to: user_id })
}

/** The library's curator and managers, who decide its reservations. */
export async function decidersOf(db: Queryable, libraryId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('library_id', '=', libraryId)
    .where('role', '>=', 3)
    .orderBy('role', 'desc')
    .orderBy('user_id')
    .execute()
  return rows.map((r) => r.user_id)
}
