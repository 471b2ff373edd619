// The catalogue: shared records of titles, found by ISBN, filled from an outside source.
import { PRICE_MARKS } from '@tovaqi/protocol'
import { sql } from 'kysely'
import { engineOf, type Db, type Queryable, type Tx } from '../storage/database.ts'
import { inTransaction } from '../storage/transactions.ts'
import { ROLE_MEMBER } from '../libraries/roles.ts'

export { PRICE_MARKS }

export const SNAP_PAGE_SIZE = 10

/** A refusal of the catalogue, in the user's words; nothing was stored. */
export class Refusal extends Error {}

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

/** Whether the cleaned code is an ISBN-10 or ISBN-13 whose check character is right. */
export function isbnValid(text: string): boolean {
  const t = cleanIsbn(text)
  if (/^\d{9}[\dX]$/.test(t)) return isbn10Valid(t)
  if (/^\d{13}$/.test(t)) return isbn13Check(t.slice(0, 12)) === t[12]
  return false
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
  /** null for a record of the outside source */
  created_by: number | null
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
/** The records of an ISBN, most adopted first, then the oldest. */
export async function snapshotsByIsbn(
  db: Queryable,
  isbn: string,
  page: number,
): Promise<SnapshotRow[]> {
  return db
    .selectFrom('snapshots')
    .selectAll()
    .where('isbn_key', '=', isbnKey(isbn))
    .orderBy('adopted', 'desc')
    .orderBy('id', 'asc')
    .limit(SNAP_PAGE_SIZE)
    .offset((page - 1) * SNAP_PAGE_SIZE)
    .execute()
}

// ISBNs asked for at once: well within either engine's limit of bound values
const ISBNS_PER_QUERY = 500

/**
 * The first record of each ISBN, in the order of `snapshotsByIsbn`, a few hundred ISBNs a query;
 * keyed by the ISBN as given.
 */
export async function firstSnapshotsByIsbn(
  db: Queryable,
  isbns: readonly string[],
): Promise<Map<string, SnapshotRow>> {
  const keys = [...new Set(isbns.map(isbnKey))]
  const best = new Map<string, SnapshotRow>()
  for (let i = 0; i < keys.length; i += ISBNS_PER_QUERY) {
    const rows = await db
      .selectFrom('snapshots')
      .selectAll()
      .where('isbn_key', 'in', keys.slice(i, i + ISBNS_PER_QUERY))
      .orderBy('adopted', 'desc')
      .orderBy('id', 'asc')
      .execute()
    for (const r of rows) if (!best.has(r.isbn_key)) best.set(r.isbn_key, r)
  }
  return new Map(
    isbns.flatMap((isbn) => {
      const r = best.get(isbnKey(isbn))
      return r ? [[isbn, r] as const] : []
    }),
  )
}

export function snapshotById(db: Queryable, id: number): Promise<SnapshotRow | undefined> {
  return db.selectFrom('snapshots').selectAll().where('id', '=', id).executeTakeFirst()
}

const snapshotValues = (
  s: SnapshotInput,
  createdBy: number | null,
  now: number,
  adopted: number,
) => ({
  isbn: cleanIsbn(s.isbn),
  isbn_key: isbnKey(s.isbn),
  name: s.name,
  author: s.author,
  price: s.price,
  price_type: s.price_type,
  press: s.press,
  pub_date: s.pub_date,
  edition: s.edition,
  pic: s.pic,
  description: s.description,
  adopted,
  created_by: createdBy,
  created_at: now,
})

export async function insertSnapshot(
  db: Queryable,
  s: SnapshotInput,
  createdBy: number | null,
  now: number,
  adopted = 0,
): Promise<number> {
  const row = await db
    .insertInto('snapshots')
    .values(snapshotValues(s, createdBy, now, adopted))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Several records in one statement; their ids in the order given. Both engines number the rows
 * of one insert upwards in the order of its values.
 */
export async function insertSnapshots(
  db: Queryable,
  records: readonly SnapshotInput[],
  createdBy: number | null,
  now: number,
  adopted = 0,
): Promise<number[]> {
  if (records.length === 0) return []
  const rows = await db
    .insertInto('snapshots')
    .values(records.map((s) => snapshotValues(s, createdBy, now, adopted)))
    .returning('id')
    .execute()
  return rows.map((r) => r.id).sort((a, b) => a - b)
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
  /**
   * Records for the matching key of a code; throws when the source fails, SourceUnanswered
   * when it could not be reached or did not answer in time.
   */
  lookup(isbnKey: string): Promise<SnapshotInput[]>
}

/** The outside source could not be reached or kept silent: it said nothing about the code. */
export class SourceUnanswered extends Error {}

// names the advisory locks of catalogue lookups among the service's PostgreSQL locks
const LOOKUP_LOCK = 7301

/**
 * Lookups of one code take turns at storing what the source found, so that two at once store
 * the records once. PostgreSQL: a lock on the matching key until the transaction ends. SQLite:
 * the file's write lock, taken by a write that changes nothing, before the check reads: a
 * transaction that read first could not write once another had written meanwhile.
 */
async function takeTurn(tx: Tx, key: string): Promise<void> {
  if (engineOf(tx) === 'postgres') {
    await sql`SELECT pg_advisory_xact_lock(${LOOKUP_LOCK}, hashtext(${key}))`.execute(tx)
  } else {
    await sql`UPDATE snapshots SET adopted = adopted WHERE 1 = 0`.execute(tx)
  }
}

/** Records of the outside source, kept as our own so that entries can point at them. */
/** How long a code the source did not know goes without asking the source again. */
export const SOURCE_MISS_MS = 6 * 3_600_000

async function fromSource(
  db: Db,
  source: CatalogueProvider,
  isbn: string,
  now: () => number,
  onError: (err: unknown) => void,
): Promise<number | SourceUnanswered> {
  const key = isbnKey(isbn)
  const missed = await db
    .selectFrom('source_misses')
    .select('until')
    .where('isbn_key', '=', key)
    .executeTakeFirst()
  if (missed && Number(missed.until) > now()) return 0
  let found
  try {
    found = await source.lookup(key)
  } catch (err) {
    // a failure is no answer about the code: the next look-up asks again
    onError(err)
    return err instanceof SourceUnanswered ? err : 0
  }
  if (found.length === 0) {
    const until = now() + SOURCE_MISS_MS
    await db
      .insertInto('source_misses')
      .values({ isbn_key: key, until })
      .onConflict((oc) => oc.column('isbn_key').doUpdateSet({ until }))
      .execute()
    return 0
  }
  return inTransaction(db, async (tx) => {
    await takeTurn(tx, key)
    // Another request may have stored them while this one waited.
    if ((await snapshotsByIsbn(tx, isbn, 1)).length > 0) return 1
    for (const s of found) await insertSnapshot(tx, s, null, now())
    return found.length
  })
}

/**
 * The records among `rows` whose description the user may read: the outside source's, the
 * user's own, and those of copies in a library the user belongs to. A description written for
 * one library's copy is that library's.
 */
async function readableDescriptions(
  db: Queryable,
  userId: number,
  rows: SnapshotRow[],
): Promise<Set<number>> {
  const open = new Set(
    rows.filter((r) => r.created_by === null || r.created_by === userId).map((r) => r.id),
  )
  const others = rows.filter((r) => !open.has(r.id) && r.description).map((r) => r.id)
  if (others.length === 0) return open
  const held = await db
    .selectFrom('copies')
    .innerJoin('memberships', 'memberships.library_id', 'copies.library_id')
    .select('copies.snapshot_id')
    .distinct()
    .where('memberships.user_id', '=', userId)
    .where('memberships.role', '>=', ROLE_MEMBER)
    .where('copies.snapshot_id', 'in', others)
    .execute()
  for (const r of held) open.add(r.snapshot_id)
  return open
}

const NOTHING_FOUND = '未找到该条形码的图书信息，请手动录入'
const SOURCE_UNANSWERED = '外部书目服务暂时无法访问，请手动录入'

/**
 * A page of the records for a scanned code, as the client reads them. An empty first page asks
 * the outside source once; a source that fails counts as one that knows nothing.
 */
export async function lookUpRecords(
  db: Db,
  userId: number,
  source: CatalogueProvider | null,
  scanned: string,
  page: number,
  now: () => number,
  onSourceError: (err: unknown) => void,
): Promise<ReturnType<typeof recordOf>[] | Refusal> {
  const isbn = cleanIsbn(scanned.trim())
  if (!isbn) return new Refusal('请提供条形码')
  let rows = await snapshotsByIsbn(db, isbn, page)
  if (rows.length === 0 && page === 1 && source) {
    const stored = await fromSource(db, source, isbn, now, onSourceError)
    if (stored instanceof SourceUnanswered) return new Refusal(SOURCE_UNANSWERED)
    if (stored > 0) rows = await snapshotsByIsbn(db, isbn, page)
  }
  if (rows.length === 0 && page === 1) return new Refusal(NOTHING_FOUND)
  const readable = await readableDescriptions(db, userId, rows)
  return rows.map((r) => recordOf(readable.has(r.id) ? r : { ...r, description: '' }))
}
