// A label bound as a member's library card counts as used, so that no entry binds it to a copy too;
// a scanned label is looked up among the cards by its code alone.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`UPDATE codes SET bound_at = issued_at
    WHERE bound_at IS NULL
      AND code IN (SELECT member_code FROM memberships WHERE member_code IS NOT NULL)`.execute(db)
  await db.schema
    .createIndex('memberships_by_card')
    .on('memberships')
    .column('member_code')
    .execute()
}
