// Copies from a CSV file into one class of a library. Every row goes through the checks of a
// manager's entry of a copy without a code; an ISBN found among the catalogue records fills what
// the row leaves out. A preview answers each row and stores nothing; an import stores every row
// in one transaction, or none when any row is refused.
import { IMPORT_ROWS_MAX, requests, type RequestFields } from '@tovaqi/protocol/requests'
import { CsvError, parse } from 'csv-parse'
import {
  cleanIsbn,
  isbnValid,
  priceCents,
  Refusal,
  firstSnapshotsByIsbn,
  type SnapshotRow,
} from '../catalogue/catalogue.ts'
import { readEntry, storeImport, type Entry, type EntryFields } from '../catalogue/entries.ts'
import type { PictureStore } from '../catalogue/pictures.ts'
import { declaredRefusal } from '@tovaqi/protocol/refusals'
import { classOf } from '../libraries/bookclasses.ts'
import { libraryById } from '../libraries/libraries.ts'
import { recordActivity } from '../messages/activity.ts'
import type { Db, Queryable } from '../storage/database.ts'
import { inTransaction } from '../storage/transactions.ts'
import { yieldIfDue } from '../storage/turns.ts'
import { mayUseDesk, NOT_DESK } from './access.ts'
import { importCell } from './cells.ts'
import { claimImport } from './claims.ts'

export type ImportFields = RequestFields<'/desk/import'>

export interface RowOutcome {
  line: number
  book_name: string
  isbn: string
  ok: number
  reason: string
  filled: number
}

export interface ImportAnswer {
  /** false: a real import that a refused row stopped; nothing was stored */
  stored: boolean
  rows: RowOutcome[]
  created: number
  refused: number
}

/** The columns an import reads; the others of an export belong to a copy's life in its library. */
const READ = {
  name: '书名',
  author: '作者',
  press: '出版社',
  date: '出版时间',
  isbn: 'ISBN',
  searchCode: '索书号',
  bookCode: '自编条码',
} as const

const ENTRY_SCHEMA = requests['/bookhandle/new'].fields

/** The class the rows go into: the chosen one, or for none the library's default (or first). */
async function targetClass(db: Queryable, libraryId: number, classId: number) {
  if (classId) return (await classOf(db, libraryId, classId)) ? classId : undefined
  const lib = await libraryById(db, libraryId)
  if (lib?.default_class_id) return lib.default_class_id
  const first = await db
    .selectFrom('book_classes')
    .select('id')
    .where('library_id', '=', libraryId)
    .orderBy('id')
    .executeTakeFirst()
  return first?.id
}

// A long file is parsed in chunks and checked row by row, the event loop let go each time it has
// been held for a slice: other requests wait at most about one slice.
const PARSE_CHUNK = 8 * 1024

const csvRefusal = (e: CsvError) => {
  const line = (e as CsvError & { lines?: number }).lines
  return new Refusal(line ? `CSV文件格式不正确（第${line}行）` : 'CSV文件格式不正确')
}

async function readRecords(csv: string): Promise<string[][] | Refusal> {
  const parser = parse({ bom: true, relax_column_count: true, skip_empty_lines: false })
  const records: string[][] = []
  let failed: unknown
  parser.on('readable', () => {
    for (let r: string[] | null; (r = parser.read() as string[] | null) !== null;) records.push(r)
  })
  const ended = new Promise<void>((resolve) => {
    parser.on('end', resolve)
    parser.on('error', (e) => {
      failed = e
      resolve()
    })
  })
  for (let at = 0; at < csv.length && failed === undefined;) {
    let to = Math.min(at + PARSE_CHUNK, csv.length)
    // a chunk never ends between the halves of a character outside the basic plane
    if (to < csv.length && /[\uD800-\uDBFF]/.test(csv[to - 1]!)) to--
    // the parser works through a write in ticks of its own: waiting for each chunk to be
    // parsed keeps one chunk to a slice
    const chunk = csv.slice(at, to)
    await new Promise<void>((resolve) => parser.write(chunk, () => resolve()))
    at = to
    await yieldIfDue()
  }
  if (failed === undefined) parser.end()
  await ended
  if (failed instanceof CsvError) return csvRefusal(failed)
  if (failed !== undefined) throw failed
  return records
}

/** The entry form a row stands for, with the catalogue record's fields where the row has none. */
function entryFields(
  libraryId: number,
  classId: number,
  cell: (name: keyof typeof READ) => string,
  record: SnapshotRow | undefined,
): EntryFields {
  const price = record && priceCents(record.price) > 0 ? record.price : ''
  return {
    lib_id: String(libraryId),
    class_id: String(classId),
    type: 2,
    isbn: cell('isbn') || record?.isbn || '',
    book_name: cell('name') || record?.name || '',
    book_author: cell('author') || record?.author || '',
    book_press: cell('press') || record?.press || '',
    book_date: cell('date') || record?.pub_date || '',
    book_edition: record?.edition ?? '',
    book_description: record?.description ?? '',
    book_pic: record?.pic ?? '',
    book_price: price,
    book_price_type: (record?.price_type ?? 0) as EntryFields['book_price_type'],
    // as the entry screen fills it from a record
    credit: price,
    search_code: cell('searchCode'),
    book_code: cell('bookCode'),
    snap_id: record ? String(record.id) : '',
  }
}

export const IMPORT_UNDER_WAY = '你的上一个导入还在进行，请稍后再试'

export async function importCsv(
  db: Db,
  store: PictureStore,
  codeDomain: string,
  userId: number,
  fields: ImportFields,
  now: number,
): Promise<ImportAnswer | Refusal> {
  const release = await claimImport(db, userId, now)
  if (!release) return new Refusal(IMPORT_UNDER_WAY)
  try {
    return await importFile(db, store, codeDomain, userId, fields, now)
  } finally {
    await release()
  }
}

async function importFile(
  db: Db,
  store: PictureStore,
  codeDomain: string,
  userId: number,
  fields: ImportFields,
  now: number,
): Promise<ImportAnswer | Refusal> {
  const libraryId = fields.lib_id
  if (!(await mayUseDesk(db, userId, libraryId))) return new Refusal(NOT_DESK)
  const classId = await targetClass(db, libraryId, Number(fields.class_id))
  if (!classId) return new Refusal('所选分类不属于该书库')
  const place = { libraryId, classId, libraryName: (await libraryById(db, libraryId))!.name }
  const token = fields.preview === 1 ? undefined : fields.token
  if (token !== undefined) {
    const earlier = await storedBefore(db, userId, token)
    if (earlier !== undefined) return { stored: true, rows: [], created: earlier, refused: 0 }
  }

  const records = await readRecords(fields.csv)
  if (records instanceof Refusal) return records
  const header = (records[0] ?? []).map((h) => h.trim())
  const at = Object.fromEntries(
    Object.entries(READ).map(([key, name]) => [key, header.indexOf(name)]),
  ) as Record<keyof typeof READ, number>
  if (at.name < 0 && at.isbn < 0) return new Refusal('CSV文件须有“书名”列或“ISBN”列')
  const lines = records
    .map((cells, i) => ({ cells, line: i + 1 }))
    .slice(1)
    .filter(({ cells }) => cells.some((c) => c.trim()))
  if (lines.length === 0) return new Refusal('CSV文件中没有图书')
  if (lines.length > IMPORT_ROWS_MAX) return new Refusal(`一次最多导入${IMPORT_ROWS_MAX}行`)

  const cellOf = (cells: string[], name: keyof typeof READ) =>
    at[name] < 0 ? '' : importCell(cells[at[name]] ?? '').trim()
  // the records of the file's ISBNs, a few hundred a query rather than one a row
  const isbns = lines.map(({ cells }) => cellOf(cells, 'isbn')).filter((i) => i && isbnValid(i))
  const known = await firstSnapshotsByIsbn(db, isbns.map(cleanIsbn))

  const rows: RowOutcome[] = []
  const entries: Entry[] = []
  for (const { cells, line } of lines) {
    await yieldIfDue()
    const cell = (name: keyof typeof READ) => cellOf(cells, name)
    const outcome = { line, book_name: cell('name'), isbn: cell('isbn'), filled: 0 }
    const refuse = (reason: string) => rows.push({ ...outcome, ok: 0, reason })
    if (!outcome.book_name && !outcome.isbn) {
      refuse('每行须有书名或ISBN')
      continue
    }
    let record: SnapshotRow | undefined
    if (outcome.isbn) {
      if (!isbnValid(outcome.isbn)) {
        refuse('ISBN不正确')
        continue
      }
      record = known.get(cleanIsbn(outcome.isbn))
    }
    const form = entryFields(libraryId, classId, cell, record)
    if (!form.book_name) {
      refuse('没有找到该ISBN的图书信息，请填写书名')
      continue
    }
    const refusal = declaredRefusal(ENTRY_SCHEMA, form)
    if (refusal) {
      refuse(refusal)
      continue
    }
    const entry = await readEntry(db, store, codeDomain, userId, form, place)
    if (entry instanceof Refusal) {
      refuse(entry.message)
      continue
    }
    entries.push(entry)
    rows.push({ ...outcome, book_name: form.book_name, filled: record ? 1 : 0, ok: 1, reason: '' })
  }

  const refused = rows.length - entries.length
  if (fields.preview === 1) return { stored: true, rows, created: entries.length, refused }
  if (refused > 0) return { stored: false, rows, created: 0, refused }
  try {
    const earlier = await storeAll(db, entries, userId, libraryId, now, token)
    // the same import sent twice at once: the other one stored the rows
    if (earlier !== undefined) return { stored: true, rows: [], created: earlier, refused: 0 }
  } catch (e) {
    // the caller lost his right to the library or class since the rows were checked
    if (e instanceof Refusal) return e
    throw e
  }
  return { stored: true, rows, created: entries.length, refused: 0 }
}

async function storedBefore(db: Queryable, userId: number, token: string) {
  const row = await db
    .selectFrom('import_requests')
    .select('created')
    .where('op_user_id', '=', userId)
    .where('token', '=', token)
    .executeTakeFirst()
  return row?.created
}

/** Stores every entry, or answers the count an earlier import of the token stored. */
function storeAll(
  db: Db,
  entries: Entry[],
  userId: number,
  libraryId: number,
  now: number,
  token: string | undefined,
): Promise<number | undefined> {
  return inTransaction(db, async (tx) => {
    if (token !== undefined) {
      // the key decides between two imports of one token: the later waits and finds it taken
      const fresh = await tx
        .insertInto('import_requests')
        .values({ op_user_id: userId, token, created: entries.length, created_at: now })
        .onConflict((oc) => oc.columns(['op_user_id', 'token']).doNothing())
        .returning('token')
        .executeTakeFirst()
      if (!fresh) return storedBefore(tx, userId, token)
    }
    await storeImport(tx, entries, now)
    const first = entries[0]!
    await recordActivity(tx, {
      kind: 'book_new',
      actorId: userId,
      libraryId,
      libraryName: first.libraryName,
      subject: first.record.name,
      bookCount: entries.length,
      route: `/library/booklist?lib_id=${libraryId}`,
      at: now,
    })
    return undefined
  })
}
