// Catalogue rules that the client applies before sending and the service enforces: the new book
// form's limits, the price types, the publication date, the own-code address and the picture
// upload's pieces. Constants and small pure functions only: the client bundles this.

/** The price types of an entry, by their number 0 to 4: the currency and its mark before a price. */
export const PRICE_TYPES = [
  { name: '人民币', mark: '￥' },
  { name: '美元', mark: '$' },
  { name: '港币', mark: 'HK$' },
  { name: '台币', mark: 'NT$' },
  { name: '欧元', mark: '€' },
] as const

export type PriceType = 0 | 1 | 2 | 3 | 4
export const PRICE_TYPE_NUMBERS: readonly PriceType[] = [0, 1, 2, 3, 4]
/** A record's price type as the client shows it: its mark. */
export const PRICE_MARKS: readonly string[] = PRICE_TYPES.map((t) => t.mark)

/** Longest texts of the new book form, in characters, by form field. */
export const ENTRY_TEXT_MAX = {
  isbn: 64,
  book_name: 200,
  book_author: 200,
  book_press: 200,
  book_edition: 100,
  book_description: 5000,
  ztf_code: 100,
  search_code: 100,
  book_code: 100,
  memo: 500,
  book_pic: 500,
} as const

/**
 * The fields each copy keeps for itself, by their labels: an edit of several copies at once
 * changes none of them, so its form leaves them out and the service refuses them.
 */
export const COPY_OWN_FIELDS = {
  onlycode: 'Tovaqi',
  ztf_code: '中图法',
  search_code: '索书号',
  book_code: '自编条码',
  memo: '备注',
  credit: '信用值',
} as const

export type CopyOwnField = keyof typeof COPY_OWN_FIELDS

/** The refusal of a copy's own field in an edit of several copies. */
export const severalCopiesRefusal = (label: string) => `同时编辑多本图书时不能修改${label}`

/** Refusals of the new book form that the client gives itself before sending. */
export const ENTRY_REFUSALS = {
  noLibrary: '未选择书库',
  noClass: '未选择分类',
  noName: '必须填写书名',
} as const

/** The refusal of a publication date that is not a year, a year and month, or a whole date. */
export const PUB_DATE_REFUSAL = '出版时间必须是YYYY、YYYY-MM或YYYY-MM-DD格式的日期'

/**
 * A publication date as books print it: "YYYY", "YYYY-MM" or "YYYY-MM-DD", with two-digit month
 * and day, and a day that the month has.
 */
export function isPubDate(text: string): boolean {
  const m = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2] ?? 1), Number(m[3] ?? 1)]
  if (mo < 1 || mo > 12 || d < 1) return false
  // Day 0 of the next month is the month's last day.
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate()
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The own-code address of the domain: "http://<domain>/<code>", scheme optional, in exact letter
 * case, then one code of letters, digits or "_" and nothing after it. Group 1 is the code.
 */
export const ownCodeUrlPattern = (domain: string): RegExp =>
  new RegExp(`^(?:https?://)?${escapeRegExp(domain)}/(\\w+)$`)

/** The client posts a picture's data address in pieces of this many characters. */
export const UPLOAD_PIECE_LENGTH = 5000
/** The fields of the pieces in order: d[0], d[1], ...; group 1 is the index. */
export const UPLOAD_PIECE_NAME = /^d\[(0|[1-9]\d{0,3})\]$/
