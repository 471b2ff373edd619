// Rate-limit counts live in the database, so that every worker and instance counts the same
// caller's requests together.
import type { Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)
  await db.schema
    .createTable('rate_limits')
    // route and caller address
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', k.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute()
}
