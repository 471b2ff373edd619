// The desk's export pages through a library's copies by id.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('copies_by_library_id')
    .on('copies')
    .columns(['library_id', 'id'])
    .execute()
}
