import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // the one-library rule asks whether a user curates any library
  await db.schema.createIndex('libraries_by_curator').on('libraries').column('curator_id').execute()
  // The book lists page through a library's copies in circulation by record, newest first; with
  // the class in the index the pick of a page's records never reads the copies themselves.
  await db.schema
    .createIndex('copies_by_library_state')
    .on('copies')
    .columns(['library_id', 'state', 'snapshot_id', 'class_id'])
    .execute()
}
