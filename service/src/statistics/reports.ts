// A library's statistics over a rolling period ending now: the titles and classes lent most
// (from the loans in the copy log), the titles reserved most, how the members' credit moved
// and how the stock changed. Rankings hold ten rows, ties broken by name.
import { STATISTICS_PERIOD_DAYS } from '@tovaqi/protocol'
import { sql } from 'kysely'
import { isManager, roleOf } from '../libraries/roles.ts'
import { engineOf, type Db } from '../storage/database.ts'
import { COPY_LOG_KINDS } from '../storage/schema.ts'

export const RANKING_ROWS = 10
const DAY = 86_400_000

export type Period = keyof typeof STATISTICS_PERIOD_DAYS

/** What counts as a loan: a reader borrowing, being lent on to, or lent out to by a manager. */
const LOAN_KINDS = [COPY_LOG_KINDS.borrow, COPY_LOG_KINDS.lendOn, COPY_LOG_KINDS.lendForReader]

export interface ReportWindow {
  libraryId: number
  from: number
  to: number
}

export const windowOf = (libraryId: number, period: Period, now: number): ReportWindow => ({
  libraryId,
  from: now - STATISTICS_PERIOD_DAYS[period] * DAY,
  to: now,
})

/** Managers and the curator read the statistics. */
export async function mayRead(db: Db, userId: number, libraryId: number) {
  const lib = await db
    .selectFrom('libraries')
    .select('id')
    .where('id', '=', libraryId)
    .executeTakeFirst()
  if (!lib) return { ok: false as const, msg: '书库不存在' }
  if (!isManager(await roleOf(db, userId, libraryId))) {
    return { ok: false as const, msg: '只有馆长和管理员可以查看书库统计' }
  }
  return { ok: true as const }
}

/** Names in code-point order on both engines, whatever the server's collation. */
const collated = (db: Db) => sql.raw(engineOf(db) === 'postgres' ? 'COLLATE "C"' : '')

const counted = <T extends { num: number | string }>(rows: T[]) =>
  rows.map((r) => ({ ...r, num: Number(r.num) }))

export async function hotBooks(db: Db, w: ReportWindow) {
  const { rows } = await sql<{ book_name: string; num: number | string }>`
    SELECT s.name AS book_name, count(*) AS num
    FROM copy_log l
    JOIN copies c ON c.id = l.copy_id
    JOIN snapshots s ON s.id = c.snapshot_id
    WHERE l.library_id = ${w.libraryId} AND l.kind IN (${sql.join(LOAN_KINDS)})
      AND l.created_at > ${w.from} AND l.created_at <= ${w.to}
    GROUP BY s.id, s.name
    ORDER BY count(*) DESC, s.name ${collated(db)}, s.id
    LIMIT ${RANKING_ROWS}`.execute(db)
  return counted(rows)
}

export async function hotClasses(db: Db, w: ReportWindow) {
  const { rows } = await sql<{ book_class: string; num: number | string }>`
    SELECT k.name AS book_class, count(*) AS num
    FROM copy_log l
    JOIN copies c ON c.id = l.copy_id
    JOIN book_classes k ON k.id = c.class_id
    WHERE l.library_id = ${w.libraryId} AND l.kind IN (${sql.join(LOAN_KINDS)})
      AND l.created_at > ${w.from} AND l.created_at <= ${w.to}
    GROUP BY k.id, k.name
    ORDER BY count(*) DESC, k.name ${collated(db)}, k.id
    LIMIT ${RANKING_ROWS}`.execute(db)
  return counted(rows)
}

export async function mostReserved(db: Db, w: ReportWindow) {
  const { rows } = await sql<{ book_name: string; num: number | string }>`
    SELECT s.name AS book_name, count(*) AS num
    FROM reservations r
    JOIN copies c ON c.id = r.copy_id
    JOIN snapshots s ON s.id = c.snapshot_id
    WHERE r.library_id = ${w.libraryId}
      AND r.created_at > ${w.from} AND r.created_at <= ${w.to}
    GROUP BY s.id, s.name
    ORDER BY count(*) DESC, s.name ${collated(db)}, s.id
    LIMIT ${RANKING_ROWS}`.execute(db)
  return counted(rows)
}

/** Signed cents as shown: "+12.50", "-3.00". */
export function signedAmount(cents: number): string {
  const abs = Math.abs(cents)
  return `${cents < 0 ? '-' : '+'}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Each member whose credit moved, by his name in the library: the net change, largest first. */
export async function creditChanges(db: Db, w: ReportWindow) {
  const { rows } = await sql<{ name: string; net: number | string }>`
    SELECT name, net FROM (
      SELECT l.user_id,
             CAST(CASE WHEN m.alias <> '' THEN m.alias ELSE u.name END AS text) AS name,
             sum(l.amount_cents) AS net
      FROM credit_log l
      JOIN users u ON u.id = l.user_id
      LEFT JOIN memberships m ON m.library_id = l.library_id AND m.user_id = l.user_id
      WHERE l.library_id = ${w.libraryId}
        AND l.created_at > ${w.from} AND l.created_at <= ${w.to}
      GROUP BY l.user_id, m.alias, u.name
    ) t
    ORDER BY net DESC, name ${collated(db)}, user_id`.execute(db)
  return rows.map((r) => ({ logtxt: r.name, num: signedAmount(Number(r.net)) }))
}

/**
 * The stock's changes: copies catalogued and given away, and the changes of state by the state
 * the copy is in now (the log records that a state changed, not to which).
 */
export async function stockChanges(db: Db, w: ReportWindow) {
  const { rows } = await sql<{ kind: number; state: number; num: number | string }>`
    SELECT kind, state, count(*) AS num FROM (
      SELECT l.kind,
             CASE WHEN l.kind = ${COPY_LOG_KINDS.stateChange} THEN c.state ELSE 0 END AS state
      FROM copy_log l
      JOIN copies c ON c.id = l.copy_id
      WHERE l.library_id = ${w.libraryId}
        AND l.kind IN (${COPY_LOG_KINDS.entry}, ${COPY_LOG_KINDS.gift}, ${COPY_LOG_KINDS.stateChange})
        AND l.created_at > ${w.from} AND l.created_at <= ${w.to}
    ) t
    GROUP BY kind, state`.execute(db)
  const count = (kind: number, state?: (s: number) => boolean) =>
    rows
      .filter((r) => Number(r.kind) === kind && (!state || state(Number(r.state))))
      .reduce((n, r) => n + Number(r.num), 0)
  const { entry, gift, stateChange } = COPY_LOG_KINDS
  const lines: [string, number][] = [
    ['新增图书', count(entry)],
    ['赠出图书', count(gift)],
    ['恢复流通', count(stateChange, (s) => s === 1)],
    ['删除图书', count(stateChange, (s) => s === 2)],
    ['赠送中', count(stateChange, (s) => s === 3)],
    ['图书漂流', count(stateChange, (s) => s === 4)],
    ['其他变化', count(stateChange, (s) => s < 1 || s > 4)],
  ]
  return lines.filter(([, n]) => n > 0).map(([logtxt, n]) => ({ logtxt, num: String(n) }))
}
