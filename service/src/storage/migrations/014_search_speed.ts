// The search asks of each record it found whether a copy in circulation lies in a library the
// user may see: one index answers it from the record's key, without reading the copies, and
// keeps a planner without statistics from reaching for the index of another column.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('copies_by_snapshot_state')
    .on('copies')
    .columns(['snapshot_id', 'state', 'library_id'])
    .execute()
}
