// An import sent again after a time-out must not store its rows twice: each real import is kept
// once per token of its operator, with the number of copies it made.
import type { Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)
  await db.schema
    .createTable('import_requests')
    .addColumn('op_user_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('import_requests_pk', ['op_user_id', 'token'])
    .execute()
}
