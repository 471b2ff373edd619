// Label sheets are kept as batches, so that a sheet can be shown and printed again: reloading
// the page must not issue new codes.
import type { Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)
  await db.schema
    .createTable('label_batches')
    .addColumn('id', 'integer', k.serial)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('label_batches_user')
    .on('label_batches')
    .columns(['user_id', 'id'])
    .execute()
  // codes issued before batches existed, and codes of other kinds, have none
  await db.schema
    .alterTable('codes')
    .addColumn('batch_id', 'integer', (c) => c.references('label_batches.id'))
    .execute()
  await db.schema.createIndex('codes_batch').on('codes').column('batch_id').execute()
}
