// The picture of a library's period: loans and returns per week, copies catalogued per month,
// and how many of the copies on its shelves were never lent. Weeks are ISO weeks (Monday to
// Sunday) and months calendar months, both on the service's clock (UTC+8), as every time text
// of the service is; a week or month the period only cuts counts only its part in the period.
// The counting is SQL on either engine; every week and month of the period is present, an
// empty one as 0.
import { COPY_STATES, SERVICE_OFFSET_MS } from '@tovaqi/protocol'
import { stringify } from 'csv-stringify/sync'
import { sql } from 'kysely'
import { exportCell } from '../desk/cells.ts'
import { attachmentHeader } from '../desk/export.ts'
import { engineOf, type Db } from '../storage/database.ts'
import { COPY_LOG_KINDS as K } from '../storage/schema.ts'
import type { ReportWindow } from './reports.ts'

const DAY = 86_400_000
const WEEK = 7 * DAY
/** 1970-01-05, a Monday: week numbers count from it */
const FIRST_MONDAY = 4 * DAY

const LOANS = [K.borrow, K.lendOn, K.lendForReader]
const RETURNS = [K.return, K.returnForReader]

export interface WeekBar {
  /** ISO week, "2026-W09" */
  week: string
  /** its Monday, "2026-02-23" */
  start: string
  loans: number
  returns: number
}

export interface MonthBar {
  /** "2026-03" */
  month: string
  copies: number
}

export interface Picture {
  weeks: WeekBar[]
  months: MonthBar[]
  /** copies in circulation now, and those of them no one ever borrowed in this library */
  shelf: { copies: number; never_lent: number }
}

/** The week a time falls in, as a number of weeks since the first Monday, on the service's clock. */
const weekOf = (ms: number) => Math.floor((ms + SERVICE_OFFSET_MS - FIRST_MONDAY) / WEEK)

const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) =>
  `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`

/** ISO week label of the week that starts on the given Monday (a service-clock date in UTC). */
function isoWeek(monday: Date): string {
  // the week belongs to the year of its Thursday
  const thursday = new Date(monday.getTime() + 3 * DAY)
  const year = thursday.getUTCFullYear()
  const firstThursday = new Date(Date.UTC(year, 0, 4))
  const firstMonday = firstThursday.getTime() - ((firstThursday.getUTCDay() + 6) % 7) * DAY
  const n = Math.round((monday.getTime() - firstMonday) / WEEK) + 1
  return `${year}-W${pad(n)}`
}

/** The month text of a time on the service's clock. */
const monthOf = (ms: number) => dayText(new Date(ms + SERVICE_OFFSET_MS)).slice(0, 7)

function monthsBetween(from: number, to: number): string[] {
  const start = new Date(from + SERVICE_OFFSET_MS)
  const end = monthOf(to)
  const out: string[] = []
  for (let y = start.getUTCFullYear(), m = start.getUTCMonth(); ; m++) {
    const text = dayText(new Date(Date.UTC(y, m, 1))).slice(0, 7)
    out.push(text)
    if (text >= end) return out
  }
}

async function weekBars(db: Db, w: ReportWindow): Promise<WeekBar[]> {
  const shift = sql.lit(SERVICE_OFFSET_MS - FIRST_MONDAY)
  const { rows } = await sql<{
    week: number | string
    loans: number | string
    returns: number | string
  }>`
    SELECT (l.created_at + ${shift}) / ${sql.lit(WEEK)} AS week,
           sum(CASE WHEN l.kind IN (${sql.join(LOANS.map((k) => sql.lit(k)))}) THEN 1 ELSE 0 END) AS loans,
           sum(CASE WHEN l.kind IN (${sql.join(RETURNS.map((k) => sql.lit(k)))}) THEN 1 ELSE 0 END) AS returns
    FROM copy_log l
    WHERE l.library_id = ${w.libraryId}
      AND l.kind IN (${sql.join([...LOANS, ...RETURNS].map((k) => sql.lit(k)))})
      AND l.created_at > ${w.from} AND l.created_at <= ${w.to}
    GROUP BY 1`.execute(db)
  const byWeek = new Map(rows.map((r) => [Number(r.week), r]))
  const bars: WeekBar[] = []
  // the period is (from, to]: its first moment is just after `from`
  for (let n = weekOf(w.from + 1), last = weekOf(w.to); n <= last; n++) {
    const monday = new Date(FIRST_MONDAY + n * WEEK)
    const r = byWeek.get(n)
    bars.push({
      week: isoWeek(monday),
      start: dayText(monday),
      loans: Number(r?.loans ?? 0),
      returns: Number(r?.returns ?? 0),
    })
  }
  return bars
}

async function monthBars(db: Db, w: ReportWindow): Promise<MonthBar[]> {
  const shifted = sql`l.created_at + ${sql.lit(SERVICE_OFFSET_MS)}`
  const month =
    engineOf(db) === 'postgres'
      ? sql`to_char(to_timestamp((${shifted}) / 1000) AT TIME ZONE 'UTC', 'YYYY-MM')`
      : sql`strftime('%Y-%m', (${shifted}) / 1000, 'unixepoch')`
  const { rows } = await sql<{ month: string; copies: number | string }>`
    SELECT ${month} AS month, count(*) AS copies
    FROM copy_log l
    WHERE l.library_id = ${w.libraryId} AND l.kind = ${sql.lit(K.entry)}
      AND l.created_at > ${w.from} AND l.created_at <= ${w.to}
    GROUP BY 1`.execute(db)
  const byMonth = new Map(rows.map((r) => [r.month, Number(r.copies)]))
  return monthsBetween(w.from + 1, w.to).map((m) => ({ month: m, copies: byMonth.get(m) ?? 0 }))
}

async function shelf(db: Db, libraryId: number): Promise<Picture['shelf']> {
  const { rows } = await sql<{ copies: number | string; never_lent: number | string | null }>`
    SELECT count(*) AS copies,
           sum(CASE WHEN NOT EXISTS (
             SELECT 1 FROM copy_log l
             WHERE l.copy_id = c.id AND l.library_id = c.library_id
               AND l.kind IN (${sql.join(LOANS.map((k) => sql.lit(k)))})
           ) THEN 1 ELSE 0 END) AS never_lent
    FROM copies c
    WHERE c.library_id = ${libraryId} AND c.state = ${sql.lit(COPY_STATES.inCirculation)}`.execute(
    db,
  )
  return { copies: Number(rows[0]?.copies ?? 0), never_lent: Number(rows[0]?.never_lent ?? 0) }
}

export async function pictureOf(db: Db, w: ReportWindow): Promise<Picture> {
  return {
    weeks: await weekBars(db, w),
    months: await monthBars(db, w),
    shelf: await shelf(db, w.libraryId),
  }
}

export const PICTURE_CSV_COLUMNS = ['统计项', '时段', '开始日期', '数量'] as const

/** The picture as CSV rows: UTF-8 with a BOM, a header row, CRLF line ends, as the export is. */
export function pictureCsv(p: Picture): string {
  const rows: string[][] = [
    ...p.weeks.map((b) => ['借出', b.week, b.start, String(b.loans)]),
    ...p.weeks.map((b) => ['归还', b.week, b.start, String(b.returns)]),
    ...p.months.map((b) => ['新增图书', b.month, `${b.month}-01`, String(b.copies)]),
    ['在架图书', '', '', String(p.shelf.copies)],
    ['从未借出', '', '', String(p.shelf.never_lent)],
  ]
  return stringify(
    rows.map((r) => r.map(exportCell)),
    { bom: true, header: true, columns: [...PICTURE_CSV_COLUMNS], record_delimiter: 'windows' },
  )
}

/** The picture as a download named after the library. */
export async function pictureDownload(db: Db, w: ReportWindow) {
  const lib = await db
    .selectFrom('libraries')
    .select('name')
    .where('id', '=', w.libraryId)
    .executeTakeFirst()
  return {
    disposition: attachmentHeader(`${lib?.name ?? ''}统计`, w.libraryId),
    csv: pictureCsv(await pictureOf(db, w)),
  }
}
