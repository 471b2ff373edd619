// A manager's entry of a title into a library: checking the form, then storing the record, its
// copies and their codes together.
import { ENTRY_REFUSALS } from '@tovaqi/protocol'
import type { RequestFields } from '@tovaqi/protocol/requests'
import { classOf } from '../libraries/bookclasses.ts'
import { libraryById } from '../libraries/libraries.ts'
import { isManager, roleOf } from '../libraries/roles.ts'
import { recordActivity } from '../messages/activity.ts'
import type { Db } from '../storage/database.ts'
import {
  centsText,
  cleanIsbn,
  insertSnapshot,
  priceCents,
  Refusal,
  sameRecord,
  snapshotById,
  type SnapshotInput,
} from './catalogue.ts'
import { CODE_KIND_COPY, findCode, newCode, parseOwnCode } from './codes.ts'
import { PICTURE_NAME, pictureNameOf, pictureUrl, type PictureStore } from './pictures.ts'

export { Refusal }

export const MAX_CODES_PER_ENTRY = 200
const MAX_CENTS = 99_999_999_99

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

function validDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return false
  const [y, mo, da] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const d = new Date(Date.UTC(y, mo - 1, da))
  return d.getUTCFullYear() === y && d.getUTCMonth() === mo - 1 && d.getUTCDate() === da
}

/** The codes of the Tovaqi field: split at ";", trimmed, blanks and repeats dropped. */
export function splitCodes(text: string): string[] {
  return [...new Set(text.split(';').map((s) => s.trim()))].filter(Boolean)
}

/** The address of the entry's cover: an uploaded picture by its key, or a record's address. */
function pictureOf(store: PictureStore, key: string, pic: string): string | Refusal {
  if (key) {
    if (!PICTURE_NAME.test(key) || !store.read(key)) return new Refusal('图片不存在，请重新上传')
    return pictureUrl(key)
  }
  if (!pic) return ''
  const own = pictureNameOf(pic)
  if (own) return store.read(own) ? pic : new Refusal('图片不存在，请重新上传')
  return /^https?:\/\/\S+$/.test(pic) ? pic : new Refusal('图片地址不正确')
}

/** Fresh copy codes of the Tovaqi field, bare; or the refusal naming the first bad one. */
function freshCodes(db: Db, codeDomain: string, onlycode: string): string[] | Refusal {
  const texts = splitCodes(onlycode)
  if (texts.length === 0) return new Refusal('请填写Tovaqi')
  const codes = new Set<string>()
  for (const text of texts) {
    const code = parseOwnCode(text, codeDomain)
    const row = code ? findCode(db, code) : undefined
    if (!row || row.kind !== CODE_KIND_COPY) return new Refusal(`Tovaqi无效：${text}`)
    if (row.bound_at !== null) return new Refusal(`Tovaqi已使用：${row.code}`)
    codes.add(row.code)
  }
  if (codes.size > MAX_CODES_PER_ENTRY) {
    return new Refusal(`一次最多录入${MAX_CODES_PER_ENTRY}个Tovaqi`)
  }
  return [...codes]
}

/** Checks the declared form against the library, its classes and the codes. */
export function readEntry(
  db: Db,
  store: PictureStore,
  codeDomain: string,
  userId: number,
  fields: EntryFields,
): Entry | Refusal {
  const f = (name: keyof EntryFields) => String(fields[name] ?? '').trim()
  const libraryId = Number(fields.lib_id)
  if (!libraryId) return new Refusal(ENTRY_REFUSALS.noLibrary)
  if (!isManager(roleOf(db, userId, libraryId))) {
    return new Refusal('只有书库的管理员才能添加图书')
  }
  const classId = Number(fields.class_id)
  if (!classId) return new Refusal(ENTRY_REFUSALS.noClass)
  if (!classOf(db, libraryId, classId)) return new Refusal('所选分类不属于该书库')

  const name = f('book_name')
  if (!name) return new Refusal(ENTRY_REFUSALS.noName)
  const price = priceCents(f('book_price'))
  if (!(price <= MAX_CENTS)) return new Refusal('价格必须是不小于0、最多两位小数的数字')
  const credit = priceCents(f('credit'))
  if (!(credit <= MAX_CENTS)) return new Refusal('信用值必须是不小于0、最多两位小数的数字')
  const date = f('book_date')
  if (date && !validDate(date)) return new Refusal('出版时间必须是YYYY-MM-DD格式的日期')
  const pic = pictureOf(store, f('book_key'), f('book_pic'))
  if (pic instanceof Refusal) return pic

  let codes: string[] = []
  if (fields.type === 1) {
    const fresh = freshCodes(db, codeDomain, fields.onlycode ?? '')
    if (fresh instanceof Refusal) return fresh
    codes = fresh
  } else if (f('onlycode')) {
    return new Refusal('没有Tovaqi的图书不能填写Tovaqi')
  }

  return {
    userId,
    libraryId,
    libraryName: libraryById(db, libraryId)!.name,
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

const bindCode = (db: Db, code: string, now: number) =>
  db
    .prepare('UPDATE codes SET bound_at = ? WHERE code = ? AND kind = ? AND bound_at IS NULL')
    .run(now, code, CODE_KIND_COPY).changes === 1

function insertCopies(db: Db, e: Entry, snapshotId: number, codes: string[], now: number): void {
  const insert = db.prepare(
    `INSERT INTO copies (snapshot_id, library_id, class_id, onlycode, oc_type, state, owner_id,
       credit_cents, memo, ztf_code, search_code, book_code, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const ocType = e.codes.length > 0 ? 1 : 2
  for (const code of codes) {
    insert.run(
      snapshotId,
      e.libraryId,
      e.classId,
      code,
      ocType,
      e.userId,
      e.creditCents,
      e.memo,
      e.ztfCode,
      e.searchCode,
      e.bookCode,
      e.userId,
      now,
    )
  }
}

/** The entry screen's default for the next book. */
const rememberPlace = (db: Db, e: Entry) =>
  db
    .prepare(
      `INSERT INTO user_defaults (user_id, library_id, class_id) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET library_id = excluded.library_id,
         class_id = excluded.class_id`,
    )
    .run(e.userId, e.libraryId, e.classId)

/**
 * Stores a checked entry in one transaction: the record, the copies, the bound codes and the
 * activity. Throws a Refusal, storing nothing, when a code was bound since it was checked.
 */
export function saveEntry(db: Db, e: Entry, now: number): { snapshotId: number; codes: string[] } {
  return db.transaction(() => {
    const snap = e.snapId ? snapshotById(db, e.snapId) : undefined
    let snapshotId: number
    if (snap && sameRecord(snap, e.record)) {
      snapshotId = snap.id
      db.prepare('UPDATE snapshots SET adopted = adopted + 1 WHERE id = ?').run(snapshotId)
    } else {
      snapshotId = insertSnapshot(db, e.record, e.userId, now, 1)
    }

    const codes =
      e.codes.length > 0
        ? e.codes
        : [newCode(db, CODE_KIND_COPY, { userId: e.userId, libraryId: e.libraryId, now })]
    for (const code of codes) {
      if (!bindCode(db, code, now)) throw new Refusal(`Tovaqi已使用：${code}`)
    }
    insertCopies(db, e, snapshotId, codes, now)
    rememberPlace(db, e)
    recordActivity(db, {
      kind: 'book_new',
      actorId: e.userId,
      libraryId: e.libraryId,
      libraryName: e.libraryName,
      subject: e.record.name,
      route: `/library/booklist?lib_id=${e.libraryId}`,
      at: now,
    })
    return { snapshotId, codes }
  })()
}

/** Checks and stores an entry; answers what was stored or the refusal. */
export function enterTitle(
  db: Db,
  store: PictureStore,
  codeDomain: string,
  userId: number,
  fields: EntryFields,
  now: number,
): { snapshotId: number; codes: string[] } | Refusal {
  const entry = readEntry(db, store, codeDomain, userId, fields)
  if (entry instanceof Refusal) return entry
  try {
    return saveEntry(db, entry, now)
  } catch (e) {
    if (e instanceof Refusal) return e
    throw e
  }
}

// A bound code whose copy row is gone reads as a deleted copy.
const COPY_GONE = 2

/** The state of the copy under a bound code. */
export const copyStateOf = (db: Db, code: string): number =>
  db.prepare<[string], number>('SELECT state FROM copies WHERE onlycode = ?').pluck().get(code) ??
  COPY_GONE
