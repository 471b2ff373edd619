// The service's lending job. Due-date reminders: a system message to the reader two days before
// a loan is due and once it is overdue, each once per due time, and its mail when notices go by
// mail; and holds for reservers that ran out pass to the next reader. What was sent is kept on
// the copy, so a restart, or several instances running the job at once, send nothing twice.
import { serviceTimeText } from '@tovaqi/protocol'
import { sql } from 'kysely'
import { queueNoticeMail } from '../messages/notice-mail.ts'
import type { Db } from '../storage/database.ts'
import { inTransaction } from '../storage/transactions.ts'
import { notify, REMINDER_KIND } from './journal.ts'
import { endLapsedHolds } from './reservations.ts'
import { DAY_MS } from './rules.ts'

/** copies.reminders_sent: nothing yet, the two-day notice, the overdue notice */
const SOON = 1
const OVERDUE = 2
const BATCH = 200

const texts = {
  [SOON]: (book: string, due: string) => `你借阅的《${book}》将于${due}到期，请按时归还或续借。`,
  [OVERDUE]: (book: string, due: string) => `你借阅的《${book}》已于${due}到期，请尽快归还。`,
}

const mails = {
  [SOON]: { event: 'due_soon', subject: (library: string) => `【${library}】借阅即将到期` },
  [OVERDUE]: { event: 'overdue', subject: (library: string) => `【${library}】借阅已逾期` },
}

/** Sends the reminders that are due at `now`; returns how many were sent. */
export async function sendDueReminders(db: Db, now: number): Promise<number> {
  const rows = await db
    .selectFrom('copies as c')
    .innerJoin('snapshots as s', 's.id', 'c.snapshot_id')
    .innerJoin('libraries as l', 'l.id', 'c.library_id')
    .select(['c.id', 'c.holder_id', 'c.must_return_at', 's.name', 'l.name as library'])
    .where('c.state', '=', 1)
    .where('c.holder_id', 'is not', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('c.must_return_at', '<', now), eb('c.reminders_sent', '<', OVERDUE)]),
        // a loan of two days or less gets no early notice: it would come with the loan itself
        eb.and([
          eb('c.must_return_at', '<=', now + 2 * DAY_MS),
          eb('c.reminders_sent', '<', SOON),
          eb('c.lent_at', '<', sql<number>`c.must_return_at - ${2 * DAY_MS}`),
        ]),
      ]),
    )
    .orderBy('c.must_return_at')
    .limit(BATCH)
    .execute()
  let sent = 0
  for (const r of rows) {
    const due = Number(r.must_return_at)
    const level = now > due ? OVERDUE : SOON
    const claimed = await inTransaction(db, async (tx) => {
      const got = await tx
        .updateTable('copies')
        .set({ reminders_sent: level })
        .where('id', '=', r.id)
        .where('holder_id', '=', r.holder_id)
        .where('must_return_at', '=', due)
        .where('reminders_sent', '<', level)
        .returning('id')
        .executeTakeFirst()
      if (!got) return false
      const text = texts[level](r.name, serviceTimeText(due))
      await notify(tx, { to: r.holder_id!, from: null, msg: text, kind: REMINDER_KIND, now })
      const mail = mails[level]
      await queueNoticeMail(
        tx,
        {
          key: `${mail.event}:${r.id}:${r.holder_id}:${due}`,
          userId: r.holder_id!,
          subject: mail.subject(r.library),
          text: `${r.library}：${text}`,
        },
        now,
      )
      return true
    })
    if (claimed) sent++
  }
  return sent
}

/** Runs the job every `everyMs` on the service's clock; the returned function stops it. */
export function startDueReminders(db: Db, now: () => number, everyMs = 60_000): () => void {
  let running = false
  const tick = async () => {
    if (running) return
    running = true
    try {
      while ((await sendDueReminders(db, now())) >= BATCH);
      await endLapsedHolds(db, now())
    } catch {
      // a failed round is tried again at the next tick
    } finally {
      running = false
    }
  }
  const timer = setInterval(tick, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
