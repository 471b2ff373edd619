// A library's reader categories: the borrowing rules of their members and the credit new
// members start with. One is the default; the default and the last one always remain.
import { amountCents, formatCents } from '@tovaqi/protocol'
import type { Db, Queryable } from '../storage/database.ts'
import { forUpdate, inTransaction, isUniqueViolation } from '../storage/transactions.ts'
import { libraryById, refusal, type Done } from './libraries.ts'
import { ROLE_CURATOR, isManager, roleOf } from './roles.ts'

export interface CategoryRef {
  userclass_id: number
  userclass_name: string
}

/**
 * The form as the client sends it. Its field names differ from the table's columns, and stored()
 * maps them, for example borrow_limited to max_books. default_credit is text and is turned into
 * whole cents there.
 */
export interface CategoryForm {
  userclass_name: string
  borrow_limited: number
  borrow_period: number
  ap_period: number
  default_credit: string
  renewnum: number
}

const NOT_MANAGER = '只有馆长和管理员可以管理用户分类'
const NO_SUCH_CATEGORY = '用户分类不存在'
const NAME_TAKEN = '该分类名称已存在'

/** The caller manages the library (or, with `curator`, curates it). */
async function mayKeep(db: Queryable, userId: number, libraryId: number, curator = false) {
  // Gives back a refusal, or null when the caller may go on, so callers return any non-null result
  // unchanged. The library is looked up before the role, which gives an unknown library id its own
  // message.
  if (!(await libraryById(db, libraryId))) return refusal('书库不存在')
  const role = await roleOf(db, userId, libraryId)
  // With `curator` set, the role must be exactly the curator's; otherwise isManager decides.
  if (curator ? role !== ROLE_CURATOR : !isManager(role)) {
    return refusal(curator ? '只有馆长可以设置默认用户分类' : NOT_MANAGER)
  }
  return null
}

const ref = (r: { id: number; name: string }): CategoryRef => ({
  userclass_id: r.id,
  userclass_name: r.name,
})

/** The library's categories, the default first, then as created. */
export async function categoryList(db: Queryable, userId: number, libraryId: number) {
  const refused = await mayKeep(db, userId, libraryId)
  if (refused) return refused
  const rows = await db
    .selectFrom('reader_categories')
    .select(['id', 'name'])
    .where('library_id', '=', libraryId)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .execute()
  // The literal type of `ok` lets callers tell this result from a Refusal by testing that one
  // field.
  return { ok: true as const, rows: rows.map(ref) }
}

/**
 * Sorts by the flag rather than filtering on it: if no row is flagged, the lowest id stands in,
 * and undefined comes back just when the library has no category. admissionCategory and
 * defaultCategory in libraries.ts sort the same way, so the category shown here is the one new
 * members get; keep the three in step.
 */
async function theDefault(db: Queryable, libraryId: number) {
  return db
    .selectFrom('reader_categories')
    .select(['id', 'name'])
    .where('library_id', '=', libraryId)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

export async function defaultCategoryFor(db: Queryable, userId: number, libraryId: number) {
  const refused = await mayKeep(db, userId, libraryId)
  if (refused) return refused
  const found = await theDefault(db, libraryId)
  return found ? { ok: true as const, category: ref(found) } : refusal(NO_SUCH_CATEGORY)
}

export async function categoryInfo(
  db: Queryable,
  userId: number,
  libraryId: number,
  categoryId: number,
) {
  const refused = await mayKeep(db, userId, libraryId)
  if (refused) return refused
  // Matching on the library as well makes another library's category id read as absent, since
  // mayKeep has checked the role in this library alone.
  const c = await db
    .selectFrom('reader_categories')
    .selectAll()
    .where('id', '=', categoryId)
    .where('library_id', '=', libraryId)
    .executeTakeFirst()
  if (!c) return refusal(NO_SUCH_CATEGORY)
  // Stored columns go back to the client's names, and cents to text. The period is
  // borrowing_period here but borrow_period in CategoryForm.
  return {
    ok: true as const,
    record: {
      userclass_id: c.id,
      library: (await libraryById(db, libraryId))!.name,
      userclass_name: c.name,
      borrow_limited: c.max_books,
      borrowing_period: c.max_days,
      ap_period: c.reserve_days,
      default_credit: formatCents(c.credit_cents),
      renewnum: c.renew_times,
      is_default: c.is_default,
    },
  }
}

/** The form as stored values, or a refusal. */
function stored(form: CategoryForm) {
  const name = form.userclass_name.trim()
  if (!name) return refusal('分类名称不能为空')
  const credit = amountCents(form.default_credit)
  // Compared with undefined because a credit of 0 cents is valid and would fail a plain truthiness
  // test.
  if (credit === undefined) return refusal('默认额度必须是不小于0、最多两位小数的数字')
  return {
    ok: true as const,
    values: {
      name,
      max_books: form.borrow_limited,
      max_days: form.borrow_period,
      reserve_days: form.ap_period,
      credit_cents: credit,
      renew_times: form.renewnum,
    },
  }
}

export async function newCategory(
  db: Db,
  userId: number,
  libraryId: number,
  form: CategoryForm,
  now: number,
): Promise<Done<{ category: CategoryRef }>> {
  const refused = await mayKeep(db, userId, libraryId)
  if (refused) return refused
  const s = stored(form)
  if (!s.ok) return s
  try {
    // is_default is not among the values, so the column's own default applies; setDefaultCategory
    // is what moves the flag.
    const row = await db
      .insertInto('reader_categories')
      .values({ ...s.values, library_id: libraryId, created_at: now })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow()
    return { ok: true, category: ref(row) }
  } catch (e) {
    // The database's unique constraint detects a taken name, so there is no look beforehand that a
    // simultaneous request could slip past. Other errors are passed on.
    if (isUniqueViolation(e)) return refusal(NAME_TAKEN)
    throw e
  }
}

export async function editCategory(
  db: Db,
  userId: number,
  libraryId: number,
  categoryId: number,
  form: CategoryForm,
): Promise<Done<{ category: CategoryRef }>> {
  const refused = await mayKeep(db, userId, libraryId)
  if (refused) return refused
  const s = stored(form)
  if (!s.ok) return s
  try {
    // Changes the rules on the category row alone. Balances in memberships stay as they are,
    // because the default credit is paid out once, on admission.
    const row = await db
      .updateTable('reader_categories')
      .set(s.values)
      .where('id', '=', categoryId)
      .where('library_id', '=', libraryId)
      .returning(['id', 'name'])
      .executeTakeFirst()
    // No row returned means the id is unknown or belongs to another library.
    return row ? { ok: true, category: ref(row) } : refusal(NO_SUCH_CATEGORY)
  } catch (e) {
    if (isUniqueViolation(e)) return refusal(NAME_TAKEN)
    throw e
  }
}

/**
 * Deletes a category that is neither the default nor the last; its members move to the
 * default, which the answer names as the category that now applies to them.
 */
export async function deleteCategory(
  db: Db,
  userId: number,
  libraryId: number,
  categoryId: number,
): Promise<Done<{ category: CategoryRef }>> {
  return inTransaction(db, async (tx): Promise<Done<{ category: CategoryRef }>> => {
    const refused = await mayKeep(tx, userId, libraryId)
    if (refused) return refused
    // the library's categories stay as counted until the deletion is done
    const all = await forUpdate(
      tx,
      tx
        .selectFrom('reader_categories')
        .select(['id', 'name', 'is_default'])
        .where('library_id', '=', libraryId)
        .orderBy('is_default', 'desc')
        .orderBy('id'),
    ).execute()
    const target = all.find((c) => c.id === categoryId)
    if (!target) return refusal(NO_SUCH_CATEGORY)
    // Tested before the default check: a sole category is also all[0], and would otherwise be
    // refused with the message about the default.
    if (all.length === 1) return refusal('最后一个用户分类不能删除')
    // The sort puts the flagged category first, or the lowest id if none is flagged. With 4, 7
    // (default) and 9 the order is 7, 4, 9, so deleting 9 moves its members to 7. The list cannot
    // be empty here, as target was found in it.
    const fallback = all[0]!
    if (target.id === fallback.id) return refusal('默认用户分类不能删除')
    // Members move before the row goes, so no membership is left pointing at a deleted category.
    // Their credit is not touched.
    await tx
      .updateTable('memberships')
      .set({ category_id: fallback.id })
      .where('library_id', '=', libraryId)
      .where('category_id', '=', categoryId)
      .execute()
    await tx.deleteFrom('reader_categories').where('id', '=', categoryId).execute()
    return { ok: true, category: ref(fallback) }
  })
}

/** The curator makes a category the library's default for new members. */
export async function setDefaultCategory(
  db: Db,
  userId: number,
  libraryId: number,
  categoryId: number,
): Promise<Done<{ category: CategoryRef }>> {
  return inTransaction(db, async (tx): Promise<Done<{ category: CategoryRef }>> => {
    // The last argument asks for the curator; a manager's role is not enough here.
    const refused = await mayKeep(tx, userId, libraryId, true)
    if (refused) return refused
    const c = await tx
      .selectFrom('reader_categories')
      .select(['id', 'name'])
      .where('id', '=', categoryId)
      .where('library_id', '=', libraryId)
      .executeTakeFirst()
    if (!c) return refusal(NO_SUCH_CATEGORY)
    // Clears the other flags before setting the new one, so this transaction does not pass through
    // a state with two defaults. Going from 4 to 7, row 4 drops to 0 and then row 7 becomes 1.
    // Choosing the current default again leaves it at 1 throughout.
    await tx
      .updateTable('reader_categories')
      .set({ is_default: 0 })
      .where('library_id', '=', libraryId)
      .where('id', '<>', c.id)
      .execute()
    await tx
      .updateTable('reader_categories')
      .set({ is_default: 1 })
      .where('id', '=', c.id)
      .execute()
    return { ok: true, category: ref(c) }
  })
}
