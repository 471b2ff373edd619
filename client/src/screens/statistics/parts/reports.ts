// The statistics reports: their requests, rows and texts.
import { records, text } from '@/core/answer'

export type ReportPath =
  | '/librarysta/hotbook'
  | '/librarysta/hotclass'
  | '/librarysta/hotap'
  | '/librarysta/creditChange'
  | '/librarysta/bookchange'

export interface Report {
  path: ReportPath
  title: string
  /** A ranking shows "Top10" after its title and award icons on rows 1 to 3. */
  ranking: boolean
  /** The answer array of its rows. */
  field: 'book_data' | 'class_data' | 'credit_data'
  /** The name of a row. */
  name: 'book_name' | 'book_class' | 'logtxt'
  /** One centred row when there is nothing; '' for an empty list. */
  empty: string
}

export const PERIODS: ReadonlyArray<{ type: number; text: string }> = [
  { type: 1, text: '近一周' },
  { type: 2, text: '近一月' },
  { type: 3, text: '近一季' },
  { type: 4, text: '近一年' },
]

/** Gold, silver and bronze of ranks 1 to 3. */
export const AWARD_COLOURS = ['#f4cf1f', '#c0bfbf', '#b27032'] as const

export interface ReportRow {
  name: string
  num: string
}

export function reportRows(report: Report, answer: unknown): ReportRow[] {
  const list =
    answer && typeof answer === 'object'
      ? (answer as Record<string, unknown>)[report.field]
      : undefined
  return records(list).map((r) => ({ name: text(r[report.name]), num: text(r.num) }))
}
