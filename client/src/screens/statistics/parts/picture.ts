// The picture of a library's period as the charts draw it: bars with their labels and values,
// read from the service's answer; a malformed entry counts as 0 rather than breaking a chart.
import { isObject, records, text } from '@/core/answer'

export interface Series {
  name: string
  /** a CSS colour */
  colour: string
}

export interface Bar {
  /** under the chart and in the read-out: "2026-W09" */
  label: string
  /** the read-out's second part: "2月23日起" */
  detail: string
  /** one value per series */
  values: number[]
}

/** the app's accent for the first series, Vant's orange beside it */
const ACCENT = 'var(--van-primary-color, #1f8a84)'
export const WEEK_SERIES: Series[] = [
  { name: '借出', colour: ACCENT },
  { name: '归还', colour: '#ff976a' },
]
export const MONTH_SERIES: Series[] = [{ name: '新增图书', colour: ACCENT }]

const count = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** "2026-02-23" as "2月23日起"; anything else as it is. */
function weekStart(day: string): string {
  const m = /^\d{4}-(\d\d)-(\d\d)$/.exec(day)
  return m ? `${Number(m[1])}月${Number(m[2])}日起` : day
}

/** "2026-03" as "2026年3月". */
function monthText(month: string): string {
  const m = /^(\d{4})-(\d\d)$/.exec(month)
  return m ? `${m[1]}年${Number(m[2])}月` : month
}

export interface Picture {
  weeks: Bar[]
  months: Bar[]
  shelf: { copies: number; neverLent: number }
}

export function pictureOf(answer: unknown): Picture {
  const a = isObject(answer) ? answer : {}
  const shelf = isObject(a.shelf) ? a.shelf : {}
  const copies = count(shelf.copies)
  return {
    weeks: records(a.weeks).map((w) => ({
      label: text(w.week),
      detail: weekStart(text(w.start)),
      values: [count(w.loans), count(w.returns)],
    })),
    months: records(a.months).map((m) => ({
      label: monthText(text(m.month)),
      detail: '',
      values: [count(m.copies)],
    })),
    shelf: { copies, neverLent: Math.min(count(shelf.never_lent), copies) },
  }
}

/** "30%" of a share; "0%" of nothing. */
export const percent = (part: number, whole: number) =>
  `${whole > 0 ? Math.round((part / whole) * 100) : 0}%`
