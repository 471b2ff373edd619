// Copies catalogued before cataloguing was logged have no entry row ("录"), so the stock-change
// statistics missed them: each such copy gets one, at its creation time, by its creator, in the
// library it is in now (where a copy was catalogued is not kept elsewhere).
import { sql, type Kysely } from 'kysely'

/** COPY_LOG_KINDS.entry when this was written; a migration keeps its own numbers. */
const ENTRY = 7

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    INSERT INTO copy_log (copy_id, library_id, kind, out_user_id, in_user_id, actor_id, created_at)
    SELECT c.id, c.library_id, ${ENTRY}, NULL, c.created_by, c.created_by, c.created_at
    FROM copies c
    WHERE NOT EXISTS (SELECT 1 FROM copy_log l WHERE l.copy_id = c.id AND l.kind = ${ENTRY})
    ORDER BY c.id`.execute(db)
}
