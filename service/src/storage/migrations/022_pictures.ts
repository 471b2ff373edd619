// Pictures in the database, so that instances on several machines share them with nothing but
// the database address. Only PostgreSQL stores them here; with SQLite the table stays empty and
// the pictures stay files beside the database.
import type { Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)
  await db.schema
    .createTable('pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('bytes', k.engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
}
