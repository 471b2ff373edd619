import type { FastifyInstance } from 'fastify'
import { recordActivity } from '../messages/activity.ts'
import {
  centsText,
  cleanIsbn,
  insertSnapshot,
  priceCents,
  sameRecord,
  snapshotById,
  type SnapshotInput,
} from '../catalogue/catalogue.ts'
import { CODE_KIND_COPY, findCode, newCode, parseOwnCode } from '../catalogue/codes.ts'
import type { RouteOptions } from '../http/context.ts'
import type { Db } from '../storage/database.ts'
import { fail, ok } from '../http/envelope.ts'
import { charCount, field } from '../http/fields.ts'
import { requireLogin } from '../http/guards.ts'
import {
  folderStore,
  pictureNameOf,
  PICTURE_NAME,
  picturesDir,
  pictureUrl,
  type PictureStore,
} from '../catalogue/pictures.ts'
import { idField, isManager, roleOf } from '../libraries/roles.ts'

export const MAX_CODES_PER_ENTRY = 200
const MAX_CENTS = 99_999_999_99

/** Longest accepted text per form field, in characters. */
const TEXT_LIMITS: Record<string, [number, string]> = {
  isbn: [64, '条形码'],
  book_author: [200, '作者'],
  book_press: [200, '出版社'],
  book_edition: [100, '版次'],
  book_description: [5000, '简介'],
  ztf_code: [100, '中图法'],
  search_code: [100, '索书号'],
  book_code: [100, '自编条码'],
  memo: [500, '备注'],
  book_pic: [500, '图片地址'],
}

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

export class Refusal extends Error {}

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

/** Checks the form; answers the entry or the refusal's text. */
export function readEntry(
  db: Db,
  store: PictureStore,
  codeDomain: string,
  userId: number,
  body: unknown,
): Entry | Refusal {
  const f = (name: string) => field(body, name).trim()
  const libraryId = idField(f('lib_id'))
  if (!libraryId) return new Refusal('未选择书库')
  if (!isManager(roleOf(db, userId, libraryId))) {
    return new Refusal('只有书库的管理员才能添加图书')
  }
  const classId = idField(f('class_id'))
  if (!classId) return new Refusal('未选择分类')
  const inLibrary = db
    .prepare<[number, number], number>('SELECT 1 FROM book_classes WHERE id = ? AND library_id = ?')
    .pluck()
    .get(classId, libraryId)
  if (!inLibrary) return new Refusal('所选分类不属于该书库')

  const name = f('book_name')
  if (!name) return new Refusal('必须填写书名')
  if (charCount(name) > 200) return new Refusal('书名不能超过200个字')
  for (const [fieldName, [max, label]] of Object.entries(TEXT_LIMITS)) {
    if (charCount(f(fieldName)) > max) return new Refusal(`${label}不能超过${max}个字`)
  }
  const price = priceCents(f('book_price'))
  if (!(price <= MAX_CENTS)) return new Refusal('价格必须是不小于0、最多两位小数的数字')
  const credit = priceCents(f('credit'))
  if (!(credit <= MAX_CENTS)) return new Refusal('信用值必须是不小于0、最多两位小数的数字')
  const priceType = f('book_price_type') || '0'
  if (!/^[0-4]$/.test(priceType)) return new Refusal('价格类型不正确')
  const date = f('book_date')
  if (date && !validDate(date)) return new Refusal('出版时间必须是YYYY-MM-DD格式的日期')
  const pic = pictureOf(store, f('book_key'), f('book_pic'))
  if (pic instanceof Refusal) return pic

  const type = f('type')
  let codes: string[] = []
  if (type === '1') {
    const texts = splitCodes(field(body, 'onlycode'))
    if (texts.length === 0) return new Refusal('请填写Tovaqi')
    for (const text of texts) {
      const code = parseOwnCode(text, codeDomain)
      const row = code ? findCode(db, code) : undefined
      if (!row || row.kind !== CODE_KIND_COPY) return new Refusal(`Tovaqi无效：${text}`)
      if (row.bound_at !== null) return new Refusal(`Tovaqi已使用：${row.code}`)
      codes.push(row.code)
    }
    codes = [...new Set(codes)]
    if (codes.length > MAX_CODES_PER_ENTRY) {
      return new Refusal(`一次最多录入${MAX_CODES_PER_ENTRY}个Tovaqi`)
    }
  } else if (type === '2') {
    if (f('onlycode')) return new Refusal('没有Tovaqi的图书不能填写Tovaqi')
  } else {
    return new Refusal('录入类型不正确')
  }

  const libraryName = db
    .prepare<[number], string>('SELECT name FROM libraries WHERE id = ?')
    .pluck()
    .get(libraryId)!
  return {
    userId,
    libraryId,
    libraryName,
    classId,
    snapId: idField(f('snap_id')),
    record: {
      isbn: cleanIsbn(f('isbn')),
      name,
      author: f('book_author'),
      price: centsText(price),
      price_type: Number(priceType),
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

    const bind = db.prepare(
      'UPDATE codes SET bound_at = ? WHERE code = ? AND kind = ? AND bound_at IS NULL',
    )
    const codes =
      e.codes.length > 0
        ? e.codes
        : [newCode(db, CODE_KIND_COPY, { userId: e.userId, libraryId: e.libraryId, now })]
    for (const code of codes) {
      if (bind.run(now, code, CODE_KIND_COPY).changes !== 1) {
        throw new Refusal(`Tovaqi已使用：${code}`)
      }
    }

    const insertCopy = db.prepare(
      `INSERT INTO copies (snapshot_id, library_id, class_id, onlycode, oc_type, state, owner_id,
         credit_cents, memo, ztf_code, search_code, book_code, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const ocType = e.codes.length > 0 ? 1 : 2
    for (const code of codes) {
      insertCopy.run(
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

    // The entry screen's default for the next book.
    db.prepare(
      `INSERT INTO user_defaults (user_id, library_id, class_id) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET library_id = excluded.library_id,
         class_id = excluded.class_id`,
    ).run(e.userId, e.libraryId, e.classId)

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

/** /bookhandle/new: a manager enters a title as one copy per code, or one copy without. */
export default async function bookhandleRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  const store = folderStore(picturesDir(ctx.settings.dataDir))

  app.post('/new', { preHandler: requireLogin }, async (req) => {
    const entry = readEntry(db, store, ctx.settings.codeDomain, req.session!.userId!, req.body)
    if (entry instanceof Refusal) return fail(req, entry.message)
    try {
      const saved = saveEntry(db, entry, ctx.now())
      return ok(req, '添加成功!', { snapshot_id: saved.snapshotId, onlycodes: saved.codes })
    } catch (e) {
      if (e instanceof Refusal) return fail(req, e.message)
      throw e
    }
  })
}
