// System messages: notices to one user, and to-do messages that wait for the user's decision.
// The concerns whose events they tell of call these; the texts carry the message markup
// (~[user~], ~{library~}) that the message centre renders.
import type { Db } from '../storage/database.ts'

/** kind of the to-do message a held join request sends to the curator and the managers */
export const JOIN_REQUEST_KIND = 'join_request'

/** system_messages.state of a to-do message: waiting, agreed, refused */
const WAITING = 1
const AGREED = 2
const REFUSED = 3

interface SystemMessage {
  to: number
  from: number
  msg: string
  kind: string
  refId: number | null
  todo: boolean
}

function send(db: Db, m: SystemMessage, now: number): void {
  db.prepare(
    `INSERT INTO system_messages (user_id, op_user_id, msg, kind, ref_id, operational, send_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(m.to, m.from, m.msg, m.kind, m.refId, m.todo ? 1 : 0, now)
}

export interface HeldJoinRequest {
  requestId: number
  requesterId: number
  requesterName: string
  libraryName: string
  verMsg: string
}

/** A to-do message about the held request to each of the library's deciders. */
export function askToDecideJoin(
  db: Db,
  deciders: readonly number[],
  r: HeldJoinRequest,
  now: number,
): void {
  const msg = `~[${r.requesterName}~]申请加入书库~{${r.libraryName}~}，验证信息：${r.verMsg}`
  for (const to of deciders) {
    send(
      db,
      { to, from: r.requesterId, msg, kind: JOIN_REQUEST_KIND, refId: r.requestId, todo: true },
      now,
    )
  }
}

/**
 * Settles every decider's to-do message about the request with the decision, and tells the
 * requester. A decided to-do message counts as read.
 */
export function tellJoinDecision(
  db: Db,
  d: { requestId: number; requesterId: number; deciderId: number; libraryName: string },
  agreed: boolean,
  now: number,
): void {
  db.prepare(
    `UPDATE system_messages SET state = ?, read_time = coalesce(read_time, ?)
     WHERE kind = ? AND ref_id = ? AND operational = 1 AND state = ?`,
  ).run(agreed ? AGREED : REFUSED, now, JOIN_REQUEST_KIND, d.requestId, WAITING)
  const msg = agreed
    ? `你加入书库~{${d.libraryName}~}的申请已通过。`
    : `你加入书库~{${d.libraryName}~}的申请被拒绝。`
  send(
    db,
    { to: d.requesterId, from: d.deciderId, msg, kind: 'notice', refId: null, todo: false },
    now,
  )
}
