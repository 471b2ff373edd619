// Libraries and their members: creation with the defaults later features rely on, admission,
// the caller's lists and defaults, the settings, and the lookups several routes share.
import { JOIN_ANYONE, JOIN_QUESTION, type JoinType } from '@tovaqi/protocol'
import { randomInt } from 'node:crypto'
import { recordActivity } from '../messages/activity.ts'
import { CODE_KIND_LIBRARY, newCode } from '../catalogue/codes.ts'
import type { Db } from '../storage/database.ts'
import { ROLE_CURATOR, ROLE_MEMBER, isManager, roleOf, type Role } from './roles.ts'

export {
  JOIN_ANYONE,
  JOIN_NOBODY,
  JOIN_QUESTION,
  JOIN_REQUEST,
  type JoinType,
} from '@tovaqi/protocol'

export const SEARCH_PAGE_SIZE = 10

export const DEFAULT_CLASS_NAME = '未分类'
export const DEFAULT_CATEGORY = {
  name: '普通用户',
  maxBooks: 5,
  maxDays: 10,
  reserveDays: 30,
  creditCents: 0,
  renewTimes: 1,
}

export interface Refusal {
  ok: false
  msg: string
}
/** What a change or a look on a user's behalf came to: done (with its values), or refused. */
export type Done<T extends object = object> = ({ ok: true } & T) | Refusal
export type Outcome = Done<{ msg: string }>
export const refusal = (msg: string): Refusal => ({ ok: false, msg })

export interface LibraryRow {
  id: number
  fyid: string
  name: string
  memo: string
  library_type: JoinType
  question: string
  answer: string
  curator_id: number
  code: string | null
  default_class_id: number | null
  created_at: number
}

export interface ClassStep {
  pclass_id: number
  book_class: string
}

export function libraryById(db: Db, libraryId: number): LibraryRow | undefined {
  return db
    .prepare<[number], LibraryRow>(
      `SELECT id, fyid, name, memo, library_type, question, answer, curator_id, code,
              default_class_id, created_at
       FROM libraries WHERE id = ?`,
    )
    .get(libraryId)
}

/** An ordinary user creates at most one library: none while curator of one. */
export function canCreateLibrary(db: Db, userId: number): boolean {
  return !db.prepare('SELECT 1 FROM libraries WHERE curator_id = ? LIMIT 1').get(userId)
}

/** Books in a library: its copies in circulation. */
export function bookCount(db: Db, libraryId: number): number {
  return db
    .prepare<[number], number>('SELECT count(*) FROM copies WHERE library_id = ? AND state = 1')
    .pluck()
    .get(libraryId)!
}

/**
 * The chain of classes from the top class down to the class given, within the library;
 * empty when the class is not one of the library's.
 */
export function classPath(db: Db, libraryId: number, classId: number | null): ClassStep[] {
  if (!classId) return []
  const rows = db
    .prepare<{ cls: number; lib: number }, ClassStep>(
      // the depth bound stops a parent loop, should one ever be stored
      `WITH RECURSIVE up(id, parent_id, name, depth) AS (
         SELECT id, parent_id, name, 0 FROM book_classes WHERE id = @cls AND library_id = @lib
         UNION ALL
         SELECT c.id, c.parent_id, c.name, up.depth + 1
         FROM book_classes c JOIN up ON c.id = up.parent_id AND c.library_id = @lib
         WHERE up.depth < 64
       )
       SELECT id AS pclass_id, name AS book_class FROM up ORDER BY depth DESC`,
    )
    .all({ cls: classId, lib: libraryId })
  return rows
}

/** The library's default reader category, the one new members get. */
export function defaultCategory(
  db: Db,
  libraryId: number,
): { id: number; name: string } | undefined {
  return db
    .prepare<[number], { id: number; name: string }>(
      `SELECT id, name FROM reader_categories WHERE library_id = ?
       ORDER BY is_default DESC, id LIMIT 1`,
    )
    .get(libraryId)
}

/** Six random digits; should six run short, one more digit each time. */
function newPublicId(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM libraries WHERE fyid = ?')
  for (let digits = 6; ; digits++) {
    for (let attempt = 0; attempt < 20; attempt++) {
      const id = String(randomInt(10 ** (digits - 1), 10 ** digits))
      if (!taken.get(id)) return id
    }
  }
}

export interface NewLibrary {
  curatorId: number
  name: string
  memo?: string
  type?: JoinType
  question?: string
  answer?: string
  now: number
  /** add an entry to the activity feed (the demo seed writes its own) */
  record?: boolean
}

/**
 * A library with its public ID, its own code, the default class "未分类", the default reader
 * category, and its creator as curator. Returns the library id.
 */
export function createLibrary(db: Db, lib: NewLibrary): number {
  return db.transaction(() => {
    const { now } = lib
    const libraryId = Number(
      db
        .prepare(
          `INSERT INTO libraries (fyid, name, memo, library_type, question, answer, curator_id,
                                  created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          newPublicId(db),
          lib.name,
          lib.memo ?? '',
          lib.type ?? JOIN_ANYONE,
          lib.question ?? '',
          lib.answer ?? '',
          lib.curatorId,
          now,
        ).lastInsertRowid,
    )
    const code = newCode(db, CODE_KIND_LIBRARY, { userId: lib.curatorId, libraryId, now })
    const classId = Number(
      db
        .prepare(
          'INSERT INTO book_classes (library_id, parent_id, name, created_at) VALUES (?, 0, ?, ?)',
        )
        .run(libraryId, DEFAULT_CLASS_NAME, now).lastInsertRowid,
    )
    db.prepare('UPDATE libraries SET code = ?, default_class_id = ? WHERE id = ?').run(
      code,
      classId,
      libraryId,
    )
    const c = DEFAULT_CATEGORY
    db.prepare(
      `INSERT INTO reader_categories (library_id, name, max_books, max_days, reserve_days,
                                      credit_cents, renew_times, is_default, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    ).run(libraryId, c.name, c.maxBooks, c.maxDays, c.reserveDays, c.creditCents, c.renewTimes, now)
    admitMember(db, libraryId, lib.curatorId, now, { role: ROLE_CURATOR, record: lib.record })
    // the first library one manages becomes the default for new entries
    db.prepare(
      `INSERT INTO user_defaults (user_id, library_id, class_id) VALUES (?, ?, NULL)
       ON CONFLICT (user_id) DO UPDATE SET library_id = excluded.library_id, class_id = NULL
       WHERE user_defaults.library_id IS NULL`,
    ).run(lib.curatorId, libraryId)
    return libraryId
  })()
}

/**
 * Makes the user a member (by default an ordinary one) with the library's default reader
 * category and a reader of its group conversation; messages sent before count as read.
 */
export function admitMember(
  db: Db,
  libraryId: number,
  userId: number,
  now: number,
  opts: { role?: 2 | 3 | 4; record?: boolean } = {},
): void {
  db.transaction(() => {
    const category = defaultCategory(db, libraryId)
    db.prepare(
      `INSERT INTO memberships (library_id, user_id, role, category_id, joined_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(libraryId, userId, opts.role ?? ROLE_MEMBER, category?.id ?? null, now)
    db.prepare(
      `INSERT INTO group_reads (library_id, user_id, last_read_id)
       VALUES (@lib, @user,
               (SELECT coalesce(max(id), 0) FROM group_messages WHERE library_id = @lib))
       ON CONFLICT DO NOTHING`,
    ).run({ lib: libraryId, user: userId })
    if (opts.record === false) return
    const lib = libraryById(db, libraryId)!
    recordActivity(db, {
      kind: 'member_join',
      actorId: userId,
      libraryId,
      libraryName: lib.name,
      route: `/library/booklist?lib_id=${libraryId}`,
      at: now,
    })
  })()
}

/** Removes an ordinary member and their place in the group conversation. */
export function removeMember(db: Db, libraryId: number, userId: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM memberships WHERE library_id = ? AND user_id = ?').run(
      libraryId,
      userId,
    )
    db.prepare('DELETE FROM group_reads WHERE library_id = ? AND user_id = ?').run(
      libraryId,
      userId,
    )
  })()
}

/** Whether the user still holds copies of the library on loan. */
export function holdsCopies(db: Db, libraryId: number, userId: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM copies WHERE library_id = ? AND holder_id = ? LIMIT 1')
    .get(libraryId, userId)
}

/** Where the user's new entries go: the saved default while they still manage it, else the
 * first library they manage; undefined when they manage none. */
export function defaultLibrary(
  db: Db,
  userId: number,
): { library: LibraryRow; classId: number | null } | undefined {
  const saved = db
    .prepare<[number], { library_id: number | null; class_id: number | null }>(
      'SELECT library_id, class_id FROM user_defaults WHERE user_id = ?',
    )
    .get(userId)
  let libraryId: number | undefined
  let classId: number | null = null
  if (saved?.library_id && isManager(roleOf(db, userId, saved.library_id))) {
    libraryId = saved.library_id
    classId = saved.class_id
  } else {
    libraryId = db
      .prepare<[number], number>(
        `SELECT library_id FROM memberships WHERE user_id = ? AND role >= 3
         ORDER BY role DESC, joined_at, library_id LIMIT 1`,
      )
      .pluck()
      .get(userId)
  }
  if (libraryId === undefined) return undefined
  const library = libraryById(db, libraryId)!
  // a saved class that is no longer the library's gives way to the library's default
  const chosen = classId && classPath(db, libraryId, classId).length ? classId : null
  return { library, classId: chosen ?? library.default_class_id }
}

/** A join verification's question and answer as stored: type 4's, trimmed; none for the others. */
function verificationOf(
  type: JoinType,
  question = '',
  answer = '',
): Done<{ question: string; answer: string }> {
  if (type !== JOIN_QUESTION) return { ok: true, question: '', answer: '' }
  const q = question.trim()
  const a = answer.trim()
  if (!q) return refusal('必须填写问题')
  if (!a) return refusal('必须填写答案')
  return { ok: true, question: q, answer: a }
}

export interface LibraryForm {
  name: string
  memo?: string
  type: JoinType
  question?: string
  answer?: string
}

/** A library the user creates and curates; its name and notice are stored trimmed. */
export function newLibraryBy(
  db: Db,
  userId: number,
  form: LibraryForm,
  now: number,
): Done<{ libraryId: number; fyid: string }> {
  const name = form.name.trim()
  const memo = (form.memo ?? '').trim()
  if (!name) return refusal('请填写书库名')
  const qa = verificationOf(form.type, form.question, form.answer)
  if (!qa.ok) return qa
  if (!canCreateLibrary(db, userId)) return refusal('普通用户只能创建一个书库')
  const libraryId = createLibrary(db, {
    curatorId: userId,
    name,
    memo,
    type: form.type,
    question: qa.question,
    answer: qa.answer,
    now,
  })
  return { ok: true, libraryId, fyid: libraryById(db, libraryId)!.fyid }
}

export interface LibrarySummary {
  library_id: number
  library: string
  role: Role
  /** copies in circulation */
  book_ownertotal: number
  member_num: number
}

/** The user's libraries: the most responsible role first, then in the order joined. */
export function librarySummaries(db: Db, userId: number): LibrarySummary[] {
  return db
    .prepare<[number], LibrarySummary>(
      `SELECT l.id AS library_id, l.name AS library, m.role,
              (SELECT count(*) FROM copies c WHERE c.library_id = l.id AND c.state = 1)
                AS book_ownertotal,
              (SELECT count(*) FROM memberships x WHERE x.library_id = l.id) AS member_num
       FROM memberships m JOIN libraries l ON l.id = m.library_id
       WHERE m.user_id = ?
       ORDER BY m.role DESC, m.joined_at, l.id`,
    )
    .all(userId)
}

export interface ManagedLibrary {
  library_id: number
  library: string
  /** the default class path, when asked for */
  cate_name?: ClassStep[]
}

/** The libraries the user manages or curates, in the order of the library list. */
export function managedLibraries(db: Db, userId: number, withClassPath: boolean): ManagedLibrary[] {
  return db
    .prepare<[number], { library_id: number; library: string; default_class_id: number | null }>(
      `SELECT l.id AS library_id, l.name AS library, l.default_class_id
       FROM memberships m JOIN libraries l ON l.id = m.library_id
       WHERE m.user_id = ? AND m.role >= 3
       ORDER BY m.role DESC, m.joined_at, l.id`,
    )
    .all(userId)
    .map(({ library_id, library, default_class_id }) =>
      withClassPath
        ? { library_id, library, cate_name: classPath(db, library_id, default_class_id) }
        : { library_id, library },
    )
}

/** LIKE pattern for a fragment, with its own wildcards taken literally. */
const likeFragment = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * A page of libraries whose public ID is the keyword or whose name holds it; the one with the
 * public ID comes first.
 */
export function searchLibraries(
  db: Db,
  keyword: string,
  page: number,
): Done<{ rows: { library_id: number; library: string }[] }> {
  const k = keyword.trim()
  if (!k) return refusal('请输入书库名或书库ID')
  const rows = db
    .prepare<
      { fyid: string; like: string; limit: number; offset: number },
      { library_id: number; library: string }
    >(
      `SELECT id AS library_id, name AS library FROM libraries
       WHERE fyid = @fyid OR name LIKE @like ESCAPE '\\'
       ORDER BY fyid = @fyid DESC, id
       LIMIT @limit OFFSET @offset`,
    )
    .all({
      fyid: k,
      like: likeFragment(k),
      limit: SEARCH_PAGE_SIZE,
      offset: (page - 1) * SEARCH_PAGE_SIZE,
    })
  return { ok: true, rows }
}

/** Makes a library the user manages their default for new entries, with its default class. */
export function setDefaultLibrary(db: Db, userId: number, libraryId: number): Done {
  if (!isManager(roleOf(db, userId, libraryId))) {
    return refusal('只能把你管理的书库设为默认书库')
  }
  db.prepare(
    `INSERT INTO user_defaults (user_id, library_id, class_id) VALUES (?, ?, NULL)
     ON CONFLICT (user_id) DO UPDATE SET library_id = excluded.library_id, class_id = NULL`,
  ).run(userId, libraryId)
  return { ok: true }
}

interface SettingsRow {
  id: number
  fyid: string
  name: string
  memo: string
  code: string | null
  default_class_id: number | null
  library_type: number
  question: string
  answer: string
  can_selfborrow: number
  if_credit: number
  can_lent: number
  can_ap: number
  ap_confirm: number
  beyond_type: number
  beyond_val_x100: number
  book_nonmember: number
  nonmember_automember: number
  nonmember_period: number
  nonmember_ap_period: number
  nonmember_limited: number
  nonmember_renewnum: number
}

/**
 * A library's settings record for one of its managers: managers read it for new entries, the
 * curator for the settings screen.
 */
export function libraryRecordFor(db: Db, userId: number, libraryId: number) {
  const lib = db
    .prepare<[number], SettingsRow>(
      `SELECT id, fyid, name, memo, code, default_class_id, library_type, question, answer,
              can_selfborrow, if_credit, can_lent, can_ap, ap_confirm, beyond_type, beyond_val_x100,
              book_nonmember, nonmember_automember, nonmember_period, nonmember_ap_period,
              nonmember_limited, nonmember_renewnum
       FROM libraries WHERE id = ?`,
    )
    .get(libraryId)
  if (!lib) return refusal('书库不存在')
  const role = roleOf(db, userId, lib.id)
  if (!isManager(role)) return refusal('你没有管理该书库的权限')
  const category = defaultCategory(db, lib.id)
  const path = classPath(db, lib.id, lib.default_class_id)
  return {
    ok: true as const,
    record: {
      library_id: lib.id,
      library: lib.name,
      lib_fyid: lib.fyid,
      memo: lib.memo,
      lib_onlycode: lib.code ?? '',
      role,
      book_ownertotal: bookCount(db, lib.id),
      userclass_id: category?.id ?? 0,
      userclass_name: category?.name ?? '',
      book_class: path,
      class_data: path,
      library_type: lib.library_type,
      question: lib.question,
      answer: lib.answer,
      can_selfborrow: lib.can_selfborrow,
      if_credit: lib.if_credit,
      can_lent: lib.can_lent,
      can_ap: lib.can_ap,
      ap_confirm: lib.ap_confirm,
      beyond_type: lib.beyond_type,
      beyond_val: (lib.beyond_val_x100 / 100).toFixed(2),
      book_nonmember: lib.book_nonmember,
      nonmember_automember: lib.nonmember_automember,
      nonmember_period: lib.nonmember_period,
      nonmember_ap_period: lib.nonmember_ap_period,
      nonmember_limited: lib.nonmember_limited,
      nonmember_renewnum: lib.nonmember_renewnum,
    },
  }
}

/**
 * The curator's choice of join verification. Leaving type 4 keeps its question and answer for a
 * later switch back.
 */
export function setJoinVerification(
  db: Db,
  userId: number,
  libraryId: number,
  v: { type: JoinType; question?: string; answer?: string },
): Done {
  if (!libraryById(db, libraryId)) return refusal('书库不存在')
  if (roleOf(db, userId, libraryId) !== ROLE_CURATOR) return refusal('只有馆长可以设置加入验证')
  const qa = verificationOf(v.type, v.question, v.answer)
  if (!qa.ok) return qa
  if (v.type === JOIN_QUESTION) {
    db.prepare('UPDATE libraries SET library_type = ?, question = ?, answer = ? WHERE id = ?').run(
      v.type,
      qa.question,
      qa.answer,
      libraryId,
    )
  } else {
    db.prepare('UPDATE libraries SET library_type = ? WHERE id = ?').run(v.type, libraryId)
  }
  return { ok: true }
}
