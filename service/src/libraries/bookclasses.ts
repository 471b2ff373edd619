// A library's tree of book classes: reading it and the rules for changing it. Changes and the
// default are the managers'. Reading the tree (sub-classes, a class's path) is open to members
// too: the book list's class view and its breadcrumb show them the same classes.
import type { Db } from '../storage/database.ts'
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

export function classById(db: Db, classId: number): ClassRow | undefined {
  return db
    .prepare<[number], ClassRow>(
      'SELECT id, library_id, parent_id, name FROM book_classes WHERE id = ?',
    )
    .get(classId)
}

/** The class when it is one of the library's, else undefined. */
export function classOf(db: Db, libraryId: number, classId: number): ClassRow | undefined {
  const row = classById(db, classId)
  return row?.library_id === libraryId ? row : undefined
}

/** The direct sub-classes of a class (0: the top classes), oldest first. */
export function childClasses(db: Db, libraryId: number, parentId: number): ClassItem[] {
  return db
    .prepare<[number, number], ClassItem>(
      `SELECT id AS pclass_id, name AS book_class FROM book_classes
       WHERE library_id = ? AND parent_id = ? ORDER BY id`,
    )
    .all(libraryId, parentId)
}

/** A class name as stored: trimmed, not empty. */
function classNameOf(raw: string): Done<{ name: string }> {
  const name = raw.trim()
  if (!name) return refusal('分类名不能为空')
  return { ok: true, name }
}

const siblingTaken = (db: Db, c: { libraryId: number; parentId: number; name: string }) =>
  db
    .prepare<[number, number, string], number>(
      'SELECT id FROM book_classes WHERE library_id = ? AND parent_id = ? AND name = ?',
    )
    .pluck()
    .get(c.libraryId, c.parentId, c.name)

const TAKEN = '同一级下已有同名分类'

/** A new class under the parent (0: at the top); the parent must be the library's. */
export function createClass(
  db: Db,
  c: { libraryId: number; parentId: number; name: string; now: number },
): ClassOutcome {
  return db.transaction((): ClassOutcome => {
    if (c.parentId !== 0 && !classOf(db, c.libraryId, c.parentId)) {
      return { ok: false, msg: '上级分类不存在' }
    }
    if (siblingTaken(db, c) !== undefined) return { ok: false, msg: TAKEN }
    const info = db
      .prepare(
        'INSERT INTO book_classes (library_id, parent_id, name, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(c.libraryId, c.parentId, c.name, c.now)
    return { ok: true, classId: Number(info.lastInsertRowid) }
  })()
}

export function renameClass(db: Db, cls: ClassRow, name: string): ClassOutcome {
  const other = siblingTaken(db, { libraryId: cls.library_id, parentId: cls.parent_id, name })
  if (other !== undefined && other !== cls.id) return { ok: false, msg: TAKEN }
  db.prepare('UPDATE book_classes SET name = ? WHERE id = ?').run(name, cls.id)
  return { ok: true, classId: cls.id }
}

/**
 * Deletes a class that holds no copy in circulation and has no sub-class. Copies out of
 * circulation (deleted, given away, drifting) keep a class too: they move to the library's
 * default class, so that a class the user sees as empty can go.
 */
export function deleteClass(db: Db, cls: ClassRow): ClassOutcome {
  return db.transaction((): ClassOutcome => {
    const defaultId = db
      .prepare<[number], number | null>('SELECT default_class_id FROM libraries WHERE id = ?')
      .pluck()
      .get(cls.library_id)
    if (defaultId === cls.id) return { ok: false, msg: '默认分类不能删除' }
    if (
      db
        .prepare('SELECT 1 FROM book_classes WHERE library_id = ? AND parent_id = ? LIMIT 1')
        .get(cls.library_id, cls.id)
    ) {
      return { ok: false, msg: '该分类下还有子分类，不能删除' }
    }
    const held = db
      .prepare('SELECT 1 FROM copies WHERE library_id = ? AND class_id = ? AND state = 1 LIMIT 1')
      .get(cls.library_id, cls.id)
    if (held) return { ok: false, msg: '该分类下还有图书，不能删除' }
    if (defaultId == null) {
      // nowhere to move the copies out of circulation: they keep the class
      const any = db.prepare('SELECT 1 FROM copies WHERE class_id = ? LIMIT 1').get(cls.id)
      if (any) return { ok: false, msg: '该分类下还有图书，不能删除' }
    } else {
      db.prepare('UPDATE copies SET class_id = ? WHERE library_id = ? AND class_id = ?').run(
        defaultId,
        cls.library_id,
        cls.id,
      )
    }
    // a saved entry default pointing here falls back to the library's default
    db.prepare('UPDATE user_defaults SET class_id = NULL WHERE class_id = ?').run(cls.id)
    db.prepare('DELETE FROM book_classes WHERE id = ?').run(cls.id)
    return { ok: true, classId: cls.id }
  })()
}

/**
 * Makes the class its library's default. The caller's own saved entry class follows when the
 * library is their default one, so their personal screen shows the class just chosen.
 */
export function setDefaultClass(db: Db, cls: ClassRow, userId: number): void {
  db.transaction(() => {
    db.prepare('UPDATE libraries SET default_class_id = ? WHERE id = ?').run(cls.id, cls.library_id)
    db.prepare('UPDATE user_defaults SET class_id = ? WHERE user_id = ? AND library_id = ?').run(
      cls.id,
      userId,
      cls.library_id,
    )
  })()
}

/** The library when the user's role in it passes the test. */
function libraryAs(
  db: Db,
  userId: number,
  libraryId: number,
  allowed: (role: Role) => boolean,
  refused: string,
): Done<{ defaultClassId: number | null }> {
  const lib = libraryById(db, libraryId)
  if (!lib) return refusal(NO_LIBRARY)
  if (!allowed(roleOf(db, userId, libraryId))) return refusal(refused)
  return { ok: true, defaultClassId: lib.default_class_id }
}

/** The class when the user's role in its library passes the test. */
function classAs(
  db: Db,
  userId: number,
  classId: number,
  allowed: (role: Role) => boolean,
  refused: string,
): Done<{ cls: ClassRow }> {
  const cls = classById(db, classId)
  if (!cls) return refusal(NO_CLASS)
  // a class of a library the user has no part in reads as absent
  const role = roleOf(db, userId, cls.library_id)
  if (!isMember(role)) return refusal(NO_CLASS)
  if (!allowed(role)) return refusal(refused)
  return { ok: true, cls }
}

/** The direct sub-classes of one of the library's classes (0: the top classes), for a member. */
export function subClassesFor(
  db: Db,
  userId: number,
  libraryId: number,
  parentId: number,
): Done<{ items: ClassItem[] }> {
  const lib = libraryAs(db, userId, libraryId, isMember, NOT_MEMBER)
  if (!lib.ok) return lib
  if (parentId !== 0 && !classOf(db, libraryId, parentId)) return refusal(NO_CLASS)
  return { ok: true, items: childClasses(db, libraryId, parentId) }
}

/** A manager's new class under the parent (0: at the top). */
export function newClassBy(
  db: Db,
  userId: number,
  c: { libraryId: number; parentId: number; name: string; now: number },
): ClassOutcome {
  const lib = libraryAs(db, userId, c.libraryId, isManager, NOT_MANAGER)
  if (!lib.ok) return lib
  const named = classNameOf(c.name)
  if (!named.ok) return named
  return createClass(db, { ...c, name: named.name })
}

export function renameClassBy(db: Db, userId: number, classId: number, name: string): ClassOutcome {
  const found = classAs(db, userId, classId, isManager, NOT_MANAGER)
  if (!found.ok) return found
  const named = classNameOf(name)
  if (!named.ok) return named
  return renameClass(db, found.cls, named.name)
}

export function deleteClassBy(db: Db, userId: number, classId: number): ClassOutcome {
  const found = classAs(db, userId, classId, isManager, NOT_MANAGER)
  return found.ok ? deleteClass(db, found.cls) : found
}

/** A class's path from the top class, for a member of its library. */
export function classPathFor(db: Db, userId: number, classId: number): Done<{ path: ClassStep[] }> {
  const found = classAs(db, userId, classId, isMember, NOT_MEMBER)
  if (!found.ok) return found
  return { ok: true, path: classPath(db, found.cls.library_id, found.cls.id) }
}

export function setDefaultClassBy(db: Db, userId: number, classId: number): Done {
  const found = classAs(db, userId, classId, isManager, NOT_MANAGER)
  if (!found.ok) return found
  setDefaultClass(db, found.cls, userId)
  return { ok: true }
}

/** The path of the library's default class, for one of its managers. */
export function defaultClassPathFor(
  db: Db,
  userId: number,
  libraryId: number,
): Done<{ path: ClassStep[] }> {
  const lib = libraryAs(db, userId, libraryId, isManager, NOT_MANAGER)
  if (!lib.ok) return lib
  return { ok: true, path: classPath(db, libraryId, lib.defaultClassId) }
}
