// A library's copies as CSV, streamed: the copies are read in pages by id, so that the memory
// an export takes does not grow with the library. Each page becomes its CSV text at once and
// is sent as one chunk: a page's rows die young, before the stream waits for the network,
// rather than live on through it into the old heap, which grew with the rows sent on PostgreSQL.
import { COPY_STATES, serviceTimeText } from '@tovaqi/protocol'
import { stringify } from 'csv-stringify/sync'
import { Readable } from 'node:stream'
import type { Found } from '../circulation/views.ts'
import { libraryById } from '../libraries/libraries.ts'
import type { Queryable } from '../storage/database.ts'
import { mayUseDesk, NOT_DESK } from './access.ts'
import { exportCell } from './cells.ts'

/** The columns of an export, and the names an import reads its columns by. */
export const CSV_COLUMNS = [
  '书名',
  '作者',
  '出版社',
  '出版时间',
  'ISBN',
  '分类',
  'Tovaqi',
  '索书号',
  '自编条码',
  '状态',
  '借阅人',
  '应还时间',
] as const

const PAGE = 1000
const CLASS_DEPTH_MAX = 64

export function stateText(state: number, lent: boolean): string {
  if (state === COPY_STATES.inCirculation) return lent ? '借出' : '在架'
  if (state === COPY_STATES.deleted) return '删除'
  if (state === COPY_STATES.beingGiven) return '赠送中'
  if (state === COPY_STATES.drifting) return '漂流中'
  return '流失中'
}

/** Each class of the library by id, as its path of names from the top joined by "/". */
async function classPaths(db: Queryable, libraryId: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('book_classes')
    .select(['id', 'parent_id', 'name'])
    .where('library_id', '=', libraryId)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  const paths = new Map<number, string>()
  for (const r of rows) {
    const names: string[] = []
    // a broken parent chain ends the path rather than the export
    for (let at = byId.get(r.id), n = 0; at && n < CLASS_DEPTH_MAX; n++) {
      names.unshift(at.name)
      at = at.parent_id ? byId.get(at.parent_id) : undefined
    }
    paths.set(r.id, names.join('/'))
  }
  return paths
}

async function* copyPages(
  db: Queryable,
  libraryId: number,
  pageSize: number,
): AsyncGenerator<string[][]> {
  const paths = await classPaths(db, libraryId)
  let after = 0
  for (;;) {
    // the page of copies first, then their records and holders by key: neither engine then
    // reads more of the other tables than the page names
    const page = await db
      .selectFrom((eb) =>
        eb
          .selectFrom('copies')
          .select([
            'id',
            'class_id',
            'snapshot_id',
            'onlycode',
            'oc_type',
            'state',
            'holder_id',
            'must_return_at',
            'search_code',
            'book_code',
          ])
          .where('library_id', '=', libraryId)
          .where('id', '>', after)
          .orderBy('id')
          .limit(pageSize)
          .as('c'),
      )
      .innerJoin('snapshots as s', 's.id', 'c.snapshot_id')
      .leftJoin('users as u', 'u.id', 'c.holder_id')
      .select([
        'c.id',
        'c.class_id',
        'c.onlycode',
        'c.oc_type',
        'c.state',
        'c.holder_id',
        'c.must_return_at',
        'c.search_code',
        'c.book_code',
        's.name',
        's.author',
        's.press',
        's.pub_date',
        's.isbn',
        'u.name as holder_name',
      ])
      .orderBy('c.id')
      .execute()
    yield page.map((r) => {
      const lent = r.holder_id !== null
      return [
        r.name,
        r.author,
        r.press,
        r.pub_date,
        r.isbn,
        paths.get(r.class_id) ?? '',
        // a copy without a label has a code of the service's own, which no one scans
        r.oc_type === 1 ? r.onlycode : '',
        r.search_code,
        r.book_code,
        stateText(r.state, lent),
        lent ? (r.holder_name ?? '') : '',
        lent ? serviceTimeText(r.must_return_at === null ? null : Number(r.must_return_at)) : '',
      ].map(exportCell)
    })
    if (page.length < pageSize) return
    after = page[page.length - 1]!.id
  }
}

export interface Export {
  /** the download's Content-Disposition */
  disposition: string
  csv: Readable
}

/** The library's copies as a download, for its curator and managers. */
export async function deskExport(
  db: Queryable,
  userId: number,
  libraryId: number,
): Promise<Found<Export>> {
  if (!(await mayUseDesk(db, userId, libraryId))) return { ok: false, msg: NOT_DESK }
  const lib = await libraryById(db, libraryId)
  if (!lib) return { ok: false, msg: NOT_DESK }
  return {
    ok: true,
    value: { disposition: attachmentHeader(lib.name, lib.id), csv: exportCsv(db, libraryId) },
  }
}

/** The CSV text of the library's copies: UTF-8 with a BOM, a header row, CRLF line ends. */
export function exportCsv(db: Queryable, libraryId: number, pageSize = PAGE): Readable {
  // bytes, not objects: the stream reads the next page only once the last has mostly gone
  // (a failure mid-way ends the download early)
  return Readable.from(csvText(db, libraryId, pageSize), { objectMode: false })
}

async function* csvText(db: Queryable, libraryId: number, pageSize: number) {
  const crlf = { record_delimiter: 'windows' } as const
  yield stringify([], { ...crlf, bom: true, header: true, columns: [...CSV_COLUMNS] })
  for await (const rows of copyPages(db, libraryId, pageSize)) {
    if (rows.length > 0) yield stringify(rows, crlf)
  }
}

/**
 * The download's header: an ASCII name for old programs, the library's own name (RFC 5987) for
 * the rest. Characters no file name may hold become "_".
 */
export function attachmentHeader(libraryName: string, libraryId: number): string {
  const own =
    libraryName
      .replace(/[\p{Cc}\p{Cf}\\/:*?"<>|]/gu, '_')
      .trim()
      .slice(0, 100) || `library-${libraryId}`
  const encoded = encodeURIComponent(`${own}.csv`).replace(
    /['()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  )
  return `attachment; filename="library-${libraryId}.csv"; filename*=UTF-8''${encoded}`
}
