// The desk's check-in: a scanned copy is taken back at once through the copy screen's return.
import { serviceTimeText } from '@tovaqi/protocol'
import { findCopy } from '../circulation/facts.ts'
import { returnedText, takeBackLocked, type Caller } from '../circulation/operations.ts'
import { roleOf } from '../libraries/roles.ts'
import type { Db } from '../storage/database.ts'
import { inTransaction } from '../storage/transactions.ts'
import { deskCopy, dueText, NOT_THIS_LIBRARY, userName, type DeskCopy } from './access.ts'

/**
 * A refusal and a completed return share this shape. On a refusal the last four fields are empty
 * and msg holds the reason.
 */
export interface CheckinOutcome extends DeskCopy {
  returned: number
  msg: string
  holder_name: string
  must_return_time: string
  charge_msg: string
  waiting_name: string
}

/** Takes the copy back; undefined when there is no such copy. Nothing changes on a refusal. */
export function checkin(
  db: Db,
  c: Caller,
  libraryId: number,
  code: string,
): Promise<CheckinOutcome | undefined> {
  // The lookups, the role and the return all run on tx, so the answer describes the same
  // transaction that changed the copy.
  return inTransaction(db, async (tx) => {
    const copy = await findCopy(tx, { code, domain: c.domain }, true)
    if (!copy) return undefined
    const view = await deskCopy(tx, copy)
    // Refusals are returned, not thrown, and still carry the title and code so the desk can tell
    // which copy was scanned.
    const unchanged = (msg: string): CheckinOutcome => ({
      ...view,
      returned: 0,
      msg,
      holder_name: '',
      must_return_time: '',
      charge_msg: '',
      waiting_name: '',
    })
    // This must come before the role lookup: the role is read for libraryId, and would say nothing
    // about rights over another library's copy.
    if (copy.library_id !== libraryId) return unchanged(NOT_THIS_LIBRARY)
    const actor = { id: c.userId, role: await roleOf(tx, c.userId, libraryId) }
    const back = await takeBackLocked(tx, c, copy, actor)
    if (!back.ok) return unchanged(back.msg)
    // userName gives '' for a null id or a missing user, so an absent name never blocks the
    // answer.
    return {
      ...view,
      returned: 1,
      msg: returnedText(back),
      holder_name: await userName(tx, back.holderId),
      must_return_time: dueText(serviceTimeText(back.due)),
      charge_msg: back.charge,
      waiting_name: await userName(tx, back.waitingId),
    }
  })
}
