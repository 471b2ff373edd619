// Editing copies in their library. One copy: its catalogue data, class, code and own fields.
// Several copies of one title: only the catalogue data and the class; each copy keeps its own
// code, call number, barcode, memo and credit, and an edit that sends one of them is refused
// rather than answered as done without it. An empty picture keeps the cover, and a record
// that copies of another library use is copied before it changes, so their books stay as they are.
import {
  COPY_OWN_FIELDS,
  ENTRY_REFUSALS,
  isPubDate,
  PUB_DATE_REFUSAL,
  severalCopiesRefusal,
  type CopyOwnField,
} from '@tovaqi/protocol'
import type { RequestFields } from '@tovaqi/protocol/requests'
import { centsText, cleanIsbn, isbnKey, priceCents } from '../catalogue/catalogue.ts'
import { CODE_KIND_COPY, findCode, parseOwnCode } from '../catalogue/codes.ts'
import { splitCodes } from '../catalogue/entries.ts'
import { coverOf, type PictureStore } from '../catalogue/pictures.ts'
import { classOf } from '../libraries/bookclasses.ts'
import { roleOf } from '../libraries/roles.ts'
import type { Db, Tx } from '../storage/database.ts'
import { inTransaction } from '../storage/transactions.ts'
import { findCopy, type CopyRow } from './facts.ts'
import { editRefusal } from './rules.ts'

/**
 * The request body of the edit endpoint, typed from the shared protocol, so a field added there
 * becomes readable here without a second declaration.
 */
export type EditFields = RequestFields<'/bookhandle/edit'>
export type Edited = { ok: true; msg: string } | { ok: false; msg: string }

/**
 * Counted in cents: 9,999,999,999 cents is 99,999,999.99, the highest price or credit an edit
 * accepts.
 */
const MAX_CENTS = 99_999_999_99
const refused = (msg: string): Edited => ({ ok: false, msg })

/** The code of the Tovaqi field for one copy: unchanged, or a fresh copy code to carry. */
async function newCode(
  tx: Tx,
  domain: string,
  copy: CopyRow,
  field: string,
): Promise<string | null | Edited> {
  // The result has three shapes the caller must tell apart: null leaves the code alone, a string
  // is a new code to bind, and an object is a refusal to pass on.
  const codes = splitCodes(field)
  if (codes.length === 0) return null
  if (codes.length > 1) return refused('不允许提交多个Tovaqi')
  const code = parseOwnCode(codes[0], domain)
  // The form sends the current code back, which is no change. The `oc_type` test matters: a copy
  // of another type goes on to the lookup even when the text is equal.
  if (code === copy.onlycode && copy.oc_type === 1) return null
  const row = code ? await findCode(tx, code) : undefined
  if (!row || row.kind !== CODE_KIND_COPY) return refused(`Tovaqi无效：${codes[0]}`)
  // This answers early in the ordinary case; the code is only claimed by the guarded update at the
  // end of `editCopies`.
  if (row.bound_at !== null) return refused(`Tovaqi已使用：${row.code}`)
  return row.code
}

/**
 * Checks the form first, then locks and judges every copy, and only then writes, so a refusal
 * found along the way leaves nothing half done. The catalogue record is written before the copies,
 * because they may have to point to a new one.
 */
export async function editCopies(
  db: Db,
  store: PictureStore,
  c: { userId: number; domain: string; now: number },
  fields: EditFields,
): Promise<Edited> {
  const f = (name: keyof EditFields) => String(fields[name] ?? '').trim()
  // Duplicates collapse before counting: "7,7" is one copy and may change its own fields, while
  // "7,3" is several. A blank or non-numeric part becomes 0 or NaN and is left for the copy
  // lookup.
  const ids = [...new Set(fields.oc_id.split(',').map((s) => Number(s.trim())))]
  // Type 2 follows the rules for several copies even when a single id is sent.
  const several = fields.type === 2 || ids.length > 1
  if (several) {
    const sent = (Object.keys(COPY_OWN_FIELDS) as CopyOwnField[]).find((k) => f(k) !== '')
    if (sent) return Promise.resolve(refused(severalCopiesRefusal(COPY_OWN_FIELDS[sent])))
  }
  const classId = Number(fields.class_id)
  if (!classId) return Promise.resolve(refused(ENTRY_REFUSALS.noClass))
  const name = f('book_name')
  if (!name) return Promise.resolve(refused(ENTRY_REFUSALS.noName))
  const price = priceCents(f('book_price'))
  // Written as a negated comparison so that NaN is refused too; `price > MAX_CENTS` would let it
  // through.
  if (!(price <= MAX_CENTS)) {
    return Promise.resolve(refused('价格必须是不小于0、最多两位小数的数字'))
  }
  const credit = priceCents(f('credit'))
  if (!several && !(credit <= MAX_CENTS)) {
    return Promise.resolve(refused('信用值必须是不小于0、最多两位小数的数字'))
  }
  const date = f('book_date')
  if (date && !isPubDate(date)) return Promise.resolve(refused(PUB_DATE_REFUSAL))
  // Awaited before the transaction opens, so no copy stays locked meanwhile. A string is the cover
  // to store, possibly empty; an object carries the refusal.
  const pic = await coverOf(store, f('book_key'), f('book_pic'))
  if (typeof pic !== 'string') return refused(pic.refusal)

  return inTransaction(db, async (tx) => {
    const copies: CopyRow[] = []
    // Locks are taken in ascending id order, as `drift` does, so two requests over overlapping
    // copies don't wait for each other in a circle.
    for (const id of [...ids].sort((a, b) => a - b)) {
      const copy = await findCopy(tx, { id }, true)
      if (!copy) return refused('图书不存在')
      const actor = { id: c.userId, role: await roleOf(tx, c.userId, copy.library_id) }
      const no = editRefusal(copy, actor)
      if (no) return refused(no)
      copies.push(copy)
    }
    const first = copies[0]
    // One record and one class are written for all the ids, so the copies must share both library
    // and snapshot; comparing each with the first is enough.
    if (
      copies.some((x) => x.library_id !== first.library_id || x.snapshot_id !== first.snapshot_id)
    ) {
      return refused('只能同时编辑同一书库中相同的图书')
    }
    if (!(await classOf(tx, first.library_id, classId))) return refused('所选分类不属于该书库')
    const code = several ? null : await newCode(tx, c.domain, first, f('onlycode'))
    if (code !== null && typeof code !== 'string') return code

    const old = await tx
      .selectFrom('snapshots')
      .selectAll()
      .where('id', '=', first.snapshot_id)
      .executeTakeFirstOrThrow()
    // Only the price type and the cover fall back to the old values. Any other field left blank is
    // stored blank, so the form has to send the full data.
    const record = {
      isbn: cleanIsbn(f('isbn')),
      isbn_key: isbnKey(f('isbn')),
      name,
      author: f('book_author'),
      price: centsText(price),
      price_type: fields.book_price_type ?? old.price_type,
      press: f('book_press'),
      pub_date: date,
      edition: f('book_edition'),
      pic: pic || old.pic,
      description: f('book_description'),
    }
    // One copy in another library is enough to decide. If copy 5 here and copy 9 elsewhere share
    // snapshot 3, editing 5 creates a new snapshot for it and 9 stays on 3.
    const elsewhere = await tx
      .selectFrom('copies')
      .select('id')
      .where('snapshot_id', '=', old.id)
      .where('library_id', '!=', first.library_id)
      .limit(1)
      .executeTakeFirst()
    let snapshotId = old.id
    if (elsewhere) {
      const made = await tx
        .insertInto('snapshots')
        .values({ ...record, adopted: 0, created_by: c.userId, created_at: c.now })
        .returning('id')
        .executeTakeFirstOrThrow()
      snapshotId = made.id
    } else {
      await tx.updateTable('snapshots').set(record).where('id', '=', old.id).execute()
    }
    await tx
      .updateTable('copies')
      .set({ snapshot_id: snapshotId, class_id: classId })
      .where('id', 'in', ids)
      .execute()
    // These fields are written as sent, so a blank memo or call number clears the stored one.
    if (!several) {
      await tx
        .updateTable('copies')
        .set({
          ztf_code: f('ztf_code'),
          search_code: f('search_code'),
          book_code: f('book_code'),
          memo: f('memo'),
          credit_cents: credit,
          ...(code ? { onlycode: code, oc_type: 1 } : {}),
        })
        .where('id', '=', first.id)
        .execute()
      if (code) {
        // Two edits can both have seen the code unbound. The `bound_at` condition lets just one of
        // them claim it; the other gets no row back.
        const bound = await tx
          .updateTable('codes')
          .set({ bound_at: c.now })
          .where('code', '=', code)
          .where('bound_at', 'is', null)
          .returning('code')
          .executeTakeFirst()
        // Thrown rather than returned, because the record and the copy are already written and
        // must be rolled back.
        if (!bound) throw new CodeTaken(code)
      }
    }
    return { ok: true, msg: '修改成功' }
  }).catch((err: unknown) => {
    if (err instanceof CodeTaken) return refused(`Tovaqi已使用：${err.message}`)
    throw err
  })
}

/**
 * Carries the contested code as its message, from which the handler above builds the refusal.
 */
class CodeTaken extends Error {}
