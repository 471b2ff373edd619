// A library's tree of book classes: reading it and the rules for changing it. Changes and the
// default are the managers'. Reading the tree (sub-classes, a class's path) is open to members
// too: the book list's class view and its breadcrumb show them the same classes.
import type { Db, Queryable } from '../storage/database.ts'
import { inTransaction, isUniqueViolation, withinTransaction } from '../storage/transactions.ts'
import { classPath, libraryById, refusal, type ClassStep, type Done } from './libraries.ts'
import { isManager, isMember, roleOf, type Role } from './roles.ts'

const NOT_MANAGER = '只有馆长和管理员可以管理分类'
const NOT_MEMBER = '你不是该书库的成员'
const NO_CLASS = '分类不存在'
const NO_LIBRARY = '书库不存在'

export interface ClassRow {
  id: number
  library_id: number
  parent_id: number
  name: string
}

export interface ClassItem {
  pclass_id: number
  book_class: string
}

export type ClassOutcome = Done<{ classId: number }>

export function classById(db: Queryable, classId: number): Promise<ClassRow | undefined> {
  return db
    .selectFrom('book_classes')
    .select(['id', 'library_id', 'parent_id', 'name'])
    .where('id', '=', classId)
    .executeTakeFirst()
}

/** The class when it is one of the library's, else undefined. */
export async function classOf(
  db: Queryable,
  libraryId: number,
  classId: number,
): Promise<ClassRow | undefined> {
  const row = await classById(db, classId)
  return row?.library_id === libraryId ? row : undefined
}

/** The direct sub-classes of a class (0: the top classes), oldest first. */
export function childClasses(
  db: Queryable,
  libraryId: number,
  parentId: number,
): Promise<ClassItem[]> {
  return db
    .selectFrom('book_classes')
    .select(['id as pclass_id', 'name as book_class'])
    .where('library_id', '=', libraryId)
    .where('parent_id', '=', parentId)
    .orderBy('id')
    .execute()
}

/** A class name as stored: trimmed, not empty. */
function classNameOf(raw: string): Done<{ name: string }> {
  const name = raw.trim()
  if (!name) return refusal('分类名不能为空')
  return { ok: true, name }
}

async function siblingTaken(
  db: Queryable,
  c: { libraryId: number; parentId: number; name: string },
): Promise<number | undefined> {
  const row = await db
    .selectFrom('book_classes')
    .select('id')
    .where('library_id', '=', c.libraryId)
    .where('parent_id', '=', c.parentId)
    .where('name', '=', c.name)
    .executeTakeFirst()
  return row?.id
}

const TAKEN = '同一级下已有同名分类'

/** A new class under the parent (0: at the top); the parent must be the library's. */
export function createClass(
  db: Queryable,
  c: { libraryId: number; parentId: number; name: string; now: number },
): Promise<ClassOutcome> {
  return withinTransaction(db, async (tx): Promise<ClassOutcome> => {
    if (c.parentId !== 0 && !(await classOf(tx, c.libraryId, c.parentId))) {
      return refusal('上级分类不存在')
    }
    if ((await siblingTaken(tx, c)) !== undefined) return refusal(TAKEN)
    const made = await tx
      .insertInto('book_classes')
      .values({ library_id: c.libraryId, parent_id: c.parentId, name: c.name, created_at: c.now })
      // a sibling of the name written by another request since the look above
      .onConflict((oc) => oc.columns(['library_id', 'parent_id', 'name']).doNothing())
      .returning('id')
      .executeTakeFirst()
    return made ? { ok: true, classId: made.id } : refusal(TAKEN)
  })
}

/**
 * Renames the class. A sibling given the name by another request at the same moment makes the
 * update throw a unique violation: the caller answers it once its transaction has ended.
 */
export async function renameClass(
  tx: Queryable,
  cls: ClassRow,
  name: string,
): Promise<ClassOutcome> {
  const other = await siblingTaken(tx, { libraryId: cls.library_id, parentId: cls.parent_id, name })
  if (other !== undefined && other !== cls.id) return refusal(TAKEN)
  await tx.updateTable('book_classes').set({ name }).where('id', '=', cls.id).execute()
  return { ok: true, classId: cls.id }
}

/**
 * Deletes a class that holds no copy in circulation and has no sub-class. Copies out of
 * circulation (deleted, given away, drifting) keep a class too: they move to the library's
 * default class, so that a class the user sees as empty can go.
 */
export function deleteClass(db: Queryable, cls: ClassRow): Promise<ClassOutcome> {
  return withinTransaction(db, async (tx): Promise<ClassOutcome> => {
    const lib = await tx
      .selectFrom('libraries')
      .select('default_class_id')
      .where('id', '=', cls.library_id)
      .executeTakeFirst()
    const defaultId = lib?.default_class_id ?? null
    if (defaultId === cls.id) return refusal('默认分类不能删除')
    const child = await tx
      .selectFrom('book_classes')
      .select('id')
      .where('library_id', '=', cls.library_id)
      .where('parent_id', '=', cls.id)
      .limit(1)
      .executeTakeFirst()
    if (child) return refusal('该分类下还有子分类，不能删除')
    const held = await tx
      .selectFrom('copies')
      .select('id')
      .where('library_id', '=', cls.library_id)
      .where('class_id', '=', cls.id)
      .where('state', '=', 1)
      .limit(1)
      .executeTakeFirst()
    if (held) return refusal('该分类下还有图书，不能删除')
    if (defaultId == null) {
      // nowhere to move the copies out of circulation: they keep the class
      const any = await tx
        .selectFrom('copies')
        .select('id')
        .where('class_id', '=', cls.id)
        .limit(1)
        .executeTakeFirst()
      if (any) return refusal('该分类下还有图书，不能删除')
    } else {
      await tx
        .updateTable('copies')
        .set({ class_id: defaultId })
        .where('library_id', '=', cls.library_id)
        .where('class_id', '=', cls.id)
        .execute()
    }
    // a saved entry default pointing here falls back to the library's default
    await tx
      .updateTable('user_defaults')
      .set({ class_id: null })
      .where('class_id', '=', cls.id)
      .execute()
    await tx.deleteFrom('book_classes').where('id', '=', cls.id).execute()
    return { ok: true, classId: cls.id }
  })
}

/**
 * Makes the class its library's default. The caller's own saved entry class follows when the
 * library is their default one, so their personal screen shows the class just chosen.
 */
export async function setDefaultClass(db: Queryable, cls: ClassRow, userId: number): Promise<void> {
  await withinTransaction(db, async (tx) => {
    await tx
      .updateTable('libraries')
      .set({ default_class_id: cls.id })
      .where('id', '=', cls.library_id)
      .execute()
    await tx
      .updateTable('user_defaults')
      .set({ class_id: cls.id })
      .where('user_id', '=', userId)
      .where('library_id', '=', cls.library_id)
      .execute()
  })
}

/** The library when the user's role in it passes the test. */
async function libraryAs(
  db: Queryable,
  userId: number,
  libraryId: number,
  allowed: (role: Role) => boolean,
  refused: string,
): Promise<Done<{ defaultClassId: number | null }>> {
  const lib = await libraryById(db, libraryId)
  if (!lib) return refusal(NO_LIBRARY)
  if (!allowed(await roleOf(db, userId, libraryId))) return refusal(refused)
  return { ok: true, defaultClassId: lib.default_class_id }
}

/** The class when the user's role in its library passes the test. */
async function classAs(
  db: Queryable,
  userId: number,
  classId: number,
  allowed: (role: Role) => boolean,
  refused: string,
): Promise<Done<{ cls: ClassRow }>> {
  const cls = await classById(db, classId)
  if (!cls) return refusal(NO_CLASS)
  // a class of a library the user has no part in reads as absent
  const role = await roleOf(db, userId, cls.library_id)
  if (!isMember(role)) return refusal(NO_CLASS)
  if (!allowed(role)) return refusal(refused)
  return { ok: true, cls }
}

/** The direct sub-classes of one of the library's classes (0: the top classes), for a member. */
export async function subClassesFor(
  db: Queryable,
  userId: number,
  libraryId: number,
  parentId: number,
): Promise<Done<{ items: ClassItem[] }>> {
  const lib = await libraryAs(db, userId, libraryId, isMember, NOT_MEMBER)
  if (!lib.ok) return lib
  if (parentId !== 0 && !(await classOf(db, libraryId, parentId))) return refusal(NO_CLASS)
  return { ok: true, items: await childClasses(db, libraryId, parentId) }
}

/** A manager's new class under the parent (0: at the top). */
export async function newClassBy(
  db: Db,
  userId: number,
  c: { libraryId: number; parentId: number; name: string; now: number },
): Promise<ClassOutcome> {
  return inTransaction(db, async (tx): Promise<ClassOutcome> => {
    const lib = await libraryAs(tx, userId, c.libraryId, isManager, NOT_MANAGER)
    if (!lib.ok) return lib
    const named = classNameOf(c.name)
    if (!named.ok) return named
    return createClass(tx, { ...c, name: named.name })
  })
}

export async function renameClassBy(
  db: Db,
  userId: number,
  classId: number,
  name: string,
): Promise<ClassOutcome> {
  try {
    return await inTransaction(db, async (tx): Promise<ClassOutcome> => {
      const found = await classAs(tx, userId, classId, isManager, NOT_MANAGER)
      if (!found.ok) return found
      const named = classNameOf(name)
      if (!named.ok) return named
      return renameClass(tx, found.cls, named.name)
    })
  } catch (err) {
    if (isUniqueViolation(err)) return refusal(TAKEN)
    throw err
  }
}

export function deleteClassBy(db: Db, userId: number, classId: number): Promise<ClassOutcome> {
  return inTransaction(db, async (tx): Promise<ClassOutcome> => {
    const found = await classAs(tx, userId, classId, isManager, NOT_MANAGER)
    return found.ok ? deleteClass(tx, found.cls) : found
  })
}

/** A class's path from the top class, for a member of its library. */
export async function classPathFor(
  db: Queryable,
  userId: number,
  classId: number,
): Promise<Done<{ path: ClassStep[] }>> {
  const found = await classAs(db, userId, classId, isMember, NOT_MEMBER)
  if (!found.ok) return found
  return { ok: true, path: await classPath(db, found.cls.library_id, found.cls.id) }
}

export function setDefaultClassBy(db: Db, userId: number, classId: number): Promise<Done> {
  return inTransaction(db, async (tx): Promise<Done> => {
    const found = await classAs(tx, userId, classId, isManager, NOT_MANAGER)
    if (!found.ok) return found
    await setDefaultClass(tx, found.cls, userId)
    return { ok: true }
  })
}

/** The path of the library's default class, for one of its managers. */
export async function defaultClassPathFor(
  db: Queryable,
  userId: number,
  libraryId: number,
): Promise<Done<{ path: ClassStep[] }>> {
  const lib = await libraryAs(db, userId, libraryId, isManager, NOT_MANAGER)
  if (!lib.ok) return lib
  return { ok: true, path: await classPath(db, libraryId, lib.defaultClassId) }
}
