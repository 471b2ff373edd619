// Stocktaking: the library's managers scan what stands on the shelves of the library or of one
// class; the copies in circulation that nobody scanned are missing when the stocktake ends, and
// the curator marks those that stay missing as lost. Stored, so that a reload or another phone
// carries on with the same stocktake; each copy counts once, whoever scans it and how often.
// A new count or the end is told to the live streams, so that the other phones follow.
import { COPY_STATES, serviceTimeText, STOCKTAKE_VERDICTS as V } from '@tovaqi/protocol'
import { findCopy, type CopyRow } from '../circulation/facts.ts'
import { loseLocked, type Caller } from '../circulation/operations.ts'
import type { Found } from '../circulation/views.ts'
import { classOf } from '../libraries/bookclasses.ts'
import { roleOf } from '../libraries/roles.ts'
import { publishEvent } from '../messages/events.ts'
import type { Db, Queryable, Tx } from '../storage/database.ts'
import { COPY_LOG_KINDS as K } from '../storage/schema.ts'
import { forShare, forUpdate, inTransaction, isUniqueViolation } from '../storage/transactions.ts'
import { mayUseDesk, noCopyText, NOT_THIS_LIBRARY, userName, type DeskCopy } from './access.ts'

export const NOT_STOCKTAKER = '只有书库的管理员才能盘点'
export const NO_STOCKTAKE = '盘点不存在'
export const STOCKTAKE_ENDED = '盘点已结束'
export const STOCKTAKE_OPEN = '请先结束盘点'
export const LIBRARY_BUSY = '本书库正在盘点，请继续该盘点'
export const CLASS_BUSY = '该分类正在盘点，请继续该盘点'
export const CLASSES_BUSY = '有分类正在盘点，请先结束分类的盘点'
export const NOT_MISSING = '不在未盘点的图书中'

/** The most missing copies one answer lists; the count says how many there are. */
export const MISSING_SHOWN = 1000

interface StocktakeRow {
  id: number
  library_id: number
  scope_class_id: number
  started_by: number | null
  started_at: number
  ended_at: number | null
}

export interface StocktakeView {
  st_id: number
  lib_id: number
  class_id: number
  class_name: string
  started_by_name: string
  started_at: string
  ended: number
  ended_at: string
  found: number
  misplaced: number
  foreign: number
}

export interface ScanView extends DeskCopy {
  verdict: number
  msg: string
  scanned_by_name: string
}

export interface MissingView extends DeskCopy {
  class_id: number
  class_name: string
  last_holder_name: string
  /** the kind of the copy's last log entry (as /book/Log names it), '' when it has none */
  last_log_type: string
  last_log_time: string
  last_log_name: string
}

const no = <T>(msg: string): Found<T> => ({ ok: false, msg })
const yes = <T>(value: T): Found<T> => ({ ok: true, value })

const STOCKTAKE_COLUMNS = [
  'id',
  'library_id',
  'scope_class_id',
  'started_by',
  'started_at',
  'ended_at',
] as const

async function className(db: Queryable, classId: number): Promise<string> {
  if (!classId) return ''
  const row = await db
    .selectFrom('book_classes')
    .select('name')
    .where('id', '=', classId)
    .executeTakeFirst()
  return row?.name ?? ''
}

/** The stocktake when the caller may work on it. */
async function stocktakeFor(
  db: Queryable,
  userId: number,
  stocktakeId: number,
  lock?: 'update' | 'share',
): Promise<Found<StocktakeRow>> {
  const q = db.selectFrom('stocktakes').select(STOCKTAKE_COLUMNS).where('id', '=', stocktakeId)
  const locked = lock === 'update' ? forUpdate(db, q) : lock === 'share' ? forShare(db, q) : q
  const row = await locked.executeTakeFirst()
  if (!row) return no(NO_STOCKTAKE)
  if (!(await mayUseDesk(db, userId, row.library_id))) return no(NOT_STOCKTAKER)
  return yes({
    ...row,
    started_at: Number(row.started_at),
    ended_at: row.ended_at === null ? null : Number(row.ended_at),
  })
}

async function viewOf(db: Queryable, st: StocktakeRow): Promise<StocktakeView> {
  const counts = await db
    .selectFrom('stocktake_scans')
    .select(['verdict', (eb) => eb.fn.countAll<number>().as('n')])
    .where('stocktake_id', '=', st.id)
    .groupBy('verdict')
    .execute()
  const count = (verdict: number) => Number(counts.find((c) => c.verdict === verdict)?.n ?? 0)
  return {
    st_id: st.id,
    lib_id: st.library_id,
    class_id: st.scope_class_id,
    class_name: await className(db, st.scope_class_id),
    started_by_name: await userName(db, st.started_by),
    started_at: serviceTimeText(st.started_at),
    ended: st.ended_at === null ? 0 : 1,
    ended_at: serviceTimeText(st.ended_at),
    found: count(V.found),
    misplaced: count(V.misplaced),
    foreign: count(V.foreign),
  }
}

/** The library's stocktakes still open, the newest first: where a phone carries on. */
export async function openStocktakes(
  db: Db,
  userId: number,
  libraryId: number,
): Promise<Found<StocktakeView[]>> {
  if (!(await mayUseDesk(db, userId, libraryId))) return no(NOT_STOCKTAKER)
  const rows = await db
    .selectFrom('stocktakes')
    .select(STOCKTAKE_COLUMNS)
    .where('library_id', '=', libraryId)
    .where('ended_at', 'is', null)
    .orderBy('id', 'desc')
    .execute()
  const views: StocktakeView[] = []
  for (const r of rows) {
    views.push(await viewOf(db, { ...r, started_at: Number(r.started_at), ended_at: null }))
  }
  return yes(views)
}

/**
 * Why a stocktake of the scope cannot start now: one is open for the same scope, or a stocktake
 * of the whole library and one of a class would count the same shelves twice.
 */
async function busyRefusal(tx: Tx, libraryId: number, classId: number): Promise<string | null> {
  const open = await tx
    .selectFrom('stocktakes')
    .select('scope_class_id')
    .where('library_id', '=', libraryId)
    .where('ended_at', 'is', null)
    .execute()
  if (open.some((o) => o.scope_class_id === 0)) return LIBRARY_BUSY
  if (open.some((o) => o.scope_class_id === classId)) return CLASS_BUSY
  if (classId === 0 && open.length > 0) return CLASSES_BUSY
  return null
}

/** Starts a stocktake of the library (class 0) or of one of its classes. */
export async function startStocktake(
  db: Db,
  c: Caller,
  libraryId: number,
  classId: number,
): Promise<Found<StocktakeView>> {
  if (!(await mayUseDesk(db, c.userId, libraryId))) return no(NOT_STOCKTAKER)
  if (classId !== 0 && !(await classOf(db, libraryId, classId))) return no('分类不存在')
  try {
    return await inTransaction(db, async (tx) => {
      // Starts in one library wait for each other here, so that the check below sees every
      // stocktake begun before this one.
      await forUpdate(
        tx,
        tx.selectFrom('libraries').select('id').where('id', '=', libraryId),
      ).executeTakeFirst()
      const busy = await busyRefusal(tx, libraryId, classId)
      if (busy) return no<StocktakeView>(busy)
      const row = await tx
        .insertInto('stocktakes')
        .values({
          library_id: libraryId,
          scope_class_id: classId,
          started_by: c.userId,
          started_at: c.now,
        })
        .returning(STOCKTAKE_COLUMNS)
        .executeTakeFirstOrThrow()
      return yes(await viewOf(tx, { ...row, started_at: c.now, ended_at: null }))
    })
  } catch (err) {
    // SQLite takes no row lock: a start that lost the race meets the index of open scopes
    if (isUniqueViolation(err)) return no(classId === 0 ? LIBRARY_BUSY : CLASS_BUSY)
    throw err
  }
}

function verdictOf(st: StocktakeRow, copy: CopyRow): number {
  if (copy.library_id !== st.library_id) return V.foreign
  if (st.scope_class_id !== 0 && copy.class_id !== st.scope_class_id) return V.misplaced
  return V.found
}

/** What the running list says of a counted copy. */
function scanMessage(
  verdict: number,
  copy: { state: number; holder_id: number | null; class_name: string | null },
): string {
  if (verdict === V.foreign) return NOT_THIS_LIBRARY
  const where = verdict === V.misplaced ? `错架，属于分类：${copy.class_name ?? ''}` : ''
  if (copy.state !== COPY_STATES.inCirculation) return where || '图书不在流通中'
  if (copy.holder_id !== null) return where ? `${where}（借出中）` : '图书借出中'
  return where || '在架'
}

/** The running list shows the latest scans; the counts cover them all. */
export const SCANS_SHOWN = 500

/** Copies counted into the stocktake, the latest scan first; one copy when `copyId` is given. */
async function scanViews(db: Queryable, stocktakeId: number, copyId?: number) {
  let q = db
    .selectFrom('stocktake_scans as x')
    .innerJoin('copies as c', 'c.id', 'x.copy_id')
    .innerJoin('snapshots as s', 's.id', 'c.snapshot_id')
    .leftJoin('book_classes as b', 'b.id', 'c.class_id')
    .leftJoin('users as u', 'u.id', 'x.scanned_by')
    .select([
      'c.id',
      'c.onlycode',
      'c.state',
      'c.holder_id',
      's.name',
      's.author',
      'b.name as class_name',
      'x.verdict',
      'u.name as scanned_by_name',
    ])
    .where('x.stocktake_id', '=', stocktakeId)
  if (copyId !== undefined) q = q.where('x.copy_id', '=', copyId)
  const rows = await q
    .orderBy('x.scanned_at', 'desc')
    .orderBy('x.copy_id', 'desc')
    .limit(SCANS_SHOWN)
    .execute()
  return rows.map((r): ScanView => ({
    oc_id: r.id,
    onlycode: r.onlycode,
    book_name: r.name,
    book_author: r.author,
    verdict: r.verdict,
    msg: scanMessage(r.verdict, r),
    scanned_by_name: r.scanned_by_name ?? '',
  }))
}

/**
 * Tells the library's other phones, once the change is committed, that a copy was counted into
 * the stocktake, or that it ended.
 */
const told = (db: Db, st: StocktakeView, copy?: number) =>
  publishEvent(db, { kind: 'stocktake', library: st.lib_id, stocktake: st.st_id, copy })

interface Scanned {
  scan: ScanView
  again: number
  stocktake: StocktakeView
}

/**
 * Counts a scanned copy into the open stocktake. A copy scanned before, by this phone or another,
 * is answered as it was counted the first time, with `again` 1.
 */
export async function scanIntoStocktake(
  db: Db,
  c: Caller,
  stocktakeId: number,
  code: string,
): Promise<Found<Scanned>> {
  const scanned = await inTransaction(db, async (tx): Promise<Found<Scanned>> => {
    // scans of several phones go on together; the end waits for those under way
    const st = await stocktakeFor(tx, c.userId, stocktakeId, 'share')
    if (!st.ok) return no(st.msg)
    if (st.value.ended_at !== null) return no(STOCKTAKE_ENDED)
    const copy = await findCopy(tx, { code, domain: c.domain })
    if (!copy) return no(await noCopyText(tx, code, c.domain))
    const added = await tx
      .insertInto('stocktake_scans')
      .values({
        stocktake_id: stocktakeId,
        copy_id: copy.id,
        verdict: verdictOf(st.value, copy),
        scanned_by: c.userId,
        scanned_at: c.now,
      })
      .onConflict((oc) => oc.columns(['stocktake_id', 'copy_id']).doNothing())
      .returning('copy_id')
      .executeTakeFirst()
    const [scan] = await scanViews(tx, stocktakeId, copy.id)
    return yes({
      scan: scan!,
      again: added ? 0 : 1,
      stocktake: await viewOf(tx, st.value),
    })
  })
  if (scanned.ok && scanned.value.again === 0) {
    await told(db, scanned.value.stocktake, scanned.value.scan.oc_id)
  }
  return scanned
}

/** The copies of the scope on the shelf (in circulation and not lent) that nobody scanned. */
function missingQuery(db: Queryable, st: StocktakeRow) {
  let q = db
    .selectFrom('copies as c')
    .where('c.library_id', '=', st.library_id)
    .where('c.state', '=', COPY_STATES.inCirculation)
    .where('c.holder_id', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('stocktake_scans as x')
            .select('x.copy_id')
            .where('x.stocktake_id', '=', st.id)
            .whereRef('x.copy_id', '=', 'c.id'),
        ),
      ),
    )
  if (st.scope_class_id !== 0) q = q.where('c.class_id', '=', st.scope_class_id)
  return q
}

const LOAN_KINDS = [K.borrow, K.lendOn, K.lendForReader]

/** The missing copies, by class, each with its last reader and its last log entry. */
async function missingOf(
  db: Queryable,
  st: StocktakeRow,
): Promise<{ missing: MissingView[]; count: number }> {
  const total = await missingQuery(db, st)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await missingQuery(db, st)
    .innerJoin('snapshots as s', 's.id', 'c.snapshot_id')
    .leftJoin('book_classes as b', 'b.id', 'c.class_id')
    .select([
      'c.id',
      'c.onlycode',
      'c.class_id',
      's.name',
      's.author',
      'b.name as class_name',
      (eb) =>
        eb
          .selectFrom('copy_log as l')
          .innerJoin('users as u', 'u.id', 'l.in_user_id')
          .select('u.name')
          .whereRef('l.copy_id', '=', 'c.id')
          .where('l.kind', 'in', LOAN_KINDS)
          .orderBy('l.created_at', 'desc')
          .orderBy('l.id', 'desc')
          .limit(1)
          .as('holder_name'),
      (eb) =>
        eb
          .selectFrom('copy_log as l')
          .select('l.id')
          .whereRef('l.copy_id', '=', 'c.id')
          .orderBy('l.created_at', 'desc')
          .orderBy('l.id', 'desc')
          .limit(1)
          .as('last_log_id'),
    ])
    .orderBy('b.name')
    .orderBy('c.class_id')
    .orderBy('c.id')
    .limit(MISSING_SHOWN)
    .execute()
  const logIds = rows.map((r) => r.last_log_id).filter((id): id is number => id != null)
  const logs = logIds.length
    ? await db
        .selectFrom('copy_log as l')
        .leftJoin('users as a', 'a.id', 'l.actor_id')
        .select(['l.id', 'l.kind', 'l.created_at', 'a.name'])
        .where('l.id', 'in', logIds)
        .execute()
    : []
  const logById = new Map(logs.map((l) => [Number(l.id), l]))
  const missing = rows.map((r): MissingView => {
    const log = r.last_log_id == null ? undefined : logById.get(Number(r.last_log_id))
    return {
      oc_id: r.id,
      onlycode: r.onlycode,
      book_name: r.name,
      book_author: r.author,
      class_id: r.class_id,
      class_name: r.class_name ?? '',
      last_holder_name: r.holder_name ?? '',
      last_log_type: log ? String(log.kind) : '',
      last_log_time: log ? serviceTimeText(Number(log.created_at)) : '',
      last_log_name: log?.name ?? '',
    }
  })
  return { missing, count: Number(total.n) }
}

export interface StocktakeDetail {
  stocktake: StocktakeView
  scans: ScanView[]
  /** once ended: the copies of the scope still on the shelf that nobody scanned */
  missing: MissingView[]
  missing_count: number
}

async function detailOf(db: Queryable, st: StocktakeRow): Promise<StocktakeDetail> {
  const ended = st.ended_at !== null
  const { missing, count } = ended ? await missingOf(db, st) : { missing: [], count: 0 }
  return {
    stocktake: await viewOf(db, st),
    scans: await scanViews(db, st.id),
    missing,
    missing_count: count,
  }
}

/** A stocktake with what was scanned into it, and once ended what is missing. */
export async function stocktakeDetail(
  db: Db,
  userId: number,
  stocktakeId: number,
): Promise<Found<StocktakeDetail>> {
  const st = await stocktakeFor(db, userId, stocktakeId)
  return st.ok ? yes(await detailOf(db, st.value)) : st
}

/** Ends the stocktake: nothing more is scanned into it, and its missing copies are known. */
export async function endStocktake(
  db: Db,
  c: Caller,
  stocktakeId: number,
): Promise<Found<StocktakeDetail>> {
  let ending = false
  const ended = await inTransaction(db, async (tx) => {
    const st = await stocktakeFor(tx, c.userId, stocktakeId, 'update')
    if (!st.ok) return st
    // ended by a second phone already: the same result, nothing changes
    if (st.value.ended_at !== null) return yes(await detailOf(tx, st.value))
    await tx
      .updateTable('stocktakes')
      .set({ ended_at: c.now, ended_by: c.userId })
      .where('id', '=', stocktakeId)
      .execute()
    ending = true
    return yes(await detailOf(tx, { ...st.value, ended_at: c.now }))
  })
  if (ended.ok && ending) await told(db, ended.value.stocktake)
  return ended
}

/**
 * Marks missing copies of an ended stocktake as lost, all of them or none: each must still be
 * missing (on the shelf, in the scope, not scanned), and the lending rules decide who may.
 */
export async function loseMissing(
  db: Db,
  c: Caller,
  stocktakeId: number,
  copyIds: readonly number[],
): Promise<Found<{ lost: number }>> {
  const ids = [...new Set(copyIds)].sort((a, b) => a - b)
  if (ids.length === 0) return no('未选中任何图书')
  type Lost = Found<{ lost: number }>
  return inTransaction(db, async (tx): Promise<Lost> => {
    const st = await stocktakeFor(tx, c.userId, stocktakeId)
    if (!st.ok) return st
    if (st.value.ended_at === null) return no(STOCKTAKE_OPEN)
    const actor = { id: c.userId, role: await roleOf(tx, c.userId, st.value.library_id) }
    const still = new Set(
      (await missingQuery(tx, st.value).select('c.id').where('c.id', 'in', ids).execute()).map(
        (r) => r.id,
      ),
    )
    const named = (copy: CopyRow, msg: string) =>
      ids.length > 1 ? `${copy.onlycode}：${msg}` : msg
    // in id order, so that two requests over overlapping copies lock them in the same order
    for (const id of ids) {
      const copy = await findCopy(tx, { id }, true)
      // a refusal after an earlier copy was marked undoes that one too: the throw rolls back
      if (!copy) throw new LoseRefused('图书不存在')
      if (!still.has(id)) throw new LoseRefused(named(copy, NOT_MISSING))
      const lost = await loseLocked(tx, c, copy, actor)
      if (!lost.ok) throw new LoseRefused(named(copy, lost.msg))
    }
    return yes({ lost: ids.length })
  }).catch((err: unknown) => {
    if (err instanceof LoseRefused) return no<{ lost: number }>(err.message)
    throw err
  })
}

/** A copy of a batch the rules refused: ends the batch's transaction with nothing written. */
class LoseRefused extends Error {}
