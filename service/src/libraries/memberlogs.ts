// A member's credit as managers charge and refund it, and the two logs of a member: his loans,
// returns and pass-ons, and the movements of his credit.
import { amountCents, formatCents } from '@tovaqi/protocol'
import type { Db, Queryable } from '../storage/database.ts'
import { COPY_LOG_KINDS } from '../storage/schema.ts'
import { inTransaction } from '../storage/transactions.ts'
import { CREDIT_KINDS, creditOf, moveCredit } from './credit.ts'
import { refusal, type Done } from './libraries.ts'
import { memberForCaller, type MemberRef } from './members.ts'
import { serviceTimeText } from '@tovaqi/protocol'

export const LOG_PAGE_SIZE = 20

export interface CreditRequest {
  libraryId: number
  memberId: number
  credit: string
  token: string
}

/**
 * A manager charges (`sign` 1) or refunds (−1) a member's credit. A token that its operator
 * sent before is answered with the balance as it stands, and nothing moves again; a refund
 * never takes the balance below zero.
 */
export async function chargeMember(
  db: Db,
  callerId: number,
  r: CreditRequest,
  sign: 1 | -1,
  now: number,
): Promise<Done<{ balanceCents: number; repeated: boolean }>> {
  const cents = amountCents(r.credit)
  if (cents === undefined) return refusal('额度必须是最多两位小数的数字')
  if (cents <= 0) return refusal('额度必须大于0')
  return inTransaction(
    db,
    async (tx): Promise<Done<{ balanceCents: number; repeated: boolean }>> => {
      const found = await memberForCaller(tx, callerId, r.memberId, 'manage', r.libraryId)
      if (!found.ok) return found
      const { libraryId, userId } = found.member
      const fresh = await tx
        .insertInto('credit_requests')
        .values({ op_user_id: callerId, token: r.token, created_at: now })
        .onConflict((oc) => oc.columns(['op_user_id', 'token']).doNothing())
        .returning('token')
        .executeTakeFirst()
      if (!fresh) {
        return {
          ok: true,
          balanceCents: (await creditOf(tx, libraryId, userId)) ?? 0,
          repeated: true,
        }
      }
      const moved = await moveCredit(tx, {
        libraryId,
        userId,
        kind: CREDIT_KINDS.charge,
        amountCents: sign * cents,
        opUserId: callerId,
        memo: sign > 0 ? '充值' : '退款',
        now,
      })
      if (!moved.ok) {
        // a refused move may be sent again with the same token once it can pass
        await tx
          .deleteFrom('credit_requests')
          .where('op_user_id', '=', callerId)
          .where('token', '=', r.token)
          .execute()
        return refusal(
          moved.reason === 'insufficient'
            ? `退款额度不能超过当前额度${formatCents(moved.balanceCents)}`
            : '成员不存在',
        )
      }
      return { ok: true, balanceCents: moved.balanceCents, repeated: false }
    },
  )
}

/** Date and date-time texts of a time in the service's zone, as the timelines read them. */
export function dayAndTime(ms: number): { date: string; time: string } {
  const time = serviceTimeText(ms)
  return { date: time.slice(0, 10), time }
}

/** Names of users as the library shows them: the member name there, else the user name. */
async function namesIn(db: Queryable, libraryId: number, ids: (number | null)[]) {
  const wanted = [...new Set(ids.filter((i): i is number => i !== null))]
  if (!wanted.length) return new Map<number, string>()
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('memberships as m', (j) =>
      j.onRef('m.user_id', '=', 'u.id').on('m.library_id', '=', libraryId),
    )
    .select(['u.id', 'u.name', 'm.alias'])
    .where('u.id', 'in', wanted)
    .execute()
  return new Map(rows.map((r) => [r.id, r.alias || r.name]))
}

type LogAccess = Done<{ member: MemberRef }>

/** The member whose log the caller asks for: managers of his library, or he himself. */
export const logAccess = (db: Queryable, callerId: number, memberId: number): Promise<LogAccess> =>
  memberForCaller(db, callerId, memberId, 'self')

const BORROW_KINDS = [
  COPY_LOG_KINDS.borrow,
  COPY_LOG_KINDS.return,
  COPY_LOG_KINDS.lendOn,
  COPY_LOG_KINDS.returnForReader,
  COPY_LOG_KINDS.lendForReader,
]

/** A page of the member's loans, returns and pass-ons in the library, newest first. */
export async function borrowLog(db: Queryable, member: MemberRef, page: number) {
  const { libraryId, userId } = member
  const rows = await db
    .selectFrom('copy_log as l')
    .innerJoin('copies as c', 'c.id', 'l.copy_id')
    .innerJoin('snapshots as s', 's.id', 'c.snapshot_id')
    .select([
      'l.kind',
      'l.created_at',
      'l.out_user_id',
      'l.in_user_id',
      's.name',
      'c.id as copy_id',
    ])
    .where('l.library_id', '=', libraryId)
    .where('l.kind', 'in', BORROW_KINDS)
    .where((eb) => eb.or([eb('l.in_user_id', '=', userId), eb('l.out_user_id', '=', userId)]))
    .orderBy('l.id', 'desc')
    .limit(LOG_PAGE_SIZE)
    .offset((page - 1) * LOG_PAGE_SIZE)
    .execute()
  const names = await namesIn(
    db,
    libraryId,
    rows.flatMap((r) => [r.out_user_id, r.in_user_id]),
  )
  return rows.map((r) => {
    const { date, time } = dayAndTime(r.created_at)
    return {
      log_time: time,
      log_date: date,
      log_type: String(r.kind),
      book_name: r.name,
      oc_id: r.copy_id,
      out_user_name: r.out_user_id === null ? '' : (names.get(r.out_user_id) ?? ''),
      in_user_name: r.in_user_id === null ? '' : (names.get(r.in_user_id) ?? ''),
    }
  })
}

/** A page of the movements of the member's credit in the library, newest first. */
export async function payRecords(db: Queryable, member: MemberRef, page: number) {
  const { libraryId, userId } = member
  const rows = await db
    .selectFrom('credit_log')
    .select(['kind', 'amount_cents', 'op_user_id', 'created_at'])
    .where('library_id', '=', libraryId)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(LOG_PAGE_SIZE)
    .offset((page - 1) * LOG_PAGE_SIZE)
    .execute()
  const names = await namesIn(
    db,
    libraryId,
    rows.map((r) => r.op_user_id),
  )
  return rows.map((r) => {
    const { date, time } = dayAndTime(r.created_at)
    return {
      cons_time: time,
      cons_date: date,
      cons_type: String(r.kind),
      cons_credit: formatCents(r.amount_cents),
      op_user_name: r.op_user_id === null ? '' : (names.get(r.op_user_id) ?? ''),
    }
  })
}
