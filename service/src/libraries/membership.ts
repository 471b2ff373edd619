// A user's own membership: the join screen's view of a library, joining as the library's join
// verification allows (at once, by the answer to its question, or by a request its managers
// decide) and leaving.
import { JOIN_ANYONE, JOIN_QUESTION, JOIN_REQUEST } from '@tovaqi/protocol'
import { userById } from '../accounts/accounts.ts'
import { askToDecideJoin, tellJoinDecision } from '../messages/system.ts'
import type { Db } from '../storage/database.ts'
import {
  admitMember,
  bookCount,
  holdsCopies,
  libraryById,
  refusal,
  removeMember,
  type Done,
  type Outcome,
} from './libraries.ts'
import { ROLE_MEMBER, ROLE_NONE, isManager, isMember, roleOf } from './roles.ts'

/** join_requests.state */
const WAITING = 1
const AGREED = 2
const REFUSED = 3

/** A library as anyone may see it before joining, with the user's role in it. */
export function libraryForJoining(db: Db, userId: number, libraryId: number) {
  const lib = libraryById(db, libraryId)
  if (!lib) return refusal('书库不存在')
  return {
    ok: true as const,
    view: {
      library_id: lib.id,
      lib_fyid: lib.fyid,
      library: lib.name,
      memo: lib.memo,
      book_ownertotal: bookCount(db, lib.id),
      role: roleOf(db, userId, lib.id),
      library_type: lib.library_type,
      // the question only: its answer is the key to type 4
      question: lib.library_type === JOIN_QUESTION ? lib.question : '',
    },
  }
}

/**
 * The user joins the library, or their request is held for its managers (`held`). The request
 * of type 3 and the answer of type 4 are the message, compared and stored trimmed.
 */
export function joinLibrary(
  db: Db,
  userId: number,
  libraryId: number,
  message: string | undefined,
  now: number,
): Done<{ held: boolean }> {
  const lib = libraryById(db, libraryId)
  if (!lib) return refusal('书库不存在')
  if (isMember(roleOf(db, userId, lib.id))) return refusal('你已经是该书库的成员')
  const admit = (): Done<{ held: boolean }> => {
    admitMember(db, lib.id, userId, now)
    return { ok: true, held: false }
  }
  if (lib.library_type === JOIN_ANYONE) return admit()
  if (lib.library_type !== JOIN_REQUEST && lib.library_type !== JOIN_QUESTION) {
    return refusal('该书库不允许任何人加入')
  }
  const text = (message ?? '').trim()
  if (!text) return refusal('请求信息不能为空')
  if (lib.library_type === JOIN_QUESTION) {
    return text === lib.answer.trim() ? admit() : refusal('答案不正确，不能加入书库')
  }
  const held = holdJoinRequest(db, lib.id, userId, text, now)
  return held.ok ? { ok: true, held: true } : held
}

/** An ordinary member leaves, once they hold none of the library's copies. */
export function quitLibrary(db: Db, userId: number, libraryId: number): Done {
  if (!libraryById(db, libraryId)) return refusal('书库不存在')
  const role = roleOf(db, userId, libraryId)
  if (!isMember(role)) return refusal('你不是该书库的成员')
  if (role !== ROLE_MEMBER) return refusal('馆长和管理员不能退出书库')
  if (holdsCopies(db, libraryId, userId)) {
    return refusal('你还有该书库借阅的图书未归还，不能退出书库')
  }
  removeMember(db, libraryId, userId)
  return { ok: true }
}

const managerIds = (db: Db, libraryId: number) =>
  db
    .prepare<[number], number>(
      'SELECT user_id FROM memberships WHERE library_id = ? AND role >= 3 ORDER BY role DESC, user_id',
    )
    .pluck()
    .all(libraryId)

/**
 * Holds a join request and sends the curator and the managers a to-do message about it.
 * Refuses a second request while one waits.
 */
function holdJoinRequest(
  db: Db,
  libraryId: number,
  userId: number,
  verMsg: string,
  now: number,
): Done<{ requestId: number }> {
  return db.transaction((): Done<{ requestId: number }> => {
    const waiting = db
      .prepare('SELECT 1 FROM join_requests WHERE library_id = ? AND user_id = ? AND state = ?')
      .get(libraryId, userId, WAITING)
    if (waiting) return refusal('你已提交过加入申请，请等待管理员审核')
    const requestId = Number(
      db
        .prepare(
          'INSERT INTO join_requests (library_id, user_id, ver_msg, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(libraryId, userId, verMsg, now).lastInsertRowid,
    )
    askToDecideJoin(
      db,
      managerIds(db, libraryId),
      {
        requestId,
        requesterId: userId,
        requesterName: userById(db, userId)?.name ?? '',
        libraryName: libraryById(db, libraryId)!.name,
        verMsg,
      },
      now,
    )
    return { ok: true, requestId }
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
    if (!req) return refusal('加入申请不存在')
    if (!isManager(roleOf(db, deciderId, req.library_id))) {
      return refusal('只有馆长和管理员可以处理加入申请')
    }
    if (req.state !== WAITING) return refusal('该申请已处理')
    db.prepare('UPDATE join_requests SET state = ?, decided_at = ? WHERE id = ?').run(
      agree ? AGREED : REFUSED,
      now,
      requestId,
    )
    if (agree && roleOf(db, req.user_id, req.library_id) === ROLE_NONE) {
      admitMember(db, req.library_id, req.user_id, now)
    }
    tellJoinDecision(
      db,
      {
        requestId,
        requesterId: req.user_id,
        deciderId,
        libraryName: libraryById(db, req.library_id)!.name,
      },
      agree,
      now,
    )
    return { ok: true, msg: agree ? '已同意加入' : '已拒绝加入' }
  })()
}
