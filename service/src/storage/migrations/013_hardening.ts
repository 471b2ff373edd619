// Uploaded pictures are kept with their uploader and time, so that those no record took up can
// be removed; codes the outside source did not know are remembered for a while, so that a
// scanner held over a shelf of unknown codes does not ask the source about each again and again.
import type { Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute()
  await db.schema
    .createTable('source_misses')
    .addColumn('isbn_key', 'text', (c) => c.primaryKey())
    .addColumn('until', k.time, (c) => c.notNull())
    .execute()
}
