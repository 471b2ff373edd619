// One import or preview per user at a time, held by a row in the database so that it holds
// across the workers and instances sharing it: one user's files cannot take every slice of
// every process's event loop.
import { randomBytes } from 'node:crypto'
import type { Db } from '../storage/database.ts'

/**
 * A claim older than this is taken for one whose process died before releasing it: the
 * largest import runs for seconds.
 */
export const IMPORT_CLAIM_STALE_MS = 5 * 60 * 1000

/** Claims the user's turn; answers a release, or undefined while another import holds it. */
export async function claimImport(
  db: Db,
  userId: number,
  now: number,
): Promise<(() => Promise<void>) | undefined> {
  const holder = randomBytes(8).toString('hex')
  // the key decides between two processes claiming at once; a stale claim is taken over
  const claimed = await db
    .insertInto('import_claims')
    .values({ user_id: userId, holder, claimed_at: now })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ holder, claimed_at: now })
        .where('import_claims.claimed_at', '<=', now - IMPORT_CLAIM_STALE_MS),
    )
    .returning('holder')
    .executeTakeFirst()
  if (!claimed) return undefined
  return async () => {
    await db
      .deleteFrom('import_claims')
      .where('user_id', '=', userId)
      .where('holder', '=', holder)
      .execute()
  }
}
