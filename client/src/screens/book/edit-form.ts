// The edit form: its fields in the order they are sent, filled from the copy as it is, so that an
// edit changes only what the user changed.
import { COPY_OWN_FIELDS, PRICE_TYPES } from '@tovaqi/protocol'
import { text } from '@/core/answer'
import { priceOf } from './entry-form.ts'

export const EDIT_FIELDS = [
  'isbn',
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
  'oc_id',
  'library',
  'library_id',
] as const

export type EditField = (typeof EDIT_FIELDS)[number]
export type EditForm = Record<EditField, string>

export function emptyEditForm(ocIds: string): EditForm {
  const form = {} as EditForm
  for (const f of EDIT_FIELDS) form[f] = ''
  form.book_price_type = '0'
  form.oc_id = ocIds
  return form
}

/** 1: one copy; 2: several (the ids are joined by ","). */
export const editKind = (ocIds: string): 1 | 2 => (ocIds.includes(',') ? 2 : 1)

/** The row text of a price type number; an unknown number reads as the first type. */
export function priceTypeText(n: unknown): string {
  const t = PRICE_TYPES[Number(text(n))] ?? PRICE_TYPES[0]
  return `${t.name}${t.mark}`
}

/**
 * The copy's values for the form. The picture fields stay empty: empty keeps the copy's picture,
 * which the preview shows.
 */
export function fromCopy(d: Record<string, unknown>, kind: 1 | 2): Partial<EditForm> {
  const type = Number(text(d.price_type))
  return {
    isbn: text(d.book_isbn),
    class_id: text(d.pclass_id),
    onlycode: kind === 1 && Number(text(d.oc_type)) === 1 ? text(d.onlycode) + ';' : '',
    book_name: text(d.book_name),
    ztf_code: text(d.ztf_code),
    search_code: text(d.search_code),
    book_code: text(d.book_code),
    memo: text(d.memo),
    book_price_type: type >= 0 && type < PRICE_TYPES.length ? String(type) : '0',
    book_price: priceOf(d.book_price),
    credit: priceOf(d.credit),
    book_author: text(d.book_author),
    book_press: text(d.book_press),
    book_date: text(d.book_date),
    book_edition: text(d.book_edition),
    book_description: text(d.book_description),
    snap_id: text(d.snapshot_id),
    library: text(d.library),
    library_id: text(d.library_id),
  }
}

const codesOf = (field: string): string[] =>
  field
    .split(';')
    .map((c) => c.trim())
    .filter(Boolean)

/** The first refusal of the form's checks, in their order; '' when it may be sent. */
export function editRefusal(form: EditForm): string {
  const none = (v: string) => v.trim() === '' || v.trim() === '0'
  if (none(form.library_id)) return '未选择书库'
  if (none(form.class_id)) return '未选择分类'
  if (!form.book_name.trim()) return '必须填写书名'
  if (codesOf(form.onlycode).length > 1) return '不允许提交多个Tovaqi'
  return ''
}

/** Whether the form of this kind shows and sends the field: several copies keep their own. */
export const editsField = (kind: 1 | 2, field: EditField): boolean =>
  kind === 1 || !Object.hasOwn(COPY_OWN_FIELDS, field)

export function editFields(form: EditForm): Array<[EditField | 'type', string]> {
  const kind = editKind(form.oc_id)
  return [
    ...EDIT_FIELDS.filter((f) => editsField(kind, f)).map((f): [EditField, string] => [f, form[f]]),
    ['type', String(kind)],
  ]
}
