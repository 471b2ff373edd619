// The search asks of each record it found whether a copy in circulation lies in a library the
// user may see: one index answers it from the record's key, without reading the copies, and
// keeps a planner without statistics from reaching for the index of another column.
// PostgreSQL's trigram indexes take new records at once rather than into a pending list: a
// search reads that list whole until a vacuum empties it, and while it is long the planner
// prefers to read every record.
import { sql, type Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('copies_by_snapshot_state')
    .on('copies')
    .columns(['snapshot_id', 'state', 'library_id'])
    .execute()
  if (kindsOf(db).engine !== 'postgres') return
  for (const column of ['name', 'author', 'press']) {
    const index = `snapshots_trgm_${column}`
    await sql`ALTER INDEX ${sql.id(index)} SET (fastupdate = off)`.execute(db)
    await sql`SELECT gin_clean_pending_list(${index}::regclass)`.execute(db)
  }
}
