// Finding copies in circulation by a field: a part of the title, the author or the publisher
// (Chinese included), the ISBN in either printing, or the library's own code, in one of the
// user's libraries or all of them. Parts of three characters and more go through the trigram
// index of each engine; shorter ones are a plain scan of the records.
import {
  SEARCH_AUTHOR,
  SEARCH_ISBN,
  SEARCH_OWN_CODE,
  SEARCH_PRESS,
  SEARCH_TITLE,
} from '@tovaqi/protocol'
import { sql, type RawBuilder } from 'kysely'
import { isbnKey } from '../catalogue/catalogue.ts'
import type { Found } from '../circulation/views.ts'
import { groupByRecord, type BookGroup, type CopyRow } from '../libraries/booklists.ts'
import { membershipColumns, notMemberOf, userColumns, type Membership } from '../libraries/roles.ts'
import { engineOf, executePlanned, type Queryable } from '../storage/database.ts'

export const SEARCH_PAGE_GROUPS = 10

export type SearchField = 1 | 2 | 3 | 4 | 5
/** `any`: the quick search, by every field at once */
export type SearchBy = SearchField | 'any'

type TextColumn = 'name' | 'author' | 'press'
const TEXT_COLUMNS: Partial<Record<SearchBy, TextColumn>> = {
  [SEARCH_TITLE]: 'name',
  [SEARCH_AUTHOR]: 'author',
  [SEARCH_PRESS]: 'press',
}

/** The trigram index needs three characters; fewer are matched by scanning. */
const INDEXED_MIN = 3

const chars = (s: string) => [...s].length

/** LIKE's own characters taken literally (with ESCAPE '\'). */
const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** An FTS5 phrase: the text in double quotes, its own quotes doubled. */
const ftsPhrase = (s: string) => `"${s.replace(/"/g, '""')}"`

/** Ids of the records whose column holds the text anywhere, letter case ignored. */
function partOf(db: Queryable, columns: readonly TextColumn[], text: string): RawBuilder<unknown> {
  if (engineOf(db) === 'postgres') {
    // ILIKE meets the columns' gin_trgm_ops indexes; below three characters the index has no
    // trigram to look up and would read all of itself, so a plain scan does better
    const p = likePattern(text)
    const test = (c: TextColumn) =>
      chars(text) >= INDEXED_MIN
        ? sql`${sql.ref(c)} ILIKE ${p} ESCAPE '\\'`
        : sql`strpos(lower(${sql.ref(c)}), lower(${text})) > 0`
    return sql`SELECT id FROM snapshots WHERE ${sql.join(columns.map(test), sql` OR `)}`
  }
  if (chars(text) >= INDEXED_MIN) {
    const query = columns.map((c) => `${c} : ${ftsPhrase(text)}`).join(' OR ')
    return sql`SELECT rowid AS id FROM snapshots_fts WHERE snapshots_fts MATCH ${query}`
  }
  return sql`SELECT id FROM snapshots s WHERE ${scannedPartOf(columns, text)}`
}

/** SQLite, below three characters: the record `s` holds the text in one of the columns. */
function scannedPartOf(columns: readonly TextColumn[], text: string): RawBuilder<unknown> {
  const p = likePattern(text)
  const test = (c: TextColumn) => sql`${sql.ref(`s.${c}`)} LIKE ${p} ESCAPE '\\'`
  return sql.join(columns.map(test), sql` OR `)
}

const byIsbn = (text: string) => sql`SELECT id FROM snapshots WHERE isbn_key = ${isbnKey(text)}`

/** The records a search by their own fields finds; none for own codes, which are the copies'. */
function recordsOf(db: Queryable, by: SearchBy, text: string): RawBuilder<unknown> | null {
  switch (by) {
    case SEARCH_ISBN:
      return byIsbn(text)
    case SEARCH_OWN_CODE:
    case 'any':
      return null
    default:
      return partOf(db, [TEXT_COLUMNS[by]!], text)
  }
}

/**
 * What a copy must satisfy: its record among those found, or (own code) its code equal to the
 * text. The quick search takes any of the fields.
 */
function matching(db: Queryable, by: SearchBy, text: string) {
  const ownCode = sql`c.book_code = ${text}`
  const hitsOf = (records: RawBuilder<unknown>) => sql`c.snapshot_id IN (${records})`
  if (by === SEARCH_OWN_CODE) return ownCode
  if (by === 'any') {
    const records = sql`${partOf(db, ['name', 'author', 'press'], text)} UNION ${byIsbn(text)}`
    return sql`(${hitsOf(records)} OR ${ownCode})`
  }
  return hitsOf(recordsOf(db, by, text)!)
}

export interface SearchQuery {
  by: SearchBy
  text: string
  /** the libraries searched: one, or every library the user belongs to */
  libraries: { one: number } | { memberOf: number }
  page: number
}

/** What the search of one library must know of the caller, read with the caller's session. */
export const searchScopeColumns = (libraryId: number) => membershipColumns(libraryId)

/**
 * The user's search: in one library he belongs to, or in all of his (`libraryId` 0);
 * `known`: his membership of the one library, when it was read with his session.
 */
export async function searchAsMember(
  db: Queryable,
  userId: number,
  libraryId: number,
  q: Omit<SearchQuery, 'libraries'>,
  known?: Membership,
): Promise<Found<BookGroup[]>> {
  if (libraryId !== 0) {
    const refused = notMemberOf(
      known ?? (await userColumns(db, userId, membershipColumns(libraryId))),
    )
    if (refused) return { ok: false, msg: refused }
  }
  const libraries = libraryId !== 0 ? { one: libraryId } : { memberOf: userId }
  return { ok: true, value: await searchCopies(db, { ...q, libraries }) }
}

/**
 * One page of records, newest first, each with its matching copies in circulation in the
 * libraries searched. The page's record ids are picked first, then their copies are read.
 */
export async function searchCopies(db: Queryable, q: SearchQuery): Promise<BookGroup[]> {
  const text = q.text.trim()
  if (!text) return []
  // per candidate copy, a look-up of the membership's key: cheap however many libraries. Not
  // EXISTS: as a join, a planner without statistics may walk all the user's memberships and
  // each one's copies instead.
  const inLibs =
    'one' in q.libraries
      ? sql`c.library_id = ${q.libraries.one}`
      : sql`(SELECT 1 FROM memberships m
             WHERE m.library_id = c.library_id AND m.user_id = ${q.libraries.memberOf}) IS NOT NULL`
  const match = matching(db, q.by, text)
  // a record found by its own fields shows all its copies; own codes pick single copies
  const copyMatch = q.by === SEARCH_OWN_CODE || q.by === 'any' ? match : sql`1 = 1`
  // Two plain statements rather than one: PostgreSQL plans each in a fraction of the time.
  // The first walks the matching records newest first and keeps those with a copy here, so it
  // stops at the page's end however many records match. Left to themselves, both planners may
  // instead walk every copy in id order (the LIMIT makes that look cheap) or test every match.
  const limits = sql`LIMIT ${SEARCH_PAGE_GROUPS} OFFSET ${(q.page - 1) * SEARCH_PAGE_GROUPS}`
  const records = recordsOf(db, q.by, text)
  const hasCopy = (id: RawBuilder<unknown>) =>
    sql`SELECT 1 FROM copies c WHERE c.snapshot_id = ${id} AND c.state = 1 AND ${inLibs}`
  let picked
  if (!records) {
    picked = await sql<{ id: number }>`
      SELECT DISTINCT c.snapshot_id AS id FROM copies c
      WHERE c.state = 1 AND ${inLibs} AND ${match}
      ORDER BY c.snapshot_id DESC ${limits}`.execute(db)
  } else if (engineOf(db) === 'postgres') {
    // the sorted matches are a fence read only as far as needed: a rare part is looked up in
    // the trigram index and sorted, a common one read along the key newest first; each is then
    // probed for one copy (a lateral join is always a nested loop, in the fence's order)
    picked = await sql<{ id: number }>`
      WITH hits(id) AS MATERIALIZED (SELECT id FROM (${records}) r ORDER BY id DESC)
      SELECT h.id FROM hits h CROSS JOIN LATERAL (${hasCopy(sql`h.id`)} LIMIT 1) x
      ${limits}`.execute(db)
  } else {
    // SQLite walks the list of matches in key order and stops at the page's end. A part too
    // short for the trigram index is tested on each record of that walk: as a list of its own
    // it would first be looked for in every record, however early the page fills.
    const column = TEXT_COLUMNS[q.by]
    const found =
      column && chars(text) < INDEXED_MIN
        ? scannedPartOf([column], text)
        : sql`s.id IN (${records})`
    picked = await sql<{ id: number }>`
      SELECT s.id FROM snapshots s
      WHERE ${found} AND EXISTS (${hasCopy(sql`s.id`)})
      ORDER BY s.id DESC ${limits}`.execute(db)
  }
  const ids = picked.rows.map((r) => Number(r.id))
  if (ids.length === 0) return []
  const read = sql<CopyRow>`
    SELECT c.id AS oc_id, c.snapshot_id, c.onlycode, c.oc_type, c.library_id,
           coalesce(h.name, '') AS holder_name, coalesce(o.name, '') AS share_name,
           c.search_code, c.book_code, c.pic AS copy_pic,
           s.name, s.author, s.price, s.price_type, s.pub_date, s.edition, s.press, s.pic
    FROM copies c
    JOIN snapshots s ON s.id = c.snapshot_id
    LEFT JOIN users h ON h.id = c.holder_id
    LEFT JOIN users o ON o.id = c.owner_id
    WHERE c.snapshot_id IN (${sql.join(ids)}) AND c.state = 1 AND ${inLibs} AND ${copyMatch}
    ORDER BY c.snapshot_id DESC, c.library_id, c.id`
  // by keys alone, one of a few texts (by the page's length): planned once per connection
  const { rows } = records ? await executePlanned(db, read.compile(db)) : await read.execute(db)
  return groupByRecord(rows)
}
