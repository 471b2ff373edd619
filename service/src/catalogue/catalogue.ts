// The catalogue: shared records of titles, found by ISBN, and outside sources for them.
import type { Db } from '../storage/database.ts'

export const SNAP_PAGE_SIZE = 10

/** Marks written before a price, by price type 0 to 4. */
export const PRICE_MARKS = ['￥', '$', 'HK$', 'NT$', '€'] as const

/** Removes hyphens and white space; an ISBN's check character "x" reads as "X". */
export function cleanIsbn(text: string): string {
  const t = text.replace(/[\s\-‐‑‒–—]/g, '')
  return /^\d{9}[\dxX]$/.test(t) || /^\d{12}[\dxX]$/.test(t) ? t.toUpperCase() : t
}

function isbn10Valid(s: string): boolean {
  let sum = 0
  for (let i = 0; i < 10; i++) sum += (10 - i) * (s[i] === 'X' ? 10 : Number(s[i]))
  return sum % 11 === 0
}

function isbn13Check(first12: string): string {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 ? 3 : 1)
  return String((10 - (sum % 10)) % 10)
}

/**
 * The matching key: the ISBN-13 form of a valid ISBN-10, otherwise the cleaned code, so that
 * both printings of one book's number find the same records.
 */
export function isbnKey(text: string): string {
  const t = cleanIsbn(text)
  if (/^\d{9}[\dX]$/.test(t) && isbn10Valid(t)) {
    const first12 = `978${t.slice(0, 9)}`
    return first12 + isbn13Check(first12)
  }
  return t
}

/** The catalogue fields of a record, as a form or an outside source gives them. */
export interface SnapshotInput {
  isbn: string
  name: string
  author: string
  price: string
  price_type: number
  press: string
  pub_date: string
  edition: string
  pic: string
  description: string
}

/** A stored record: its catalogue fields plus what the service keeps about it. */
export interface SnapshotRow extends SnapshotInput {
  id: number
  isbn_key: string
  adopted: number
}

/** A record as the client reads it. */
export function recordOf(s: SnapshotRow) {
  return {
    snapshot_id: s.id,
    book_isbn: s.isbn,
    book_name: s.name,
    book_author: s.author,
    book_price: s.price,
    book_price_type: PRICE_MARKS[s.price_type] ?? PRICE_MARKS[0],
    book_press: s.press,
    book_date: s.pub_date,
    book_edition: s.edition,
    book_pic: s.pic,
    book_description: s.description,
    book_adopted: s.adopted,
  }
}

/** One page of the records for a code, most adopted first. */
export function snapshotsByIsbn(db: Db, isbn: string, page: number): SnapshotRow[] {
  return db
    .prepare<[string, number, number], SnapshotRow>(
      `SELECT * FROM snapshots WHERE isbn_key = ? ORDER BY adopted DESC, id ASC LIMIT ? OFFSET ?`,
    )
    .all(isbnKey(isbn), SNAP_PAGE_SIZE, (page - 1) * SNAP_PAGE_SIZE)
}

export function snapshotById(db: Db, id: number): SnapshotRow | undefined {
  return db.prepare<[number], SnapshotRow>('SELECT * FROM snapshots WHERE id = ?').get(id)
}

export function insertSnapshot(
  db: Db,
  s: SnapshotInput,
  createdBy: number | null,
  now: number,
  adopted = 0,
): number {
  const info = db
    .prepare(
      `INSERT INTO snapshots (isbn, isbn_key, name, author, price, price_type, press, pub_date,
         edition, pic, description, adopted, created_by, created_at)
       VALUES (@isbn, @isbn_key, @name, @author, @price, @price_type, @press, @pub_date,
         @edition, @pic, @description, @adopted, @created_by, @created_at)`,
    )
    .run({
      ...s,
      isbn: cleanIsbn(s.isbn),
      isbn_key: isbnKey(s.isbn),
      adopted,
      created_by: createdBy,
      created_at: now,
    })
  return Number(info.lastInsertRowid)
}

/** Price text in cents; '' and none count as 0, anything that is no price as NaN. */
export function priceCents(text: string): number {
  const t = text.trim()
  if (!t) return 0
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return NaN
  const [whole, frac = ''] = t.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

export const centsText = (cents: number) =>
  cents === 0 ? '' : `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`

/** Whether a stored record carries exactly these catalogue fields. */
export function sameRecord(s: SnapshotRow, f: SnapshotInput): boolean {
  return (
    s.isbn_key === isbnKey(f.isbn) &&
    s.name === f.name &&
    s.author === f.author &&
    priceCents(s.price) === priceCents(f.price) &&
    s.price_type === f.price_type &&
    s.press === f.press &&
    s.pub_date === f.pub_date &&
    s.edition === f.edition &&
    s.pic === f.pic &&
    s.description === f.description
  )
}

/** An outside source of catalogue records. */
export interface CatalogueProvider {
  /** Records for the matching key of a code; throws when the source fails. */
  lookup(isbnKey: string): Promise<SnapshotInput[]>
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec']

/** Outside dates ("2004", "March 2004", "Mar 3, 2004", "2004-03-03") as YYYY-MM-DD, else ''. */
export function normalDate(text: string): string {
  const t = text.trim()
  const p = (n: number) => String(n).padStart(2, '0')
  let m = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?$/.exec(t)
  if (m) return `${m[1]}-${p(Number(m[2] ?? 1))}-${p(Number(m[3] ?? 1))}`
  m = /^([A-Za-z]{3})[a-z]*\.?\s+(?:(\d{1,2}),?\s+)?(\d{4})$/.exec(t)
  if (m) {
    const month = MONTHS.indexOf(m[1].toLowerCase()) + 1
    if (month > 0) return `${m[3]}-${p(month)}-${p(Number(m[2] ?? 1))}`
  }
  m = /(\d{4})/.exec(t)
  return m ? `${m[1]}-01-01` : ''
}

interface OpenLibraryBook {
  title?: unknown
  subtitle?: unknown
  authors?: { name?: unknown }[]
  publishers?: { name?: unknown }[]
  publish_date?: unknown
  cover?: { medium?: unknown; large?: unknown }
  notes?: unknown
  excerpts?: { text?: unknown }[]
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
const names = (list: unknown) =>
  Array.isArray(list)
    ? list
        .map((x) => text((x as { name?: unknown })?.name))
        .filter(Boolean)
        .join(', ')
    : ''
// Outside texts are cut to what an entry form accepts, so a chosen record can be entered.
const clip = (s: string, max: number) => [...s].slice(0, max).join('')
const httpAddress = (v: unknown) => (/^https?:\/\/\S+$/.test(text(v)) ? text(v) : '')

/** The Open Library books API ("<base>/api/books?bibkeys=ISBN:...&format=json&jscmd=data"). */
export function openLibraryProvider(base: string, timeoutMs: number): CatalogueProvider {
  return {
    async lookup(key) {
      // Only codes that can be ISBNs go out; anything else is no book of that source.
      if (!/^\d{9}[\dX]$|^\d{13}$/.test(key)) return []
      const url = new URL('api/books', base.endsWith('/') ? base : `${base}/`)
      url.searchParams.set('bibkeys', `ISBN:${key}`)
      url.searchParams.set('format', 'json')
      url.searchParams.set('jscmd', 'data')
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
      if (!res.ok) throw new Error(`Open Library answered ${res.status}`)
      const body = (await res.json()) as Record<string, OpenLibraryBook> | null
      const book = body && typeof body === 'object' ? body[`ISBN:${key}`] : undefined
      if (!book || typeof book !== 'object') return []
      const title = [text(book.title), text(book.subtitle)].filter(Boolean).join(': ')
      if (!title) return []
      const notes = typeof book.notes === 'string' ? book.notes : text(book.excerpts?.[0]?.text)
      return [
        {
          isbn: key,
          name: clip(title, 200),
          author: clip(names(book.authors), 200),
          price: '',
          price_type: 0,
          press: clip(names(book.publishers), 200),
          pub_date: normalDate(text(book.publish_date)),
          edition: '',
          pic: clip(httpAddress(book.cover?.medium) || httpAddress(book.cover?.large), 500),
          description: clip(text(notes), 5000),
        },
      ]
    },
  }
}
