// A library's books as the book list screens page through them: catalogue records, newest
// first, each with its copies in circulation.
import { PRICE_MARKS } from '../catalogue/catalogue.ts'
import { sql, type RawBuilder } from 'kysely'
import { engineOf, type Queryable } from '../storage/database.ts'
import { membershipColumns, notMemberOf, userColumns, type UserValues } from './roles.ts'

export const BOOK_PAGE_GROUPS = 10

export interface ListedCopy {
  oc_id: number
  onlycode: string
  oc_type: number
  library_id: number
  holder_name: string
  share_name: string
  search_code: string
  book_code: string
  book_pic: string
}

export interface ListedRecord {
  snapshot_id: number
  book_name: string
  book_author: string
  book_price_type: string
  book_price: string
  book_date: string
  book_edition: string
  book_press: string
  book_pic: string
}

export interface BookGroup {
  snap_data: ListedRecord
  book_data: ListedCopy[]
}

type Scope = 'library' | 'class' | 'tree'

/**
 * The page's query, one plan per scope: the whole library, one class without sub-classes (its
 * own index, which a sparse class needs on deep pages), or a class with the classes below it.
 * The ten record ids of the page are picked first and only then are their copies read. On
 * SQLite, CROSS JOIN keeps the picked records as the outer loop (without table statistics the
 * planner would otherwise walk all the library's copies to meet them) and INDEXED BY names the
 * class's index; PostgreSQL plans both itself and knows neither.
 */
function pageQuery(
  db: Queryable,
  scope: Scope,
  p: { lib: number; cls: number; limit: number; offset: number; before?: number },
) {
  const sqlite = engineOf(db) === 'sqlite'
  // A class with all the classes below it. UNION (not UNION ALL) ends the walk even if a
  // parent loop were ever stored.
  const tree = sql`
    scope(id) AS (
      SELECT id FROM book_classes WHERE id = ${p.cls} AND library_id = ${p.lib}
      UNION
      SELECT c.id FROM book_classes c JOIN scope ON c.parent_id = scope.id
      WHERE c.library_id = ${p.lib}
    ),`
  const inScope = {
    library: sql``,
    class: sql`AND c.class_id = ${p.cls}`,
    tree: sql`AND c.class_id IN (SELECT id FROM scope)`,
  }[scope]
  const classIndex =
    scope === 'class' && sqlite ? sql.raw('INDEXED BY copies_by_class_state') : sql``
  const seek = p.before === undefined ? sql`` : sql`AND c.snapshot_id < ${p.before}`
  const outerJoin = sql.raw(sqlite ? 'CROSS JOIN' : 'JOIN')
  return sql<CopyRow>`
    WITH RECURSIVE ${scope === 'tree' ? tree : sql``} page_records(id) AS (
      SELECT DISTINCT c.snapshot_id FROM copies c ${classIndex}
      WHERE c.library_id = ${p.lib} AND c.state = 1 ${inScope} ${seek}
      ORDER BY c.snapshot_id DESC LIMIT ${p.limit} OFFSET ${p.offset}
    )
    SELECT c.id AS oc_id, c.snapshot_id, c.onlycode, c.oc_type, c.library_id,
           coalesce(h.name, '') AS holder_name, coalesce(o.name, '') AS share_name,
           c.search_code, c.book_code, c.pic AS copy_pic,
           s.name, s.author, s.price, s.price_type, s.pub_date, s.edition, s.press, s.pic
    FROM page_records p
    ${outerJoin} copies c ON c.snapshot_id = p.id
    JOIN snapshots s ON s.id = p.id
    LEFT JOIN users h ON h.id = c.holder_id
    LEFT JOIN users o ON o.id = c.owner_id
    WHERE c.library_id = ${p.lib} AND c.state = 1 ${inScope}
    ORDER BY c.snapshot_id DESC, c.id`
}

/** A copy row with its record's fields, as the book lists read them. */
export interface CopyRow extends Omit<ListedCopy, 'book_pic'> {
  snapshot_id: number
  copy_pic: string
  name: string
  author: string
  price: string
  price_type: number
  pub_date: string
  edition: string
  press: string
  pic: string
}

/**
 * Where the next page starts: the library, the class and the last record of a page, so that
 * a page asked for by it seeks in the index instead of walking every record before it.
 */
export const pageKey = (libraryId: number, classId: number, snapshotId: number) =>
  `${libraryId}.${classId}.${snapshotId}`

export type PageAt = { page: number } | { after: string }

export type ListedPage =
  { ok: true; groups: BookGroup[]; lastKey: string } | { ok: false; msg: string }

/** The record a page key continues after, if it was given for this library and class. */
function keyedRecord(key: string, libraryId: number, classId: number): number | string {
  const [lib, cls, snap] = key.split('.').map(Number)
  if (lib !== libraryId) return '翻页位置不属于该书库'
  if (cls !== classId) return '翻页位置不属于该分类'
  return snap
}

/**
 * What a list request must know before its page, as columns of the caller's user id, so that
 * they are read in one statement with the caller's session: the library, the caller's role in
 * it, whether the class is the library's and whether it has classes below it.
 */
export const listScopeColumns =
  (libraryId: number, classId: number) => (userId: RawBuilder<number | null>) => ({
    ...membershipColumns(libraryId)(userId),
    class_library: sql<number | null>`(SELECT library_id FROM book_classes WHERE id = ${classId})`,
    has_children: sql<unknown>`EXISTS (SELECT 1 FROM book_classes
                                      WHERE library_id = ${libraryId} AND parent_id = ${classId})`,
  })

export type ListScope = UserValues<ReturnType<typeof listScopeColumns>>

function scopeOf(
  found: ListScope,
  libraryId: number,
  classId: number,
): { ok: true; scope: Scope } | { ok: false; msg: string } {
  const refused = notMemberOf(found)
  if (refused) return { ok: false, msg: refused }
  if (classId === 0) return { ok: true, scope: 'library' }
  if (found.class_library !== libraryId) return { ok: false, msg: '分类不存在' }
  return { ok: true, scope: Number(found.has_children) === 1 ? 'tree' : 'class' }
}

/**
 * One page of groups (class 0: the whole library) for a member of the library, by page number
 * or after a page key; `known`: its scope, when it was read with the caller's session. The ten
 * record ids of the page are picked first, from an index alone, and only then are their copies
 * read; after a key the pick seeks, so page 500 costs what page 1 does.
 */
export async function bookListPage(
  db: Queryable,
  q: { userId: number; libraryId: number; classId: number; at: PageAt; known?: ListScope },
): Promise<ListedPage> {
  const { libraryId, classId, at } = q
  const known = q.known ?? (await userColumns(db, q.userId, listScopeColumns(libraryId, classId)))
  const found = scopeOf(known, libraryId, classId)
  if (!found.ok) return found
  let before: number | undefined
  if ('after' in at) {
    const keyed = keyedRecord(at.after, libraryId, classId)
    if (typeof keyed === 'string') return { ok: false, msg: keyed }
    before = keyed
  }
  const { rows } = await pageQuery(db, found.scope, {
    lib: libraryId,
    cls: classId,
    limit: BOOK_PAGE_GROUPS,
    offset: 'page' in at ? (at.page - 1) * BOOK_PAGE_GROUPS : 0,
    before,
  }).execute(db)

  const groups = groupByRecord(rows)
  const last = groups.at(-1)?.snap_data.snapshot_id
  return { ok: true, groups, lastKey: last === undefined ? '' : pageKey(libraryId, classId, last) }
}

/** Rows ordered by record become one group per record, its copies in row order. */
export function groupByRecord(rows: readonly CopyRow[]): BookGroup[] {
  const groups: BookGroup[] = []
  for (const r of rows) {
    let group = groups.at(-1)
    if (group?.snap_data.snapshot_id !== r.snapshot_id) {
      group = {
        snap_data: {
          snapshot_id: r.snapshot_id,
          book_name: r.name,
          book_author: r.author,
          book_price_type: PRICE_MARKS[r.price_type] ?? PRICE_MARKS[0],
          book_price: r.price,
          book_date: r.pub_date,
          book_edition: r.edition,
          book_press: r.press,
          book_pic: r.pic,
        },
        book_data: [],
      }
      groups.push(group)
    }
    group.book_data.push({
      oc_id: r.oc_id,
      onlycode: r.onlycode,
      oc_type: r.oc_type,
      library_id: r.library_id,
      holder_name: r.holder_name,
      share_name: r.share_name,
      search_code: r.search_code,
      book_code: r.book_code,
      book_pic: r.copy_pic || r.pic,
    })
  }
  return groups
}
