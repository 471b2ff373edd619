// System messages: notices to one user, and to-do messages that wait for the user's decision.
// The concerns whose events they tell of call these; the texts carry the message markup
// (~[user~], ~{library~}) that the message centre renders; users' texts go in escaped.
import { escapeMarks } from '@tovaqi/protocol'
import type { Queryable } from '../storage/database.ts'
import { publishEvent } from './events.ts'

/** kind of the to-do message a held join request sends to the curator and the managers */
export const JOIN_REQUEST_KIND = 'join_request'
/** kind of the to-do message a reservation that needs approval sends to the library's deciders */
export const RESERVATION_KIND = 'reservation'

/** kind of the notice that a returned copy is kept for its reserver; ref_id is the copy */
export const COPY_HELD_KIND = 'copy_held'

/** The screen a notice opens, by its kind: the copy it tells of, or none. */
export function noticeRoute(kind: string, refId: number | null): string {
  return kind === COPY_HELD_KIND && refId !== null ? `/book/operate?onlycode=${refId}&type=2` : ''
}

/** system_messages.state of a to-do message: waiting, agreed, refused */
export const TODO_WAITING = 1
export const TODO_AGREED = 2
export const TODO_REFUSED = 3
const WAITING = TODO_WAITING
const AGREED = TODO_AGREED
const REFUSED = TODO_REFUSED

interface SystemMessage {
  to: number
  from: number
  msg: string
  kind: string
  refId: number | null
  todo: boolean
}

async function send(db: Queryable, m: SystemMessage, now: number): Promise<void> {
  const row = await db
    .insertInto('system_messages')
    .values({
      user_id: m.to,
      op_user_id: m.from,
      msg: m.msg,
      kind: m.kind,
      ref_id: m.refId,
      operational: m.todo ? 1 : 0,
      send_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await publishEvent(db, { kind: 'system', to: m.to, id: row.id })
}

export interface HeldJoinRequest {
  requestId: number
  requesterId: number
  requesterName: string
  libraryName: string
  verMsg: string
}

/**
 * A to-do message about the held request to each of the library's deciders. `db` is the
 * transaction that holds the request.
 */
export async function askToDecideJoin(
  db: Queryable,
  deciders: readonly number[],
  r: HeldJoinRequest,
  now: number,
): Promise<void> {
  const [who, library, message] = [r.requesterName, r.libraryName, r.verMsg].map(escapeMarks)
  const msg = `~[${who}~]申请加入书库~{${library}~}，验证信息：${message}`
  for (const to of deciders) {
    await send(
      db,
      { to, from: r.requesterId, msg, kind: JOIN_REQUEST_KIND, refId: r.requestId, todo: true },
      now,
    )
  }
}

/**
 * Settles every decider's to-do message about the request with the decision, and tells the
 * requester. A decided to-do message counts as read. `db` is the transaction of the decision.
 */
export async function tellJoinDecision(
  db: Queryable,
  d: { requestId: number; requesterId: number; deciderId: number; libraryName: string },
  agreed: boolean,
  now: number,
): Promise<void> {
  const settled = await db
    .updateTable('system_messages')
    .set((eb) => ({
      state: agreed ? AGREED : REFUSED,
      read_time: eb.fn.coalesce('read_time', eb.val(now)),
    }))
    .where('kind', '=', JOIN_REQUEST_KIND)
    .where('ref_id', '=', d.requestId)
    .where('operational', '=', 1)
    .where('state', '=', WAITING)
    .returning('user_id')
    .execute()
  for (const { user_id } of settled) await publishEvent(db, { kind: 'counts', to: user_id })
  const library = escapeMarks(d.libraryName)
  const msg = agreed
    ? `你加入书库~{${library}~}的申请已通过。`
    : `你加入书库~{${library}~}的申请被拒绝。`
  await send(
    db,
    { to: d.requesterId, from: d.deciderId, msg, kind: 'notice', refId: null, todo: false },
    now,
  )
}
