// Counters over a window of time, kept in the database so that every worker and instance
// counts one key together: the routes' rate limits and what concerns limit themselves.
import { sql } from 'kysely'
import type { Queryable } from './database.ts'

export interface Hit {
  current: number
  ttl: number
}

/**
 * Counts one more event under `key` in a window of `windowMs` (restarted when it has passed) and
 * returns the count so far: one statement, shared by every worker and instance. Besides the
 * routes' limits, concerns count what they limit per account or per pair (answers to a
 * library's question, password mails).
 */
export async function countHit(
  db: Queryable,
  key: string,
  windowMs: number,
  t: number,
): Promise<Hit> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at: t + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN rate_limits.reset_at <= ${t} THEN 1 ELSE rate_limits.count + 1 END`,
        reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${t} THEN ${t + windowMs} ELSE rate_limits.reset_at END`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow()
  // now and then, forget the windows that have passed
  if (Math.random() < 0.01) await db.deleteFrom('rate_limits').where('reset_at', '<=', t).execute()
  return { current: row.count, ttl: Math.max(0, row.reset_at - t) }
}
