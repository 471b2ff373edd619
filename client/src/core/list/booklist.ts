// Rows of the book list payload: single rows (one copy with its catalogue record), group rows
// (several copies of one record with their copy table), the class rows of the class view and
// the "暂无内容" placeholder. Pure: every field is read defensively, a malformed group is skipped.
import { text } from '../answer.ts'
import { serviceBase } from '../config.ts'
import type { ScreenContext } from '../types.ts'

export interface BookRecord {
  snapshot_id: string
  name: string
  author: string
  /** Currency mark and price. */
  price: string
  /** book_date / edition or "-" / press or "-". */
  pubInfo: string
  pic: string
}

export interface CopyLine {
  oc_id: string
  onlycode: string
  /** onlycode for oc_type 1, "--" for 2, nothing otherwise. */
  code: string
  library_id: string
  /** Holder without highlight marks, or "--". */
  holder: string
  /** Sharer without highlight marks; empty when none. */
  share: string
  search_code: string
  book_code: string
  /** The copy's own picture; empty when none. */
  pic: string
}

export type BookRow =
  | { kind: 'heading'; key: string }
  | { kind: 'class'; key: string; pclass_id: string; name: string }
  | { kind: 'single'; key: string; record: BookRecord; copy: CopyLine }
  | { kind: 'group'; key: string; record: BookRecord; copies: CopyLine[] }
  | { kind: 'empty'; key: string }

export interface BookListAnswer {
  book_data?: unknown
  class_data?: unknown
  /** The refresh operation's cache argument: exactly 0 replaces the list, else it appends. */
  cache?: unknown
  page?: unknown
  goOtherOp?: unknown
  [field: string]: unknown
}

export interface BuildOptions {
  /** One single row per copy, also for groups of several copies. */
  separate?: boolean
  /** The class view of the library book list: classes first on a fresh load. */
  classView?: boolean
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** Text of a service value; numbers become text, anything else nothing. */

/** A name without its highlight marks "~[" and "~]". */
export const unmark = (v: unknown): string => text(v).replace(/~\[|~\]/g, '')

/** Service pictures: web addresses as they are, service paths on the service base. */
export function picture(v: unknown): string {
  const s = text(v).trim()
  if (/^https?:\/\//i.test(s)) return s
  if (s.startsWith('/') && !s.startsWith('//')) return serviceBase() + s
  return ''
}

const or = (v: string, fallback: string): string => (v === '' ? fallback : v)

/** Currency mark and price; '' for a record without a price. */
export function priceText(mark: unknown, price: unknown): string {
  const p = text(price).trim()
  return p === '' ? '' : text(mark) + p
}

/** Date, edition and publisher as "2004/2/作家出版社", the parts a record lacks left out. */
export function pubInfoText(date: unknown, edition: unknown, press: unknown): string {
  return [date, edition, press]
    .map((v) => text(v).trim())
    .filter((v) => v !== '')
    .join('/')
}

function record(v: unknown): BookRecord {
  const s = isObject(v) ? v : {}
  return {
    snapshot_id: text(s.snapshot_id),
    name: unmark(s.book_name),
    author: text(s.book_author),
    price: priceText(s.book_price_type, s.book_price),
    pubInfo: pubInfoText(s.book_date, s.book_edition, s.book_press),
    pic: picture(s.book_pic),
  }
}

function copy(c: Record<string, unknown>): CopyLine {
  const type = Number(c.oc_type)
  const onlycode = text(c.onlycode)
  return {
    oc_id: text(c.oc_id),
    onlycode,
    code: type === 1 ? onlycode : type === 2 ? '--' : '',
    library_id: text(c.library_id),
    holder: or(unmark(c.holder_name), '--'),
    share: unmark(c.share_name),
    search_code: text(c.search_code),
    book_code: text(c.book_code),
    pic: picture(c.book_pic),
  }
}

const isCache0 = (answer: BookListAnswer): boolean => answer.cache === 0

/** True when the rows of this answer replace the list's content. */
export const replaces = isCache0

/** The rows of one answer, in the service's order. */
export function buildRows(answer: BookListAnswer, options: BuildOptions = {}): BookRow[] {
  const rows: BookRow[] = []
  const groups = Array.isArray(answer.book_data) ? answer.book_data : []
  if (options.classView && isCache0(answer) && Array.isArray(answer.class_data)) {
    const classes = answer.class_data.filter(isObject)
    if (classes.length) rows.push({ kind: 'heading', key: 'h' })
    classes.forEach((c, i) => {
      const pclass_id = text(c.pclass_id)
      rows.push({ kind: 'class', key: `c${i}_${pclass_id}`, pclass_id, name: text(c.book_class) })
    })
  }
  groups.forEach((g, i) => {
    if (!isObject(g) || !Array.isArray(g.book_data)) return
    const copies = g.book_data.filter(isObject).map(copy)
    // The service always sends copies; a group without any is skipped, the rest still shows.
    if (copies.length === 0) return
    const rec = record(g.snap_data)
    if (copies.length === 1 || options.separate) {
      copies.forEach((c, j) => {
        rows.push({ kind: 'single', key: `s${i}_${j}_${c.oc_id}`, record: rec, copy: c })
      })
    } else {
      rows.push({ kind: 'group', key: `g${i}_${copies[0].oc_id}`, record: rec, copies })
    }
  })
  if (groups.length === 0 && !options.classView && Number(answer.page) === 1) {
    rows.push({ kind: 'empty', key: 'e' })
  }
  return rows
}

/** True when the answer carries no groups: the screen's pager is over. */
export const isEmptyPage = (answer: BookListAnswer): boolean =>
  !Array.isArray(answer.book_data) || answer.book_data.length === 0

/** The screen of a copy: by printed code for other operations, else by copy id. */
export function snapRoute(ocId: string, onlycode: string, goOtherOp: boolean): string {
  return goOtherOp ? `/book/otherop?onlycode=${onlycode}` : `/book/operate?onlycode=${ocId}&type=2`
}

/** Opens the screen of a copy; the tapped row takes the tap highlight. */
export function goSnap(
  screen: Pick<ScreenContext, 'goUrl'>,
  row: Element | null,
  ocId: string,
  onlycode: string,
  goOtherOp: boolean,
): void {
  screen.goUrl(snapRoute(ocId, onlycode, goOtherOp), 1, undefined, row)
}
