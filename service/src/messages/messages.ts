// Message counters of the drawer badge, the home summary and the message centre.
import { sql } from 'kysely'
import type { Db } from '../storage/database.ts'

export interface MessageCounts {
  /** to-do system messages still waiting for a decision */
  operate_msg: number
  /** unread system messages that ask for nothing */
  inbox_msg: number
  /** person-to-person messages after the user's read position with each sender */
  person_msg: number
  /** others' group messages after the user's read position in each conversation */
  group_msg: number
}

export async function messageCounts(db: Db, userId: number): Promise<MessageCounts> {
  const { rows } = await sql<MessageCounts>`
    SELECT
      (SELECT count(*) FROM system_messages
       WHERE user_id = ${userId} AND operational = 1 AND state = 1) AS operate_msg,
      (SELECT count(*) FROM system_messages
       WHERE user_id = ${userId} AND operational = 0 AND read_time IS NULL) AS inbox_msg,
      (SELECT count(*) FROM person_messages m
       LEFT JOIN person_reads r ON r.user_id = m.receiver_id AND r.peer_id = m.sender_id
       WHERE m.receiver_id = ${userId} AND m.id > coalesce(r.last_read_id, 0)) AS person_msg,
      (SELECT count(*) FROM group_reads r
       JOIN group_messages m ON m.library_id = r.library_id AND m.id > r.last_read_id
       WHERE r.user_id = ${userId} AND (m.sender_id IS NULL OR m.sender_id <> ${userId}))
        AS group_msg`.execute(db)
  return rows[0]
}
