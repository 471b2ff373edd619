// The stocktake screen's data: the service's answers read into plain rows, the missing copies
// grouped by class, and which stocktake this phone works on, kept per user and library so that a
// reload carries on where it was.
import { STOCKTAKE_VERDICTS as V } from '@tovaqi/protocol'
import { isObject, records, text } from '@/core/answer'
import { unmark } from '@/core/list/booklist'
import type { ScanListItem } from '@/core/scan'
import { store } from '@/core/store'
import { logKind } from '../book/copy.ts'

export interface Stocktake {
  id: string
  classId: string
  /** the class checked, or "全部图书" for the whole library */
  scope: string
  startedBy: string
  startedAt: string
  ended: boolean
  found: number
  misplaced: number
  foreign: number
}

export interface ScanRow {
  key: string
  title: string
  code: string
  /** found, misplaced or foreign (see STOCKTAKE_VERDICTS); 0 while the scan is on its way */
  verdict: number
  note: string
}

export interface MissingRow {
  id: string
  title: string
  code: string
  holder: string
  /** the last log entry in words, '' when the copy has none */
  lastLog: string
}

export interface MissingClass {
  classId: string
  name: string
  rows: MissingRow[]
}

export const WHOLE_LIBRARY = '全部图书'

/** How long a scan may go unanswered before its line asks for another scan: past the queue's
 * own time-out. */
export const SCAN_WAIT_MS = 20000

/** How often an open stocktake is read again while no live stream tells of other phones' scans. */
export const STOCKTAKE_POLL_MS = 10000
/** How long the screen gathers news of other phones' scans before it reads the stocktake again. */
export const FOLLOW_WAIT_MS = 300

const count = (v: unknown) => Number(text(v)) || 0

export function stocktakeOf(v: unknown): Stocktake | undefined {
  if (!isObject(v) || !text(v.st_id)) return undefined
  const classId = text(v.class_id)
  return {
    id: text(v.st_id),
    classId,
    scope: classId && classId !== '0' ? unmark(v.class_name) || classId : WHOLE_LIBRARY,
    startedBy: unmark(v.started_by_name),
    startedAt: text(v.started_at).slice(0, 16),
    ended: count(v.ended) === 1,
    found: count(v.found),
    misplaced: count(v.misplaced),
    foreign: count(v.foreign),
  }
}

export const stocktakesOf = (v: unknown): Stocktake[] =>
  records(v)
    .map(stocktakeOf)
    .filter((s): s is Stocktake => s !== undefined)

export function scanRowOf(v: unknown): ScanRow | undefined {
  if (!isObject(v) || !text(v.oc_id)) return undefined
  const code = text(v.onlycode)
  return {
    key: text(v.oc_id),
    title: unmark(v.book_name) || code,
    code,
    verdict: count(v.verdict),
    note: text(v.msg),
  }
}

export const scanRowsOf = (v: unknown): ScanRow[] =>
  records(v)
    .map(scanRowOf)
    .filter((r): r is ScanRow => r !== undefined)

/**
 * The running list with a scan's answer on top: a copy counted before moves up, once, and the
 * lines of earlier scans of its code that got no answer go.
 */
export function withScan(rows: readonly ScanRow[], row: ScanRow): ScanRow[] {
  const earlier = (r: ScanRow) => r.key === row.key || (r.code === row.code && r.verdict <= 0)
  return [row, ...rows.filter((r) => !earlier(r))]
}

const LOG_WORDS: Record<string, string> = {
  借: '借出',
  还: '归还',
  转: '转借',
  赠: '赠送',
  录: '录入',
}

/** A log entry as the missing list says it: "归还 2026-12-20 10:00 张三". */
export function logText(type: unknown, time: unknown, name: unknown): string {
  const kind = text(type)
  if (!kind) return ''
  const word = LOG_WORDS[logKind(kind).letter] ?? '操作'
  return [word, text(time).slice(0, 16), unmark(name)].filter(Boolean).join(' ')
}

/** The missing copies by class, in the order the service listed them. */
export function missingByClass(v: unknown): MissingClass[] {
  const groups = new Map<string, MissingClass>()
  for (const r of records(v)) {
    const id = text(r.oc_id)
    if (!id) continue
    const classId = text(r.class_id)
    let group = groups.get(classId)
    if (!group) {
      group = { classId, name: unmark(r.class_name) || '未分类', rows: [] }
      groups.set(classId, group)
    }
    const code = text(r.onlycode)
    group.rows.push({
      id,
      title: unmark(r.book_name) || code,
      code,
      holder: unmark(r.last_holder_name),
      lastLog: logText(r.last_log_type, r.last_log_time, r.last_log_name),
    })
  }
  return [...groups.values()]
}

/** Whether a scan went as a stocktake hopes: found on its shelf; null while on its way. */
export const scanOk = (row: ScanRow): boolean | null =>
  row.verdict === 0 ? null : row.verdict === V.found

/** The running list as the scanner window lists it: newest last, as a queue grows. */
export const scanList = (rows: readonly ScanRow[]): ScanListItem[] =>
  [...rows].reverse().map((r) => ({ key: r.key, title: r.title, note: r.note, ok: scanOk(r) }))

/** The stocktake this phone works on in the library, '' for none. */
export const currentKey = (userId: number, libId: string): string => `${userId}_stocktake_${libId}`

export function currentStocktake(userId: number, libId: string): string {
  const v = store.get(currentKey(userId, libId))
  return typeof v === 'string' && /^\d+$/.test(v) ? v : ''
}

export function keepCurrent(userId: number, libId: string, id: string): void {
  if (id) store.set(currentKey(userId, libId), id)
  else store.remove(currentKey(userId, libId))
}
