// The desk's check-in: a scanned copy is taken back at once through the copy screen's return.
import { serviceTimeText } from '@tovaqi/protocol'
import { findCopy } from '../circulation/facts.ts'
import { returnedText, takeBackLocked, type Caller } from '../circulation/operations.ts'
import { roleOf } from '../libraries/roles.ts'
import type { Db } from '../storage/database.ts'
import { inTransaction } from '../storage/transactions.ts'
import type { Found } from '../circulation/views.ts'
import {
  deskCopy,
  dueText,
  mayUseDesk,
  noCopyText,
  NOT_DESK,
  NOT_THIS_LIBRARY,
  userName,
  type DeskCopy,
} from './access.ts'

/**
 * A refusal about a copy that was found still arrives as ok: true, with returned 0 and the reason
 * in msg. Callers must therefore test returned as well as ok.
 */
export interface CheckinOutcome extends DeskCopy {
  returned: number
  msg: string
  holder_name: string
  must_return_time: string
  charge_msg: string
  /**
   * Empty when the return reports a null waitingId, since userName answers '' for null.
   */
  waiting_name: string
}

/** Takes the copy back. Nothing changes on a refusal. */
export async function checkin(
  db: Db,
  c: Caller,
  libraryId: number,
  code: string,
): Promise<Found<CheckinOutcome>> {
  // Checked before the code is looked up, so someone without a desk role gets the same answer for
  // every code.
  if (!(await mayUseDesk(db, c.userId, libraryId))) return { ok: false, msg: NOT_DESK }
  return inTransaction(db, async (tx) => {
    const copy = await findCopy(tx, { code, domain: c.domain }, true)
    if (!copy) return { ok: false, msg: await noCopyText(tx, code, c.domain) }
    const done = (value: CheckinOutcome) => ({ ok: true, value }) as const
    const view = await deskCopy(tx, copy)
    const unchanged = (msg: string): CheckinOutcome => ({
      ...view,
      returned: 0,
      msg,
      holder_name: '',
      must_return_time: '',
      charge_msg: '',
      waiting_name: '',
    })
    // This must precede the return: the actor's role below is read for libraryId, and would say
    // nothing about a copy of another library.
    if (copy.library_id !== libraryId) return done(unchanged(NOT_THIS_LIBRARY))
    const actor = { id: c.userId, role: await roleOf(tx, c.userId, libraryId) }
    const back = await takeBackLocked(tx, c, copy, actor)
    if (!back.ok) return done(unchanged(back.msg))
    // Holder and due time come from the return's result, not from copy, which was read before it;
    // dueText keeps the first 16 characters.
    return done({
      ...view,
      returned: 1,
      msg: returnedText(back),
      holder_name: await userName(tx, back.holderId),
      must_return_time: dueText(serviceTimeText(back.due)),
      charge_msg: back.charge,
      waiting_name: await userName(tx, back.waitingId),
    })
  })
}
