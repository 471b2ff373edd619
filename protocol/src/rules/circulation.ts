// Lending rules both sides share: the copy states, the texts of the loan operations that the
// client also shows itself, and the service's time texts. Plain values only: the client bundles it.

/** copies.state */
export const COPY_STATES = {
  inCirculation: 1,
  deleted: 2,
  beingGiven: 3,
  drifting: 4,
  /** any other value reads as lost */
  lost: 5,
} as const

/** What a stocktake's scan found a copy to be (stocktake_scans.verdict). */
export const STOCKTAKE_VERDICTS = {
  /** of the library, and of the class checked */
  found: 1,
  /** of the library, in another class than the one checked */
  misplaced: 2,
  /** of another library */
  foreign: 3,
} as const

/** The refusal of an operation built from a load that no longer matches the copy. */
export const COPY_CHANGED = '图书状态已变化，请刷新'

/** How old a reported position may be to be recorded with an operation. */
export const POSITION_FRESH_MS = 30 * 60 * 1000

/** The service writes and reads times as wall-clock text in its own zone, UTC+8. */
export const SERVICE_OFFSET_MS = 8 * 60 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in the service's zone; '' for no time. */
export function serviceTimeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return ''
  const d = new Date(ms + SERVICE_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** "YYYY-MM-DD" in the service's zone. */
export const serviceDateText = (ms: number): string => serviceTimeText(ms).slice(0, 10)

/** Reads a time text of the service back; NaN when it is not one. */
export function readServiceTime(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0))
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return NaN
  return Date.UTC(y, mo - 1, d, h, mi, s) - SERVICE_OFFSET_MS
}
