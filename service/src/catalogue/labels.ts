// Label sheets: each request for labels issues its copy codes as one batch of the user's, which
// the user can show and print again as often as needed.
import { cardLabelsAmong } from '../libraries/members.ts'
import { batchCopyCodes } from './codes.ts'
import type { Db, Queryable } from '../storage/database.ts'
import { forUpdate, inTransaction } from '../storage/transactions.ts'

const DAY_MS = 86_400_000

/** The user's codes of the last day and this batch would be more than a day's allowance. */
export class DailyLabelLimit extends Error {
  constructor(
    readonly perDay: number,
    readonly left: number,
  ) {
    super('daily label limit')
  }
}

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

/**
 * Issues a new batch of `count` copy codes to the user, all or none; throws a DailyLabelLimit
 * when the user's batches of the last day would hold more than `perDay` codes.
 */
export function newLabelBatch(
  db: Db,
  userId: number,
  count: number,
  now: number,
  perDay: number,
  draw?: () => string,
): Promise<LabelSheet> {
  return inTransaction(db, async (tx) => {
    // the user's row is held so that two requests at once cannot both use the same allowance
    await forUpdate(tx, tx.selectFrom('users').select('id').where('id', '=', userId)).execute()
    const { n } = await tx
      .selectFrom('label_batches')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('count'), eb.val(0)).as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow()
    const left = Math.max(0, perDay - Number(n))
    if (count > left) throw new DailyLabelLimit(perDay, left)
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

/** A used code of a sheet and where it is used: on a copy, or as a member's library card. */
export interface LabelUse {
  code: string
  /** '' when the code is bound but its copy is gone */
  library: string
  copy?: { id: number; book: string }
}

/**
 * The used codes of these batches, by batch. A sheet's labels may be handed on, so the owner
 * sees where each of his codes went.
 */
export async function labelUses(
  db: Queryable,
  batchIds: readonly number[],
): Promise<Map<number, LabelUse[]>> {
  const out = new Map<number, LabelUse[]>()
  if (batchIds.length === 0) return out
  const bound = await db
    .selectFrom('codes')
    .select(['code', 'batch_id'])
    .where('batch_id', 'in', batchIds)
    .where('bound_at', 'is not', null)
    .execute()
  if (bound.length === 0) return out
  const codes = bound.map((b) => b.code)
  const [copies, cards] = await Promise.all([
    db
      .selectFrom('copies')
      .innerJoin('snapshots', 'snapshots.id', 'copies.snapshot_id')
      .innerJoin('libraries', 'libraries.id', 'copies.library_id')
      .select(['copies.onlycode', 'copies.id', 'snapshots.name as book', 'libraries.name'])
      .where('copies.onlycode', 'in', codes)
      .execute(),
    cardLabelsAmong(db, codes),
  ])
  const uses = new Map<string, LabelUse>()
  for (const c of cards) uses.set(c.code, c)
  for (const c of copies) {
    uses.set(c.onlycode, { code: c.onlycode, library: c.name, copy: { id: c.id, book: c.book } })
  }
  for (const b of bound.sort((x, y) => (x.code < y.code ? -1 : 1))) {
    const list = out.get(b.batch_id!) ?? []
    list.push(uses.get(b.code) ?? { code: b.code, library: '' })
    out.set(b.batch_id!, list)
  }
  return out
}
