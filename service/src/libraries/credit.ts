// A member's credit in a library and its ledger move together: every change of
// memberships.credit_cents is one credit_log row with the balance it left, in the same transaction.
import type { Queryable } from '../storage/database.ts'
import { withinTransaction } from '../storage/transactions.ts'

/** credit_log.kind */
export const CREDIT_KINDS = {
  /** taken by a rule (a late return and the like) */
  deduction: 1,
  /** put in by a manager, or given back when negative */
  charge: 2,
} as const

export interface CreditMove {
  libraryId: number
  userId: number
  kind: (typeof CREDIT_KINDS)[keyof typeof CREDIT_KINDS]
  /** signed cents: what the balance gains (a deduction is negative) */
  amountCents: number
  /** the manager who made it; null for the system */
  opUserId: number | null
  copyId?: number | null
  memo?: string
  now: number
  /** a move that would leave the balance below zero is refused (false) unless this is set */
  mayGoNegative?: boolean
}

export type CreditMoveResult =
  | { ok: true; balanceCents: number }
  | { ok: false; reason: 'not_member' | 'insufficient'; balanceCents: number }

/** The member's credit in cents, or null when he is not a member of the library. */
export async function creditOf(
  db: Queryable,
  libraryId: number,
  userId: number,
): Promise<number | null> {
  const row = await db
    .selectFrom('memberships')
    .select('credit_cents')
    .where('library_id', '=', libraryId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ? row.credit_cents : null
}

/**
 * Moves the member's credit and logs it. The balance is changed by a conditional update, so two
 * moves at once can neither lose one another nor together take the balance below zero.
 */
export function moveCredit(db: Queryable, m: CreditMove): Promise<CreditMoveResult> {
  if (!Number.isSafeInteger(m.amountCents)) throw new RangeError('credit moves in whole cents')
  return withinTransaction(db, async (tx) => {
    let update = tx
      .updateTable('memberships')
      .set((eb) => ({ credit_cents: eb('credit_cents', '+', m.amountCents) }))
      .where('library_id', '=', m.libraryId)
      .where('user_id', '=', m.userId)
    if (!m.mayGoNegative && m.amountCents < 0)
      update = update.where('credit_cents', '>=', -m.amountCents)
    const changed = await update.returning('credit_cents').executeTakeFirst()
    if (!changed) {
      const balance = await creditOf(tx, m.libraryId, m.userId)
      return balance === null
        ? { ok: false, reason: 'not_member', balanceCents: 0 }
        : { ok: false, reason: 'insufficient', balanceCents: balance }
    }
    await tx
      .insertInto('credit_log')
      .values({
        library_id: m.libraryId,
        user_id: m.userId,
        kind: m.kind,
        amount_cents: m.amountCents,
        balance_cents: changed.credit_cents,
        op_user_id: m.opUserId,
        copy_id: m.copyId ?? null,
        memo: m.memo ?? '',
        created_at: m.now,
      })
      .execute()
    return { ok: true, balanceCents: changed.credit_cents }
  })
}
