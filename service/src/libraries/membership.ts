// A user's own membership: the join screen's view of a library, joining as the library's join
// verification allows (at once, by the answer to its question, or by a request its managers
// decide) and leaving.
import { JOIN_ANYONE, JOIN_QUESTION, JOIN_REQUEST } from '@tovaqi/protocol'
import { userById } from '../accounts/accounts.ts'
import { countHit } from '../storage/counters.ts'
import { askToDecideJoin, tellJoinDecision } from '../messages/system.ts'
import type { Db, Queryable } from '../storage/database.ts'
import { forUpdate, inTransaction, withinTransaction } from '../storage/transactions.ts'
import {
  admitMember,
  bookCount,
  holdsCopies,
  libraryById,
  lockUser,
  refusal,
  removeMember,
  type Done,
  type Outcome,
} from './libraries.ts'
import { ROLE_MEMBER, isManager, isMember, roleOf, type Role } from './roles.ts'

/** join_requests.state */
const WAITING = 1
const AGREED = 2
const REFUSED = 3

const ALREADY_MEMBER = '你已经是该书库的成员'

/** Answers to a library's question per user and library, so that it cannot be guessed. */
const ANSWER_LIMITS = [
  { name: 'minute', windowMs: 60_000, max: 5 },
  { name: 'day', windowMs: 86_400_000, max: 20 },
] as const

/** Counts one answer in every window; false once any window is over its limit. */
async function mayAnswer(db: Queryable, userId: number, libraryId: number, now: number) {
  let allowed = true
  for (const { name, windowMs, max } of ANSWER_LIMITS) {
    const hit = await countHit(db, `join-answer:${name}:${userId}:${libraryId}`, windowMs, now)
    if (hit.current > max) allowed = false
  }
  return allowed
}

/** A library as anyone may see it before joining, with the user's role in it. */
export async function libraryForJoining(db: Queryable, userId: number, libraryId: number) {
  const lib = await libraryById(db, libraryId)
  if (!lib) return refusal('书库不存在')
  return {
    ok: true as const,
    view: {
      library_id: lib.id,
      lib_fyid: lib.fyid,
      library: lib.name,
      memo: lib.memo,
      book_ownertotal: await bookCount(db, lib.id),
      role: await roleOf(db, userId, lib.id),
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
export async function joinLibrary(
  db: Db,
  userId: number,
  libraryId: number,
  message: string | undefined,
  now: number,
): Promise<Done<{ held: boolean }>> {
  return inTransaction(db, async (tx): Promise<Done<{ held: boolean }>> => {
    const lib = await libraryById(tx, libraryId)
    if (!lib) return refusal('书库不存在')
    // Two joins of one user at once: the second waits here and then meets the first one's
    // membership or waiting request.
    await lockUser(tx, userId)
    if (isMember(await roleOf(tx, userId, lib.id))) return refusal(ALREADY_MEMBER)
    const admit = async (): Promise<Done<{ held: boolean }>> =>
      (await admitMember(tx, lib.id, userId, now))
        ? { ok: true, held: false }
        : refusal(ALREADY_MEMBER)
    if (lib.library_type === JOIN_ANYONE) return admit()
    if (lib.library_type !== JOIN_REQUEST && lib.library_type !== JOIN_QUESTION) {
      return refusal('该书库不允许任何人加入')
    }
    const text = (message ?? '').trim()
    if (!text) return refusal('请求信息不能为空')
    if (lib.library_type === JOIN_QUESTION) {
      // counted before the answer is compared: a right answer past the limit waits too
      if (!(await mayAnswer(tx, userId, lib.id, now))) return refusal('回答次数过多，请稍后再试')
      return text === lib.answer.trim() ? admit() : refusal('答案不正确，不能加入书库')
    }
    const held = await holdJoinRequest(tx, lib.id, userId, text, now)
    return held.ok ? { ok: true, held: true } : held
  })
}

/** An ordinary member leaves, once they hold none of the library's copies. */
export async function quitLibrary(db: Db, userId: number, libraryId: number): Promise<Done> {
  return inTransaction(db, async (tx): Promise<Done> => {
    if (!(await libraryById(tx, libraryId))) return refusal('书库不存在')
    // the membership row stays as checked until it is removed
    const row = await forUpdate(
      tx,
      tx
        .selectFrom('memberships')
        .select(['role', 'credit_cents'])
        .where('library_id', '=', libraryId)
        .where('user_id', '=', userId),
    ).executeTakeFirst()
    const role = (row?.role ?? 1) as Role
    if (!isMember(role)) return refusal('你不是该书库的成员')
    if (role !== ROLE_MEMBER) return refusal('馆长和管理员不能退出书库')
    if (await holdsCopies(tx, libraryId, userId)) {
      return refusal('你还有该书库借阅的图书未归还，不能退出书库')
    }
    // the credit would go with the membership
    if (row!.credit_cents > 0) return refusal('你在该书库还有额度未退还，不能退出书库')
    await removeMember(tx, libraryId, userId)
    return { ok: true }
  })
}

async function managerIds(db: Queryable, libraryId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('library_id', '=', libraryId)
    .where('role', '>=', 3)
    .orderBy('role', 'desc')
    .orderBy('user_id')
    .execute()
  return rows.map((r) => r.user_id)
}

/**
 * Holds a join request and sends the curator and the managers a to-do message about it.
 * Refuses a second request while one waits. `tx` holds the requester's row locked, so that the
 * check and the request it allows are not split by another request of theirs.
 */
async function holdJoinRequest(
  tx: Queryable,
  libraryId: number,
  userId: number,
  verMsg: string,
  now: number,
): Promise<Done<{ requestId: number }>> {
  const waiting = await tx
    .selectFrom('join_requests')
    .select('id')
    .where('library_id', '=', libraryId)
    .where('user_id', '=', userId)
    .where('state', '=', WAITING)
    .executeTakeFirst()
  if (waiting) return refusal('你已提交过加入申请，请等待管理员审核')
  const { id: requestId } = await tx
    .insertInto('join_requests')
    .values({ library_id: libraryId, user_id: userId, ver_msg: verMsg, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await askToDecideJoin(
    tx,
    await managerIds(tx, libraryId),
    {
      requestId,
      requesterId: userId,
      requesterName: (await userById(tx, userId))?.name ?? '',
      libraryName: (await libraryById(tx, libraryId))!.name,
      verMsg,
    },
    now,
  )
  return { ok: true, requestId }
}

/**
 * A manager's decision on a held join request: agreeing admits the requester, refusing tells
 * them. Every manager's to-do message about the request is settled with it. Of two decisions at
 * once, the one that settles the request first counts; the other is told it is settled.
 */
export async function decideJoinRequest(
  db: Queryable,
  requestId: number,
  agree: boolean,
  deciderId: number,
  now: number = Date.now(),
): Promise<Outcome> {
  return withinTransaction(db, async (tx): Promise<Outcome> => {
    const req = await tx
      .selectFrom('join_requests')
      .select(['id', 'library_id', 'user_id', 'state'])
      .where('id', '=', requestId)
      .executeTakeFirst()
    if (!req) return refusal('加入申请不存在')
    if (!isManager(await roleOf(tx, deciderId, req.library_id))) {
      return refusal('只有馆长和管理员可以处理加入申请')
    }
    const settled = await tx
      .updateTable('join_requests')
      .set({ state: agree ? AGREED : REFUSED, decided_at: now })
      .where('id', '=', requestId)
      .where('state', '=', WAITING)
      .executeTakeFirst()
    if (Number(settled.numUpdatedRows) === 0) return refusal('该申请已处理')
    // a requester who joined meanwhile some other way stays as they are
    if (agree) await admitMember(tx, req.library_id, req.user_id, now)
    await tellJoinDecision(
      tx,
      {
        requestId,
        requesterId: req.user_id,
        deciderId,
        libraryName: (await libraryById(tx, req.library_id))!.name,
      },
      agree,
      now,
    )
    return { ok: true, msg: agree ? '已同意加入' : '已拒绝加入' }
  })
}
