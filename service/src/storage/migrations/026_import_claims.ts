// One import or preview per user at a time, across every process and instance on the database:
// a user's running import holds a row, which another process's import finds taken.
import type { Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)
  await db.schema
    .createTable('import_claims')
    .addColumn('user_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('claimed_at', k.time, (c) => c.notNull())
    .execute()
}
