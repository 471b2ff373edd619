// The user's system messages as the three lists show them, and marking them read.
import type { Db } from '../storage/database.ts'
import { publishEvent } from './events.ts'
import { noticeRoute, TODO_WAITING } from './system.ts'
import { serviceTimeText } from '@tovaqi/protocol'

export const SYSTEM_PAGE_SIZE = 10

/** 1 the to-do messages still waiting, 2 the unread notices, 3 the read and the decided */
export type SystemList = 1 | 2 | 3

export interface SystemMessageView {
  msg_id: number
  msg: string
  send_time: string
  operational: number
  state: number
  op_user_name: string
  route: string
}

export async function systemMessages(
  db: Db,
  userId: number,
  list: SystemList,
  page: number,
): Promise<SystemMessageView[]> {
  let q = db
    .selectFrom('system_messages as m')
    .leftJoin('users as u', 'u.id', 'm.op_user_id')
    .select([
      'm.id',
      'm.msg',
      'm.send_time',
      'm.operational',
      'm.state',
      'm.kind',
      'm.ref_id',
      'u.name',
    ])
    .where('m.user_id', '=', userId)
  if (list === 1) q = q.where('m.operational', '=', 1).where('m.state', '=', TODO_WAITING)
  else if (list === 2) q = q.where('m.operational', '=', 0).where('m.read_time', 'is', null)
  else q = q.where('m.read_time', 'is not', null)
  const rows = await q
    .orderBy('m.id', 'desc')
    .limit(SYSTEM_PAGE_SIZE)
    .offset((page - 1) * SYSTEM_PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    msg_id: r.id,
    msg: r.msg,
    send_time: serviceTimeText(Number(r.send_time)),
    operational: r.operational,
    state: r.state,
    op_user_name: r.name ?? '',
    route: noticeRoute(r.kind, r.ref_id),
  }))
}

/** "3,5, 8" as ids; the declaration has checked the form. */
export const idList = (text: string): number[] => [
  ...new Set(
    text
      .split(',')
      .map((t) => Number(t.trim()))
      .filter((n) => Number.isSafeInteger(n) && n > 0),
  ),
]

/**
 * Marks the user's own unread notices among the ids read; ids of others' messages and to-do
 * messages (read when decided) are passed over. Returns how many were marked.
 */
export async function markSystemRead(
  db: Db,
  userId: number,
  ids: number[],
  now: number,
): Promise<number> {
  let marked = 0
  // a few hundred bound ids at a time, well within either engine's limit
  for (let i = 0; i < ids.length; i += 500) {
    const res = await db
      .updateTable('system_messages')
      .set({ read_time: now })
      .where('user_id', '=', userId)
      .where('operational', '=', 0)
      .where('read_time', 'is', null)
      .where('id', 'in', ids.slice(i, i + 500))
      .executeTakeFirst()
    marked += Number(res.numUpdatedRows)
  }
  if (marked > 0) await publishEvent(db, { kind: 'counts', to: userId })
  return marked
}
