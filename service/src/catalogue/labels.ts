// Label sheets: each request for labels issues its copy codes as one batch of the user's, which
// the user can show and print again as often as needed.
import { batchCopyCodes } from './codes.ts'
import type { Db, Queryable } from '../storage/database.ts'
import { inTransaction } from '../storage/transactions.ts'

export interface LabelBatch {
  id: number
  /** 1 for the user's first batch, 2 for the next: what the user calls it */
  number: number
  count: number
  created_at: number
}

export interface LabelSheet extends LabelBatch {
  codes: string[]
}

/** Issues a new batch of `count` copy codes to the user, all or none. */
export function newLabelBatch(
  db: Db,
  userId: number,
  count: number,
  now: number,
  draw?: () => string,
): Promise<LabelSheet> {
  return inTransaction(db, async (tx) => {
    const { id } = await tx
      .insertInto('label_batches')
      .values({ user_id: userId, count, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const codes = await batchCopyCodes(tx, count, { userId, batchId: id, now, draw })
    const number = await batchesUpTo(tx, userId, id)
    return { id, number, count, created_at: now, codes: codes.sort() }
  })
}

/** The batch with its codes, when it is the user's; undefined for anyone else's or none. */
export async function labelSheet(
  db: Db,
  userId: number,
  batchId: number,
): Promise<LabelSheet | undefined> {
  const batch = await db
    .selectFrom('label_batches')
    .select(['id', 'count', 'created_at'])
    .where('id', '=', batchId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!batch) return undefined
  const number = await batchesUpTo(db, userId, batchId)
  const rows = await db.selectFrom('codes').select('code').where('batch_id', '=', batchId).execute()
  // sorted here, not by the database: PostgreSQL's collation may order text otherwise
  return { ...batch, number, codes: rows.map((r) => r.code).sort() }
}

/** The user's newest batches, newest first. */
export async function labelBatches(db: Db, userId: number, limit: number): Promise<LabelBatch[]> {
  const rows = await db
    .selectFrom('label_batches')
    .select(['id', 'count', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  const total = rows.length ? await batchesUpTo(db, userId, rows[0].id) : 0
  return rows.map((r, i) => ({ ...r, number: total - i }))
}

/** How many of the user's batches were issued up to this one (ids grow with time). */
async function batchesUpTo(db: Queryable, userId: number, batchId: number): Promise<number> {
  const row = await db
    .selectFrom('label_batches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('id', '<=', batchId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
