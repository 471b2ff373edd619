// The new book form: its fields in the order they are sent, filling from a catalogue record and
// the class path. Kept apart from the screen so the rules can be tested without it.
import { PRICE_TYPES } from '@tovaqi/protocol'
import { text } from '@/core/answer'

/** The choices of the price type sheet, in the order of their numbers. */
export const PRICE_TYPE_TEXTS = PRICE_TYPES.map((t) => `${t.name} ${t.mark}`)
/** The row's text before any choice. */
export const FIRST_PRICE_TYPE_TEXT = `${PRICE_TYPES[0].name}${PRICE_TYPES[0].mark}`

export const FIELD_ORDER = [
  'isbn',
  'lib_id',
  'class_id',
  'onlycode',
  'book_name',
  'book_pic',
  'book_key',
  'ztf_code',
  'search_code',
  'book_code',
  'memo',
  'book_price_type',
  'book_price',
  'credit',
  'book_author',
  'book_press',
  'book_date',
  'book_edition',
  'book_description',
  'snap_id',
] as const

export type FieldName = (typeof FIELD_ORDER)[number]
export type EntryForm = Record<FieldName, string>

export function emptyForm(): EntryForm {
  const form = {} as EntryForm
  for (const f of FIELD_ORDER) form[f] = ''
  form.book_price_type = '0'
  return form
}

/** Fields a successful entry empties; library, class and price type stay for the next book. */
export const CLEARED_AFTER_ENTRY: readonly FieldName[] = [
  'isbn',
  'onlycode',
  'book_name',
  'ztf_code',
  'search_code',
  'book_code',
  'memo',
  'book_price',
  'credit',
  'book_author',
  'book_press',
  'book_date',
  'book_edition',
  'book_description',
  'book_pic',
  'book_key',
  'snap_id',
]

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v)

/** A service value as text: texts and numbers as they are, anything else empty. */

/** Values from the service come as numbers or number texts; compare both alike. */
export function sameValue(a: unknown, b: unknown): boolean {
  const x = text(a).trim()
  const y = text(b).trim()
  if (x === '' || y === '') return false
  return x === y || (Number.isFinite(Number(x)) && Number(x) === Number(y))
}

export const isPositive = (v: unknown): boolean => Number(text(v)) > 0

/** The price of a record when it is a non-zero number, else empty. */
export function priceOf(v: unknown): string {
  const t = text(v).trim()
  const n = Number(t)
  return t !== '' && Number.isFinite(n) && n !== 0 ? t : ''
}

/** The record's values for the fields it fills; a value the record lacks empties the field. */
export function fromSnapshot(rec: Record<string, unknown>): Partial<EntryForm> {
  const price = priceOf(rec.book_price)
  return {
    isbn: text(rec.book_isbn),
    book_name: text(rec.book_name),
    book_pic: text(rec.book_pic),
    book_price: price,
    credit: price,
    book_author: text(rec.book_author),
    book_press: text(rec.book_press),
    book_date: text(rec.book_date),
    book_edition: text(rec.book_edition),
    book_description: text(rec.book_description),
    snap_id: text(rec.snapshot_id),
  }
}

export interface PathClass {
  name: string
  id: string
}

/** A class path as shown: the names from the top class down; anything else reads as empty. */
export function classPath(v: unknown): PathClass[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).map((c) => ({ name: text(c.book_class), id: text(c.pclass_id) }))
}

/** 1: one copy per Tovaqi code; 2: one copy without a code. */
export const entryType = (onlycode: string): 1 | 2 => (onlycode.trim() ? 1 : 2)

export function requestFields(form: EntryForm, type: 1 | 2): Array<[FieldName | 'type', string]> {
  return [...FIELD_ORDER.map((f): [FieldName, string] => [f, form[f]]), ['type', String(type)]]
}
