// A manager's entry of a title into a library: checking the form, then storing the record, its
// copies and their codes together.
import { ENTRY_REFUSALS, isPubDate, PUB_DATE_REFUSAL } from '@tovaqi/protocol'
import type { RequestFields } from '@tovaqi/protocol/requests'
import { classOf } from '../libraries/bookclasses.ts'
import { libraryById } from '../libraries/libraries.ts'
import { isManager, roleOf, type Role } from '../libraries/roles.ts'
import { recordActivity } from '../messages/activity.ts'
import type { Db, Queryable, Tx } from '../storage/database.ts'
import { COPY_LOG_KINDS } from '../storage/schema.ts'
import { forShare, inTransaction } from '../storage/transactions.ts'
import { logCopies, logCopy } from './copylog.ts'
import {
  centsText,
  cleanIsbn,
  insertSnapshot,
  insertSnapshots,
  priceCents,
  Refusal,
  sameRecord,
  snapshotById,
  type SnapshotInput,
  type SnapshotRow,
} from './catalogue.ts'
import { CODE_KIND_COPY, issueCopyCodes, newCode, parseOwnCode, type CodeRow } from './codes.ts'
import { coverOf, type PictureStore } from './pictures.ts'

export { Refusal }

export const MAX_CODES_PER_ENTRY = 200
const MAX_CENTS = 99_999_999_99
// codes asked for at once: well within either engine's limit of bound values
const CODES_PER_QUERY = 500

const NOT_MANAGER = '只有书库的管理员才能添加图书'
const NOT_LIBRARY_CLASS = '所选分类不属于该书库'

export type EntryFields = RequestFields<'/bookhandle/new'>

export interface Entry {
  userId: number
  libraryId: number
  libraryName: string
  classId: number
  snapId?: number
  record: SnapshotInput
  /** bare copy codes; empty for an entry without codes */
  codes: string[]
  creditCents: number
  ztfCode: string
  searchCode: string
  bookCode: string
  memo: string
}

/** The codes of the Tovaqi field: split at ";", trimmed, blanks and repeats dropped. */
export function splitCodes(text: string): string[] {
  return [...new Set(text.split(';').map((s) => s.trim()))].filter(Boolean)
}

/** Fresh copy codes of the Tovaqi field, bare; or the refusal naming the first bad one. */
async function freshCodes(
  db: Queryable,
  codeDomain: string,
  onlycode: string,
): Promise<string[] | Refusal> {
  const texts = splitCodes(onlycode)
  if (texts.length === 0) return new Refusal('请填写Tovaqi')
  const parsed = texts.map((text) => ({ text, code: parseOwnCode(text, codeDomain) }))
  // the cap first, so that an oversized form costs no look-up; a code written twice (bare and
  // as its address) counts once
  if (new Set(parsed.map((p) => p.code ?? p.text)).size > MAX_CODES_PER_ENTRY) {
    return new Refusal(`一次最多录入${MAX_CODES_PER_ENTRY}个Tovaqi`)
  }
  const asked = [...new Set(parsed.flatMap((p) => (p.code ? [p.code] : [])))]
  const known = new Map<string, CodeRow>()
  for (let i = 0; i < asked.length; i += CODES_PER_QUERY) {
    const rows = await db
      .selectFrom('codes')
      .selectAll()
      .where('code', 'in', asked.slice(i, i + CODES_PER_QUERY))
      .execute()
    for (const row of rows) known.set(row.code, row as CodeRow)
  }
  const codes = new Set<string>()
  for (const { text, code } of parsed) {
    const row = code ? known.get(code) : undefined
    if (!row || row.kind !== CODE_KIND_COPY) return new Refusal(`Tovaqi无效：${text}`)
    if (row.bound_at !== null) return new Refusal(`Tovaqi已使用：${row.code}`)
    codes.add(row.code)
  }
  return [...codes]
}

/**
 * A library and class already checked for the user: the user manages the library and the class
 * is one of its own. An import's rows share one, so each row does not read them again; the
 * transaction that stores the rows checks them once more.
 */
export interface CheckedPlace {
  libraryId: number
  classId: number
  libraryName: string
}

/** Checks the declared form against the library, its classes and the codes. */
export async function readEntry(
  db: Queryable,
  store: PictureStore,
  codeDomain: string,
  userId: number,
  fields: EntryFields,
  place?: CheckedPlace,
): Promise<Entry | Refusal> {
  const f = (name: keyof EntryFields) => String(fields[name] ?? '').trim()
  const libraryId = Number(fields.lib_id)
  if (!libraryId) return new Refusal(ENTRY_REFUSALS.noLibrary)
  const classId = Number(fields.class_id)
  const checked = place?.libraryId === libraryId && place.classId === classId
  if (!checked && !isManager(await roleOf(db, userId, libraryId))) {
    return new Refusal(NOT_MANAGER)
  }
  if (!classId) return new Refusal(ENTRY_REFUSALS.noClass)
  if (!checked && !(await classOf(db, libraryId, classId))) return new Refusal(NOT_LIBRARY_CLASS)

  const name = f('book_name')
  if (!name) return new Refusal(ENTRY_REFUSALS.noName)
  const price = priceCents(f('book_price'))
  if (!(price <= MAX_CENTS)) return new Refusal('价格必须是不小于0、最多两位小数的数字')
  const credit = priceCents(f('credit'))
  if (!(credit <= MAX_CENTS)) return new Refusal('信用值必须是不小于0、最多两位小数的数字')
  const date = f('book_date')
  if (date && !isPubDate(date)) return new Refusal(PUB_DATE_REFUSAL)
  const pic = await coverOf(store, f('book_key'), f('book_pic'))
  if (typeof pic !== 'string') return new Refusal(pic.refusal)

  let codes: string[] = []
  if (fields.type === 1) {
    const fresh = await freshCodes(db, codeDomain, fields.onlycode ?? '')
    if (fresh instanceof Refusal) return fresh
    codes = fresh
  } else if (f('onlycode')) {
    return new Refusal('没有Tovaqi的图书不能填写Tovaqi')
  }

  return {
    userId,
    libraryId,
    libraryName: checked ? place.libraryName : (await libraryById(db, libraryId))!.name,
    classId,
    snapId: Number(fields.snap_id ?? '') || undefined,
    record: {
      isbn: cleanIsbn(f('isbn')),
      name,
      author: f('book_author'),
      price: centsText(price),
      price_type: fields.book_price_type ?? 0,
      press: f('book_press'),
      pub_date: date,
      edition: f('book_edition'),
      pic,
      description: f('book_description'),
    },
    codes,
    creditCents: credit,
    ztfCode: f('ztf_code'),
    searchCode: f('search_code'),
    bookCode: f('book_code'),
    memo: f('memo'),
  }
}

/**
 * Binds the codes to copies; throws a Refusal naming the first that another entry bound first.
 * The condition on bound_at decides between entries racing for a code: on PostgreSQL the later
 * one waits for the earlier to end and then finds the code bound.
 */
async function bindCodes(tx: Tx, codes: string[], now: number): Promise<void> {
  const bound = await tx
    .updateTable('codes')
    .set({ bound_at: now })
    .where('code', 'in', codes)
    .where('kind', '=', CODE_KIND_COPY)
    .where('bound_at', 'is', null)
    .returning('code')
    .execute()
  if (bound.length === codes.length) return
  const got = new Set(bound.map((r) => r.code))
  throw new Refusal(`Tovaqi已使用：${codes.find((c) => !got.has(c))}`)
}

/**
 * Locks a row against change and removal until the transaction ends, while other readers (and
 * other entries' copies referring to it) go on. SQLite needs no lock: one writer at a time.
 */
/**
 * The entry's right to its library and class, read again inside its transaction: a manager
 * removed, or a class deleted, since the form was checked gets a refusal, not a copy.
 */
async function checkPlace(tx: Tx, e: Entry): Promise<void> {
  const member = await forShare(
    tx,
    tx
      .selectFrom('memberships')
      .select('role')
      .where('library_id', '=', e.libraryId)
      .where('user_id', '=', e.userId),
  ).executeTakeFirst()
  if (!member || !isManager(member.role as Role)) throw new Refusal(NOT_MANAGER)
  const cls = await forShare(
    tx,
    tx
      .selectFrom('book_classes')
      .select('id')
      .where('id', '=', e.classId)
      .where('library_id', '=', e.libraryId),
  ).executeTakeFirst()
  if (!cls) throw new Refusal(NOT_LIBRARY_CLASS)
}

/** The row of a new copy of the entry under `onlycode` (`ocType` 1: a label, 2: a code of ours). */
function copyRow(e: Entry, snapshotId: number, onlycode: string, ocType: 1 | 2, now: number) {
  return {
    snapshot_id: snapshotId,
    library_id: e.libraryId,
    class_id: e.classId,
    onlycode,
    oc_type: ocType,
    state: 1,
    owner_id: e.userId,
    credit_cents: e.creditCents,
    memo: e.memo,
    ztf_code: e.ztfCode,
    search_code: e.searchCode,
    book_code: e.bookCode,
    created_by: e.userId,
    created_at: now,
  }
}

/** One copy per code; a code some copy carries already refuses the entry. Returns their ids. */
async function insertCopies(
  tx: Tx,
  e: Entry,
  snapshotId: number,
  codes: string[],
  now: number,
): Promise<number[]> {
  const ocType: 1 | 2 = e.codes.length > 0 ? 1 : 2
  const inserted = await tx
    .insertInto('copies')
    .values(codes.map((onlycode) => copyRow(e, snapshotId, onlycode, ocType, now)))
    .onConflict((oc) => oc.column('onlycode').doNothing())
    .returning(['id', 'onlycode'])
    .execute()
  if (inserted.length === codes.length) return inserted.map((r) => r.id)
  const got = new Set(inserted.map((r) => r.onlycode))
  throw new Refusal(`Tovaqi已使用：${codes.find((c) => !got.has(c))}`)
}

/** The entry screen's default for the next book. */
async function rememberPlace(tx: Tx, e: Entry): Promise<void> {
  await tx
    .insertInto('user_defaults')
    .values({ user_id: e.userId, library_id: e.libraryId, class_id: e.classId })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ library_id: e.libraryId, class_id: e.classId }),
    )
    .execute()
}

/**
 * Stores a checked entry in one transaction: the bound codes, the record, the copies and the
 * activity, all or nothing. Throws a Refusal, storing nothing, when a code was bound since it
 * was checked or the entry lost its right to the library or class.
 */
export function saveEntry(
  db: Db,
  e: Entry,
  now: number,
): Promise<{ snapshotId: number; codes: string[] }> {
  return inTransaction(db, (tx) => storeEntry(tx, e, now))
}

/**
 * The entry's writes inside the caller's transaction. An import stores many entries of one
 * library and class in one: it checks the place with the first, records its activity once for
 * all of them, and leaves the entry screen's remembered class as it was.
 */
async function storeEntry(
  tx: Tx,
  e: Entry,
  now: number,
): Promise<{ snapshotId: number; codes: string[] }> {
  // The codes first: the first statement writes, so that SQLite takes the file's write lock
  // before anything is read, and an entry that lost a code stops before doing anything else.
  const codes =
    e.codes.length > 0
      ? e.codes
      : [await newCode(tx, CODE_KIND_COPY, { userId: e.userId, libraryId: e.libraryId, now })]
  await bindCodes(tx, codes, now)
  // the place stays locked until the transaction ends
  await checkPlace(tx, e)

  const snap = e.snapId ? await snapshotById(tx, e.snapId) : undefined
  let snapshotId: number
  if (snap && sameRecord(snap, e.record)) {
    snapshotId = snap.id
    await tx
      .updateTable('snapshots')
      .set((eb) => ({ adopted: eb('adopted', '+', 1) }))
      .where('id', '=', snapshotId)
      .execute()
  } else {
    snapshotId = await insertSnapshot(tx, e.record, e.userId, now, 1)
  }

  const ids = await insertCopies(tx, e, snapshotId, codes, now)
  for (const copyId of ids) {
    await logCopy(tx, {
      copyId,
      libraryId: e.libraryId,
      kind: COPY_LOG_KINDS.entry,
      outUserId: null,
      inUserId: e.userId,
      actorId: e.userId,
      now,
    })
  }
  await rememberPlace(tx, e)
  await recordActivity(tx, {
    kind: 'book_new',
    actorId: e.userId,
    libraryId: e.libraryId,
    libraryName: e.libraryName,
    subject: e.record.name,
    route: `/library/booklist?lib_id=${e.libraryId}`,
    at: now,
  })
  return { snapshotId, codes }
}

// copies written by one statement: well within either engine's limit of bound values
const COPIES_PER_INSERT = 500

/**
 * Entries without codes of one user into one place, all inside the caller's transaction, each
 * kind of row in a few multi-row statements: the codes, the records (or the adopted counts of
 * the records they take), the copies and their log rows.
 */
export async function storeImport(tx: Tx, entries: readonly Entry[], now: number): Promise<void> {
  const first = entries[0]
  if (!first) return
  // fresh codes, bound as they are issued: no other entry can know them before this one commits
  const owner = { userId: first.userId, libraryId: first.libraryId, now, bound: true }
  const codes = await issueCopyCodes(tx, entries.length, owner)
  await checkPlace(tx, first)

  // a record the row was filled from is taken as it is; a changed one becomes a record of its own
  const taken = await snapshotsById(
    tx,
    entries.map((e) => e.snapId).filter((id) => id !== undefined),
  )
  const snapshotIds: (number | undefined)[] = entries.map((e) => {
    const snap = e.snapId === undefined ? undefined : taken.get(e.snapId)
    return snap && sameRecord(snap, e.record) ? snap.id : undefined
  })
  await countAdoptions(tx, snapshotIds)
  const fresh = entries.filter((_, i) => snapshotIds[i] === undefined)
  const freshIds: number[] = []
  for (let i = 0; i < fresh.length; i += COPIES_PER_INSERT) {
    const records = fresh.slice(i, i + COPIES_PER_INSERT).map((e) => e.record)
    freshIds.push(...(await insertSnapshots(tx, records, first.userId, now, 1)))
  }
  let next = 0
  const recordIds = snapshotIds.map((id) => id ?? freshIds[next++]!)

  const copyIds: number[] = []
  for (let i = 0; i < entries.length; i += COPIES_PER_INSERT) {
    const part = entries.slice(i, i + COPIES_PER_INSERT).map((e, k) => ({
      entry: e,
      snapshotId: recordIds[i + k]!,
      code: codes[i + k]!,
    }))
    copyIds.push(...(await insertImportedCopies(tx, part, now)))
  }
  await logCopies(tx, copyIds, {
    libraryId: first.libraryId,
    kind: COPY_LOG_KINDS.entry,
    outUserId: null,
    inUserId: first.userId,
    actorId: first.userId,
    now,
  })
}

async function snapshotsById(tx: Tx, ids: number[]): Promise<Map<number, SnapshotRow>> {
  const found = new Map<number, SnapshotRow>()
  const unique = [...new Set(ids)]
  for (let i = 0; i < unique.length; i += CODES_PER_QUERY) {
    const rows = await tx
      .selectFrom('snapshots')
      .selectAll()
      .where('id', 'in', unique.slice(i, i + CODES_PER_QUERY))
      .execute()
    for (const r of rows) found.set(r.id, r)
  }
  return found
}

/** Raises each taken record's count by the copies that took it: one statement per count. */
async function countAdoptions(tx: Tx, ids: readonly (number | undefined)[]): Promise<void> {
  const times = new Map<number, number>()
  for (const id of ids) if (id !== undefined) times.set(id, (times.get(id) ?? 0) + 1)
  const byTimes = new Map<number, number[]>()
  for (const [id, n] of times) {
    const all = byTimes.get(n)
    if (all) all.push(id)
    else byTimes.set(n, [id])
  }
  for (const [n, all] of byTimes) {
    for (let i = 0; i < all.length; i += CODES_PER_QUERY) {
      await tx
        .updateTable('snapshots')
        .set((eb) => ({ adopted: eb('adopted', '+', n) }))
        .where('id', 'in', all.slice(i, i + CODES_PER_QUERY))
        .execute()
    }
  }
}

/** One copy per entry under its fresh code; ids in the order given. */
async function insertImportedCopies(
  tx: Tx,
  part: { entry: Entry; snapshotId: number; code: string }[],
  now: number,
): Promise<number[]> {
  const inserted = await tx
    .insertInto('copies')
    .values(part.map(({ entry: e, snapshotId, code }) => copyRow(e, snapshotId, code, 2, now)))
    .returning(['id', 'onlycode'])
    .execute()
  const ids = new Map(inserted.map((r) => [r.onlycode, r.id] as const))
  return part.map(({ code }) => ids.get(code)!)
}

/** Checks and stores an entry; answers what was stored or the refusal. */
export async function enterTitle(
  db: Db,
  store: PictureStore,
  codeDomain: string,
  userId: number,
  fields: EntryFields,
  now: number,
): Promise<{ snapshotId: number; codes: string[] } | Refusal> {
  const entry = await readEntry(db, store, codeDomain, userId, fields)
  if (entry instanceof Refusal) return entry
  try {
    return await saveEntry(db, entry, now)
  } catch (e) {
    if (e instanceof Refusal) return e
    throw e
  }
}

// A bound code whose copy row is gone reads as a deleted copy.
const COPY_GONE = 2

/** The state of the copy under a bound code. */
export async function copyStateOf(db: Queryable, code: string): Promise<number> {
  const row = await db
    .selectFrom('copies')
    .select('state')
    .where('onlycode', '=', code)
    .executeTakeFirst()
  return row?.state ?? COPY_GONE
}
