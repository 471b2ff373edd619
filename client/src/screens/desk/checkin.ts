// The running list of the desk's check-in mode: one row per scan, newest first, kept in the store
// per user and library so that it outlives a reload of the screen.
import { isObject, message, succeeded, text } from '@/core/answer'
import type { ScanListItem } from '@/core/scan'
import { store } from '@/core/store'
import { unmark } from '@/core/list/booklist'

export interface CheckinRow {
  /** unique in the list: a scanned code may come back twice */
  key: string
  code: string
  title: string
  /** true taken back, false nothing changed, null still waiting for the answer */
  returned: boolean | null
  msg: string
  holder: string
  due: string
  charge: string
  waiting: string
}

/** Rows kept; the oldest drop off beyond this. */
export const CHECKIN_KEEP = 200
export const NO_ANSWER = '未收到回复，请重新扫描'

export const checkinKey = (userId: number, libId: string): string =>
  `${userId}_desk_checkin_${libId}`

const FIELDS = ['key', 'code', 'title', 'msg', 'holder', 'due', 'charge', 'waiting'] as const

/** A stored row as it was kept; undefined for anything damaged. */
function rowOf(v: unknown): CheckinRow | undefined {
  if (!isObject(v)) return undefined
  if (FIELDS.some((f) => typeof v[f] !== 'string')) return undefined
  const r = v as unknown as CheckinRow
  if (r.returned !== true && r.returned !== false && r.returned !== null) return undefined
  // A scan whose answer never came (the screen was reloaded meanwhile) is not known to be back.
  return r.returned === null ? { ...r, returned: false, msg: NO_ANSWER } : { ...r }
}

export function loadCheckins(userId: number, libId: string): CheckinRow[] {
  const kept = store.get(checkinKey(userId, libId))
  if (!Array.isArray(kept)) return []
  return kept.map(rowOf).filter((r): r is CheckinRow => r !== undefined)
}

export function saveCheckins(userId: number, libId: string, rows: readonly CheckinRow[]): void {
  if (rows.length === 0) store.remove(checkinKey(userId, libId))
  else store.set(checkinKey(userId, libId), rows.slice(0, CHECKIN_KEEP))
}

/** The list with a new row for a scanned code, waiting for the service. */
export function addScan(rows: readonly CheckinRow[], code: string, key: string): CheckinRow[] {
  const row: CheckinRow = {
    key,
    code,
    title: code,
    returned: null,
    msg: '',
    holder: '',
    due: '',
    charge: '',
    waiting: '',
  }
  return [row, ...rows].slice(0, CHECKIN_KEEP)
}

/** The list with the row `key` filled from the check-in's answer. */
export function applyCheckin(
  rows: readonly CheckinRow[],
  key: string,
  answer: unknown,
): { rows: CheckinRow[]; returned: boolean } {
  const copy =
    succeeded(answer) && isObject(answer) && isObject(answer.copy) ? answer.copy : undefined
  const returned = !!copy && Number(text(copy.returned)) === 1
  const fill = (row: CheckinRow): CheckinRow => {
    if (!copy) return { ...row, returned: false, msg: message(answer) || '无法识别此书' }
    return {
      ...row,
      code: text(copy.onlycode) || row.code,
      title: unmark(copy.book_name) || text(copy.onlycode) || row.code,
      returned,
      msg: returned ? '' : text(copy.msg) || '此书未借出',
      holder: unmark(copy.holder_name),
      due: text(copy.must_return_time),
      charge: text(copy.charge_msg),
      waiting: unmark(copy.waiting_name),
    }
  }
  return { rows: rows.map((r) => (r.key === key ? fill(r) : r)), returned }
}

/** The short line of a row: what happened to the copy. */
export function summary(row: CheckinRow): string {
  if (row.returned === null) return '归还中…'
  if (!row.returned) return row.msg
  if (row.waiting) return `已归还，请为预约人${row.waiting}保留`
  return row.charge ? `已归还，${row.charge}` : '已归还'
}

/** The rows as the scanner window lists them. */
export const scanList = (rows: readonly CheckinRow[]): ScanListItem[] =>
  // The window lists newest last, as a queue grows.
  [...rows].reverse().map((r) => ({ key: r.key, title: r.title, note: summary(r), ok: r.returned }))
