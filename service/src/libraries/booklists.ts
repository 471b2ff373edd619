// A library's books as the book list screens page through them: catalogue records, newest
// first, each with its copies in circulation.
import { PRICE_MARKS } from '../catalogue/catalogue.ts'
import type Database from 'better-sqlite3'
import type { Db } from '../storage/database.ts'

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

// A class with all the classes below it. UNION (not UNION ALL) ends the walk even if a parent
// loop were ever stored.
const SCOPE = `
  WITH RECURSIVE scope(id) AS (
    SELECT id FROM book_classes WHERE id = @cls AND library_id = @lib
    UNION
    SELECT c.id FROM book_classes c JOIN scope ON c.parent_id = scope.id
    WHERE c.library_id = @lib
  ),`

type Scope = 'library' | 'class' | 'tree'

/**
 * The page's query, one plan per scope: the whole library, one class without sub-classes (its
 * own index, which a sparse class needs on deep pages), or a class with the classes below it.
 * CROSS JOIN keeps the ten picked records as the outer loop; without table statistics the
 * planner would otherwise walk all the library's copies to meet them.
 */
function pageSql(scope: Scope): string {
  const pick = {
    library: 'WITH page_records(id) AS (SELECT DISTINCT c.snapshot_id FROM copies c',
    class: `WITH page_records(id) AS (
      SELECT DISTINCT c.snapshot_id FROM copies c INDEXED BY copies_by_class`,
    tree: `${SCOPE} page_records(id) AS (SELECT DISTINCT c.snapshot_id FROM copies c`,
  }[scope]
  const inScope = {
    library: '',
    class: 'AND c.class_id = @cls',
    tree: 'AND c.class_id IN (SELECT id FROM scope)',
  }[scope]
  return `${pick}
      WHERE c.library_id = @lib AND c.state = 1 ${inScope}
      ORDER BY c.snapshot_id DESC LIMIT @limit OFFSET @offset
    )
    SELECT c.id AS oc_id, c.snapshot_id, c.onlycode, c.oc_type, c.library_id,
           coalesce(h.name, '') AS holder_name, coalesce(o.name, '') AS share_name,
           c.search_code, c.book_code, c.pic AS copy_pic,
           s.name, s.author, s.price, s.price_type, s.pub_date, s.edition, s.press, s.pic
    FROM page_records p
    CROSS JOIN copies c ON c.snapshot_id = p.id
    JOIN snapshots s ON s.id = p.id
    LEFT JOIN users h ON h.id = c.holder_id
    LEFT JOIN users o ON o.id = c.owner_id
    WHERE c.library_id = @lib AND c.state = 1 ${inScope}
    ORDER BY c.snapshot_id DESC, c.id`
}

type PageParams = { lib: number; cls: number; limit: number; offset: number }
type PageStatement = Database.Statement<PageParams, CopyRow>
const prepared = new WeakMap<
  Db,
  { pages: Record<Scope, PageStatement>; hasChild: Database.Statement<[number, number]> }
>()

function statements(db: Db) {
  let s = prepared.get(db)
  if (!s) {
    s = {
      pages: {
        library: db.prepare<PageParams, CopyRow>(pageSql('library')),
        class: db.prepare<PageParams, CopyRow>(pageSql('class')),
        tree: db.prepare<PageParams, CopyRow>(pageSql('tree')),
      },
      hasChild: db.prepare(
        'SELECT 1 FROM book_classes WHERE library_id = ? AND parent_id = ? LIMIT 1',
      ),
    }
    prepared.set(db, s)
  }
  return s
}

interface CopyRow extends Omit<ListedCopy, 'book_pic'> {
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
 * One page of groups (class 0: the whole library). The ten record ids of the page are picked
 * first, from an index alone, and only then are their copies read, so a page costs about the
 * same on a small library as on one of 100,000 copies.
 */
export function bookListPage(
  db: Db,
  libraryId: number,
  classId: number,
  page: number,
): BookGroup[] {
  const st = statements(db)
  const scope: Scope =
    classId === 0 ? 'library' : st.hasChild.get(libraryId, classId) ? 'tree' : 'class'
  const rows = st.pages[scope].all({
    lib: libraryId,
    cls: classId,
    limit: BOOK_PAGE_GROUPS,
    offset: (page - 1) * BOOK_PAGE_GROUPS,
  })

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
