// Decisions on to-do system messages. Each kind of to-do has one decider, registered by the
// concern that sends it (a held join request, a reservation that needs approval); the decider
// acts on the thing the message refers to. The first decision wins: every recipient's to-do
// about the same thing is then settled with its outcome, and a later decision is refused.
import type { Db, Tx } from '../storage/database.ts'
import { forUpdate, inTransaction } from '../storage/transactions.ts'
import { TODO_AGREED, TODO_REFUSED, TODO_WAITING } from './system.ts'
import { publishEvent } from './events.ts'

export interface Decision {
  /** system_messages.ref_id: what the to-do is about */
  refId: number
  deciderId: number
  agree: boolean
  now: number
}

/** Acts on the decision within `tx`; a refusal leaves everything as it was. */
export type Decider = (
  tx: Tx,
  d: Decision,
) => Promise<{ ok: true; msg: string } | { ok: false; msg: string }>

const deciders = new Map<string, Decider>()

/**
 * Registers the decider of a kind of to-do. The concern that sends such to-dos registers it when
 * the app is assembled, so that messages never import the concerns above it. Assembling the app
 * again (a test builds many) registers the same decider again, which is harmless; a second,
 * different decider for one kind is a mistake.
 */
export function registerDecider(kind: string, decider: Decider): void {
  const known = deciders.get(kind)
  if (known && known !== decider) throw new Error(`a decider for ${kind} is registered already`)
  deciders.set(kind, decider)
}

/**
 * The user's decision on one of his to-do messages. Runs in one transaction: the decider's
 * write and the settling of every to-do about the same thing stand or fall together.
 */
export async function decideMessage(
  db: Db,
  userId: number,
  msgId: number,
  agree: boolean,
  now: number,
): Promise<{ ok: true; msg: string } | { ok: false; msg: string }> {
  return inTransaction(db, async (tx) => {
    const m = await forUpdate(
      tx,
      tx
        .selectFrom('system_messages')
        .select(['kind', 'ref_id', 'operational', 'state'])
        .where('id', '=', msgId)
        .where('user_id', '=', userId),
    ).executeTakeFirst()
    if (!m) return { ok: false, msg: '消息不存在' }
    if (m.operational !== 1 || m.ref_id === null) return { ok: false, msg: '该消息无需操作' }
    if (m.state !== TODO_WAITING) return { ok: false, msg: '该消息已处理' }
    const decider = deciders.get(m.kind)
    if (!decider) return { ok: false, msg: '该消息无法处理' }
    const done = await decider(tx, { refId: m.ref_id, deciderId: userId, agree, now })
    if (!done.ok) return done
    const settled = await tx
      .updateTable('system_messages')
      .set((eb) => ({
        state: agree ? TODO_AGREED : TODO_REFUSED,
        read_time: eb.fn.coalesce('read_time', eb.val(now)),
      }))
      .where('kind', '=', m.kind)
      .where('ref_id', '=', m.ref_id)
      .where('operational', '=', 1)
      .where('state', '=', TODO_WAITING)
      .returning('user_id')
      .execute()
    // every decider's to-do list lost the message
    for (const { user_id } of settled) await publishEvent(tx, { kind: 'counts', to: user_id })
    return done
  })
}
