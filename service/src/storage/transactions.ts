// Writes that must hold under real concurrency. On PostgreSQL requests run truly at once: a check
// and the write it decides go into one transaction, with a row lock or a conditional update,
// and a transaction that loses a race to another is run again instead of failing the request.
import type { SelectQueryBuilder } from 'kysely'
import { engineOf, type Db, type Queryable, type Tx } from './database.ts'

const RETRIES = 5

const codeOf = (err: unknown): string | undefined =>
  typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : undefined

/** Another transaction got in the way: PostgreSQL's serialisation failure or deadlock, SQLite's busy file. */
export function isConflict(err: unknown): boolean {
  const code = codeOf(err)
  return code === '40001' || code === '40P01' || !!code?.startsWith('SQLITE_BUSY')
}

/** A unique constraint refused the write: someone else took the name, the code, the key. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err)
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs `work` in one transaction: everything or nothing. A conflict with another transaction
 * runs it again (a few times, after a short random pause); other errors pass through.
 */
export async function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work)
    } catch (err) {
      if (!isConflict(err) || attempt >= RETRIES) throw err
      await pause(5 + Math.random() * 20 * attempt)
    }
  }
}

/** Runs `work` in the caller's transaction when it is one, else in a transaction of its own. */
export function withinTransaction<T>(
  db: Queryable,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db) : inTransaction(db as Db, work)
}

/**
 * The selected rows stay locked until the transaction ends, so that a check on them and the
 * write it decides cannot be split by another request. SQLite needs no lock: one writer at a
 * time holds the whole file.
 */
export function forUpdate<QB extends SelectQueryBuilder<never, never, unknown>>(
  db: Queryable,
  qb: QB,
): QB {
  return engineOf(db) === 'postgres' ? (qb.forUpdate() as QB) : qb
}

/**
 * The selected rows may not change until the transaction ends, while others may read them too:
 * a check that a write relies on, without making such writes wait for each other.
 */
export function forShare<QB extends SelectQueryBuilder<never, never, unknown>>(
  db: Queryable,
  qb: QB,
): QB {
  return engineOf(db) === 'postgres' ? (qb.forShare() as QB) : qb
}

/** LIKE without letter case on either engine (SQLite's LIKE already ignores ASCII case). */
export const caseFreeLike = (db: Queryable): 'like' | 'ilike' =>
  engineOf(db) === 'postgres' ? 'ilike' : 'like'
