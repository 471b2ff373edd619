// The desk's lending: a copy checked against the rules before it joins the queue, and the queue
// lent copy by copy, each in its own transaction, through the copy screen's own loan.
import { COPY_STATES, serviceTimeText } from '@tovaqi/protocol'
import { DESK_QUEUE_MAX } from '@tovaqi/protocol/requests'
import { splitCodes } from '../catalogue/entries.ts'
import { findCopies, findCopy, type CopyRow } from '../circulation/facts.ts'
import {
  lendingCheck,
  lendLocked,
  type Ahead,
  type Caller,
  type Lent,
} from '../circulation/operations.ts'
import type { Found } from '../circulation/views.ts'
import { roleOf } from '../libraries/roles.ts'
import type { Db, Queryable } from '../storage/database.ts'
import { inTransaction } from '../storage/transactions.ts'
import {
  deskCopy,
  dueText,
  mayUseDesk,
  memberName,
  noCopyText,
  NOT_DESK,
  NOT_THIS_LIBRARY,
  type DeskCopy,
} from './access.ts'

export interface LendOutcome extends DeskCopy {
  state: number
  msg: string
  must_return_time: string
}

const LENT = '图书已借出'

/** The desk lends free copies of its own library only; the rules decide the rest. */
function deskRefusal(copy: CopyRow, libraryId: number): string | null {
  if (copy.library_id !== libraryId) return NOT_THIS_LIBRARY
  if (copy.state !== COPY_STATES.inCirculation) return '图书不在流通中'
  if (copy.holder_id !== null) return LENT
  return null
}

/** The refusal as the desk says it: a lent copy names its reader, as the copy screen does. */
async function refused(db: Queryable, copy: CopyRow, no: string): Promise<LendOutcome> {
  const msg =
    no === LENT && copy.holder_id !== null
      ? `${LENT}，借阅人：${await memberName(db, copy.library_id, copy.holder_id)}`
      : no
  return outcome(db, copy, { ok: false, msg })
}

async function outcome(db: Queryable, copy: CopyRow, r: Lent): Promise<LendOutcome> {
  return {
    ...(await deskCopy(db, copy)),
    state: r.ok ? 1 : 0,
    msg: r.msg,
    must_return_time: r.ok ? dueText(serviceTimeText(r.due)) : '',
  }
}

const unknownCopy = async (db: Queryable, c: Caller, code: string): Promise<LendOutcome> => ({
  oc_id: 0,
  onlycode: code,
  book_name: '',
  book_author: '',
  state: 0,
  msg: await noCopyText(db, code, c.domain),
  must_return_time: '',
})

/**
 * The queued copies that would go out before this one: the desk's own free copies, each once.
 * Anything else in the queue will be refused by the lend and takes nothing from the limit.
 */
async function aheadOf(db: Queryable, c: Caller, libraryId: number, codes: string[], self: number) {
  const ahead: Ahead = { count: 0, creditCents: 0 }
  const seen = new Set<number>([self])
  const queue = codes.slice(0, DESK_QUEUE_MAX)
  const copies = await findCopies(db, queue, c.domain)
  for (const code of queue) {
    const copy = copies.get(code)
    if (!copy || seen.has(copy.id) || deskRefusal(copy, libraryId)) continue
    seen.add(copy.id)
    ahead.count++
    ahead.creditCents += copy.credit_cents
  }
  return ahead
}

/** Whether the copy may be lent to the reader now, after the copies queued before it. */
export async function checkCopy(
  db: Db,
  c: Caller,
  libraryId: number,
  readerId: number,
  code: string,
  queued = '',
): Promise<Found<LendOutcome>> {
  if (!(await mayUseDesk(db, c.userId, libraryId))) return { ok: false, msg: NOT_DESK }
  const copy = await findCopy(db, { code, domain: c.domain })
  if (!copy) return { ok: false, msg: await noCopyText(db, code, c.domain) }
  const no = deskRefusal(copy, libraryId)
  if (no) return { ok: true, value: await refused(db, copy, no) }
  const actor = { id: c.userId, role: await roleOf(db, c.userId, libraryId) }
  const ahead = await aheadOf(db, c, libraryId, splitCodes(queued), copy.id)
  const r = await lendingCheck(db, c, copy, actor, readerId, ahead)
  return { ok: true, value: await outcome(db, copy, r) }
}

export type Queue = { ok: false; msg: string } | { ok: true; results: LendOutcome[]; lent: number }

/**
 * Lends every copy of the queue to the reader, in order. Each copy is its own transaction, so a
 * refused copy leaves the others lent, and the reader's limit counts the copies lent before it.
 */
export async function lendQueue(
  db: Db,
  c: Caller,
  libraryId: number,
  readerId: number,
  codesText: string,
): Promise<Queue> {
  if (!(await mayUseDesk(db, c.userId, libraryId))) return { ok: false, msg: NOT_DESK }
  const codes = splitCodes(codesText)
  if (codes.length === 0) return { ok: false, msg: '缺少Tovaqi' }
  if (codes.length > DESK_QUEUE_MAX) {
    return { ok: false, msg: `一次最多借出${DESK_QUEUE_MAX}本图书` }
  }
  const results: LendOutcome[] = []
  for (const code of codes) {
    results.push(
      await inTransaction(db, async (tx) => {
        const copy = await findCopy(tx, { code, domain: c.domain }, true)
        if (!copy) return unknownCopy(tx, c, code)
        const no = deskRefusal(copy, libraryId)
        if (no) return refused(tx, copy, no)
        const actor = { id: c.userId, role: await roleOf(tx, c.userId, copy.library_id) }
        return outcome(tx, copy, await lendLocked(tx, c, copy, actor, readerId, 0))
      }),
    )
  }
  return { ok: true, results, lent: results.filter((r) => r.state === 1).length }
}
