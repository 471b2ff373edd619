// A feed entry about several books catalogued at once names the first and counts the rest
// outside its title: the count is a value of its own, not text inside the subject.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('activities')
    .addColumn('book_count', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}
