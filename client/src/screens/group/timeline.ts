// The member logs as a timeline: entries grouped under day headers, each with a badge of its kind.
import { text } from '@/core/answer'
import { getDate } from '@/core/list/dates'
import { unmark } from '@/core/list/booklist'
import { num } from '../search/verify.ts'

export type Colour = 'green' | 'blue' | 'orange'

/**
 * `withHeaders` fills in `key`, `header` and `time`; the callback for each log supplies the badge,
 * colour and lines.
 */
export interface Entry {
  /**
   * Unique across pages only while they share one `seq` counter.
   */
  key: string
  /** the day header before this entry, '' for none */
  header: string
  badge: string
  colour: Colour
  time: string
  /**
   * `copy` holds the copy's id on a book line, and `strong` the amount on a cost line.
   */
  lines: Array<{ text: string; copy?: string; strong?: string }>
}

/**
 * `getDate` puts a space between day and time: '2020-01-02 09:00' gives '2020-1-2' here and
 * '09:00' below.
 */
const dayOf = (when: unknown): string => getDate(when).split(' ')[0] ?? ''
const timeOf = (when: unknown): string => getDate(when).split(' ')[1] ?? ''

/** Day headers: before the first entry of every page and wherever the day changes. */
function withHeaders<T>(
  page: T[],
  day: (e: T) => string,
  when: (e: T) => unknown,
  make: (e: T) => Omit<Entry, 'header' | 'time' | 'key'>,
  seq: { n: number },
): Entry[] {
  // Local to the call, so each page starts afresh; `undefined` also differs from an empty day,
  // which lets a first entry without a day reach `dayOf`.
  let previous: string | undefined
  return page.map((e) => {
    const d = day(e)
    const header = previous === undefined || d !== previous ? dayOf(when(e)) : ''
    previous = d
    // Counts up the caller's own object, which is how the next page carries on with the numbering.
    return { key: String(seq.n++), header, time: timeOf(when(e)), ...make(e) }
  })
}

/**
 * Without `seq` the keys start at 0 again, so a caller that appends pages must pass the same
 * object each time.
 */
export function borrowEntries(page: Record<string, unknown>[], seq = { n: 0 }): Entry[] {
  return withHeaders(
    page,
    (e) => text(e.log_date),
    (e) => e.log_time,
    (e) => {
      const book = { text: '图书：' + unmark(e.book_name), copy: text(e.oc_id) }
      switch (text(e.log_type)) {
        case '1':
        case '6':
          return { badge: '借', colour: 'green', lines: [book] }
        case '2':
        case '5':
          return { badge: '还', colour: 'blue', lines: [book] }
        case '3':
          return {
            badge: '转',
            colour: 'orange',
            lines: [{ text: `流向：${unmark(e.out_user_name)} → ${unmark(e.in_user_name)}` }, book],
          }
        default:
          return { badge: '操', colour: 'green', lines: [book] }
      }
    },
    seq,
  )
}

export function costEntries(page: Record<string, unknown>[], seq = { n: 0 }): Entry[] {
  return withHeaders(
    page,
    (e) => text(e.cons_date),
    (e) => e.cons_time,
    (e) => {
      const sent = text(e.cons_credit)
      const n = num(e.cons_credit)
      const kind = text(e.cons_type)
      let badge = '操'
      let colour: Colour = 'green'
      // Stays as sent unless the kind is '2' and the amount is a finite number.
      let shown = sent
      if (kind === '1') badge = '扣'
      else if (kind === '2' && Number.isFinite(n)) {
        // Zero counts as a charge: only amounts below 0 turn into "退" and orange. The sign is then
        // dropped, so -30 shows as "30.00".
        badge = n < 0 ? '退' : '充'
        colour = n < 0 ? 'orange' : 'blue'
        shown = Math.abs(n).toFixed(2)
      }
      const op = unmark(e.op_user_name)
      return {
        badge,
        colour,
        lines: [{ text: '额度：', strong: shown }, { text: '操作人：' + (op || '系统操作') }],
      }
    },
    seq,
  )
}
