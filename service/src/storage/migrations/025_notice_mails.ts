// Notices that also go by mail: each reader may turn them off, and each mail waits in a queue
// under the key of its event, so that the same event is never queued twice, however many
// processes or restarts meet it.
import type { Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)
  await db.schema
    .alterTable('users')
    .addColumn('mail_notices', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .createTable('notice_mails')
    .addColumn('id', 'integer', k.serial)
    .addColumn('event_key', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', k.time, (c) => c.notNull())
    .addColumn('sent_at', k.time)
    .addColumn('given_up_at', k.time)
    .execute()
  await db.schema
    .createIndex('notice_mails_waiting')
    .on('notice_mails')
    .columns(['sent_at', 'given_up_at', 'next_at'])
    .execute()
}
