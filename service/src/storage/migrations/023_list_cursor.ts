// The class view seeks a page from the key of the previous page's last record: with the state
// in the class's index, the seek and the pick of ten records read the index alone.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('copies_by_class_state')
    .on('copies')
    .columns(['library_id', 'class_id', 'state', 'snapshot_id'])
    .execute()
}
