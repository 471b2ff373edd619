// What the lending operations leave behind: the copy's operation log (with the acting user's
// fresh position) and the system messages they send.
import { POSITION_FRESH_MS } from '@tovaqi/protocol'
import type { Queryable } from '../storage/database.ts'
import { TODO_AGREED, TODO_REFUSED, TODO_WAITING } from '../messages/system.ts'

export interface LogInput {
  copyId: number
  libraryId: number
  kind: number
  outUserId: number | null
  inUserId: number | null
  actorId: number
  now: number
}

/** Records the operation, with the actor's last position when it is at most 30 minutes old. */
export async function logCopy(db: Queryable, e: LogInput): Promise<void> {
  await logCopies(db, [e.copyId], e)
}

// log rows written by one statement: well within either engine's limit of bound values
const LOGS_PER_INSERT = 1000

/** The same operation of one actor on several copies, in as few statements as the engine allows. */
export async function logCopies(
  db: Queryable,
  copyIds: readonly number[],
  e: Omit<LogInput, 'copyId'>,
): Promise<void> {
  if (copyIds.length === 0) return
  const at = await db
    .selectFrom('user_locations')
    .select(['latitude', 'longitude'])
    .where('user_id', '=', e.actorId)
    .where('reported_at', '>=', e.now - POSITION_FRESH_MS)
    .executeTakeFirst()
  for (let i = 0; i < copyIds.length; i += LOGS_PER_INSERT) {
    await db
      .insertInto('copy_log')
      .values(
        copyIds.slice(i, i + LOGS_PER_INSERT).map((copyId) => ({
          copy_id: copyId,
          library_id: e.libraryId,
          kind: e.kind,
          out_user_id: e.outUserId,
          in_user_id: e.inUserId,
          actor_id: e.actorId,
          latitude: at?.latitude ?? null,
          longitude: at?.longitude ?? null,
          created_at: e.now,
        })),
      )
      .execute()
  }
}

/** kind of the to-do message a reservation that needs approval sends */
export const RESERVATION_KIND = 'reservation'
/** kind of the due-date reminders */
export const REMINDER_KIND = 'due_reminder'

/** system_messages.state of a to-do message: waiting, agreed, refused */

export async function notify(
  db: Queryable,
  m: { to: number; from: number | null; msg: string; kind?: string; refId?: number; now: number },
): Promise<void> {
  await db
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
    .execute()
}

/** A to-do message about the reservation to each of the library's deciders. */
export async function askToDecideReservation(
  db: Queryable,
  deciders: readonly number[],
  r: { reservationId: number; requesterId: number; msg: string; now: number },
): Promise<void> {
  for (const to of deciders) {
    await db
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
      .execute()
  }
}

/** Settles every decider's waiting to-do message about the reservation; decided counts as read. */
export async function settleReservationTodos(
  db: Queryable,
  reservationId: number,
  agreed: boolean,
  now: number,
): Promise<void> {
  await db
    .updateTable('system_messages')
    .set((eb) => ({
      state: agreed ? TODO_AGREED : TODO_REFUSED,
      read_time: eb.fn.coalesce('read_time', eb.val(now)),
    }))
    .where('kind', '=', RESERVATION_KIND)
    .where('ref_id', '=', reservationId)
    .where('operational', '=', 1)
    .where('state', '=', TODO_WAITING)
    .execute()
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
