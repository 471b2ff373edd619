// Libraries and their members: creation with the defaults later features rely on, admission,
// held join requests and the lookups several routes share.
import { randomInt } from 'node:crypto'
import { recordActivity } from '../messages/activity.ts'
import { CODE_KIND_LIBRARY, newCode } from '../catalogue/codes.ts'
import type { Db } from '../storage/database.ts'
import { ROLE_CURATOR, ROLE_MEMBER, ROLE_NONE, isManager, roleOf } from './roles.ts'

export const LIB_NAME_MAX = 30
export const LIB_MEMO_MAX = 500
export const QUESTION_MAX = 100
export const VER_MSG_MAX = 200

/** Join verification: 1 anyone, 2 nobody, 3 a request the managers decide, 4 question. */
export const JOIN_ANYONE = 1
export const JOIN_NOBODY = 2
export const JOIN_REQUEST = 3
export const JOIN_QUESTION = 4
export type JoinType = 1 | 2 | 3 | 4

export const DEFAULT_CLASS_NAME = '未分类'
export const DEFAULT_CATEGORY = {
  name: '普通用户',
  maxBooks: 5,
  maxDays: 10,
  reserveDays: 30,
  creditCents: 0,
  renewTimes: 1,
}

/** system_messages.kind of the to-do message a held join request sends to the managers */
export const JOIN_REQUEST_KIND = 'join_request'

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

/** The type from a request field, or undefined when it is none of the four. */
export function joinTypeField(v: string): JoinType | undefined {
  const t = v.trim()
  return /^[1-4]$/.test(t) ? (Number(t) as JoinType) : undefined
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

function systemMessage(
  db: Db,
  m: {
    userId: number
    opUserId?: number
    msg: string
    kind?: string
    refId?: number
    todo?: boolean
  },
  now: number,
): void {
  db.prepare(
    `INSERT INTO system_messages (user_id, op_user_id, msg, kind, ref_id, operational, send_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    m.userId,
    m.opUserId ?? null,
    m.msg,
    m.kind ?? 'notice',
    m.refId ?? null,
    m.todo ? 1 : 0,
    now,
  )
}

const userName = (db: Db, userId: number) =>
  db.prepare<[number], string>('SELECT name FROM users WHERE id = ?').pluck().get(userId) ?? ''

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

const managerIds = (db: Db, libraryId: number) =>
  db
    .prepare<[number], number>(
      'SELECT user_id FROM memberships WHERE library_id = ? AND role >= 3 ORDER BY role DESC, user_id',
    )
    .pluck()
    .all(libraryId)

export type Outcome = { ok: true; msg: string } | { ok: false; msg: string }

/**
 * Holds a join request and sends the curator and the managers a to-do message about it.
 * Refuses a second request while one waits. Returns the request id or a refusal.
 */
export function holdJoinRequest(
  db: Db,
  libraryId: number,
  userId: number,
  verMsg: string,
  now: number,
): number | string {
  return db.transaction(() => {
    const waiting = db
      .prepare('SELECT 1 FROM join_requests WHERE library_id = ? AND user_id = ? AND state = 1')
      .get(libraryId, userId)
    if (waiting) return '你已提交过加入申请，请等待管理员审核'
    const requestId = Number(
      db
        .prepare(
          'INSERT INTO join_requests (library_id, user_id, ver_msg, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(libraryId, userId, verMsg, now).lastInsertRowid,
    )
    const lib = libraryById(db, libraryId)!
    const text = `~[${userName(db, userId)}~]申请加入书库~{${lib.name}~}，验证信息：${verMsg}`
    for (const manager of managerIds(db, libraryId)) {
      systemMessage(
        db,
        {
          userId: manager,
          opUserId: userId,
          msg: text,
          kind: JOIN_REQUEST_KIND,
          refId: requestId,
          todo: true,
        },
        now,
      )
    }
    return requestId
  })()
}

interface JoinRequestRow {
  id: number
  library_id: number
  user_id: number
  state: number
}

/**
 * A manager's decision on a held join request: agreeing admits the requester, refusing tells
 * them. Every manager's to-do message about the request is settled with it.
 */
export function decideJoinRequest(
  db: Db,
  requestId: number,
  agree: boolean,
  deciderId: number,
  now: number = Date.now(),
): Outcome {
  return db.transaction((): Outcome => {
    const req = db
      .prepare<[number], JoinRequestRow>(
        'SELECT id, library_id, user_id, state FROM join_requests WHERE id = ?',
      )
      .get(requestId)
    if (!req) return { ok: false, msg: '加入申请不存在' }
    if (!isManager(roleOf(db, deciderId, req.library_id))) {
      return { ok: false, msg: '只有馆长和管理员可以处理加入申请' }
    }
    if (req.state !== 1) return { ok: false, msg: '该申请已处理' }
    const lib = libraryById(db, req.library_id)!
    const state = agree ? 2 : 3
    db.prepare('UPDATE join_requests SET state = ?, decided_at = ? WHERE id = ?').run(
      state,
      now,
      requestId,
    )
    db.prepare(
      `UPDATE system_messages SET state = ?, read_time = coalesce(read_time, ?)
       WHERE kind = ? AND ref_id = ? AND operational = 1 AND state = 1`,
    ).run(state, now, JOIN_REQUEST_KIND, requestId)
    if (agree && roleOf(db, req.user_id, req.library_id) === ROLE_NONE) {
      admitMember(db, req.library_id, req.user_id, now)
    }
    systemMessage(
      db,
      {
        userId: req.user_id,
        opUserId: deciderId,
        msg: agree
          ? `你加入书库~{${lib.name}~}的申请已通过。`
          : `你加入书库~{${lib.name}~}的申请被拒绝。`,
      },
      now,
    )
    return { ok: true, msg: agree ? '已同意加入' : '已拒绝加入' }
  })()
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
