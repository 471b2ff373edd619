// Notices that also go by mail: the due-date reminders, the overdue notice and the notice that a
// returned copy is kept for its reserver. The event's transaction queues the mail under the
// event's key (a unique column), so an event met again by another process or after a restart
// queues nothing; a sender job hands the queue to the mailer apart from any request.
//
// A sender takes a mail by moving its next attempt into the future with a conditional update:
// only one process wins it, and if that process dies while sending, the mail is taken up again
// once that time has passed. A mail can thus go twice only when a process dies between the mail
// server's acceptance and the record of it; a notice lost to a crash would be worse.
import type { Mail, Mailer } from '../outside/mail.ts'
import type { Db, Queryable } from '../storage/database.ts'

/** Off unless the service's mail is configured for notices; set once per process at start. */
let queueing = false

export function queueNoticeMails(on: boolean): void {
  queueing = on
}

export interface NoticeMail {
  /** the event: its kind and what makes it one (the loan and its due time, the hold) */
  key: string
  userId: number
  subject: string
  text: string
}

/**
 * Queues the mail of a notice for a reader who has an address and has not turned mail off.
 * `db` is the event's transaction; an event already queued queues nothing.
 */
export async function queueNoticeMail(db: Queryable, m: NoticeMail, now: number): Promise<void> {
  if (!queueing) return
  const user = await db
    .selectFrom('users')
    .select(['email', 'mail_notices'])
    .where('id', '=', m.userId)
    .executeTakeFirst()
  const address = user?.email?.trim()
  if (!address || user!.mail_notices !== 1) return
  await db
    .insertInto('notice_mails')
    .values({
      event_key: m.key,
      user_id: m.userId,
      address,
      subject: m.subject,
      body: m.text,
      created_at: now,
      next_at: now,
    })
    .onConflict((oc) => oc.column('event_key').doNothing())
    .execute()
}

export async function mailNoticesOn(db: Queryable, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('mail_notices')
    .where('id', '=', userId)
    .executeTakeFirst()
  return row?.mail_notices === 1
}

export async function setMailNotices(db: Queryable, userId: number, on: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ mail_notices: on ? 1 : 0 })
    .where('id', '=', userId)
    .execute()
}

export interface SenderOptions {
  /** attempts before a mail is given up */
  attempts?: number
  /** the pause after the first failed attempt; each further one doubles it */
  retryMs?: number
  /** how long one attempt may take before it counts as failed and the mail is free again */
  sendTimeoutMs?: number
  /** mails taken per round */
  batch?: number
  log?: (message: string, fields: Record<string, unknown>) => void
}

const DEFAULTS = {
  attempts: 6,
  retryMs: 60_000,
  sendTimeoutMs: 30_000,
  batch: 20,
  log: (message: string, fields: Record<string, unknown>) =>
    console.warn(JSON.stringify({ msg: message, ...fields })),
}

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer from the mail server in ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** One round: sends the queued mails whose time has come; returns how many went. */
export async function sendNoticeMails(
  db: Db,
  mailer: Mailer,
  now: () => number,
  options: SenderOptions = {},
): Promise<number> {
  const o = { ...DEFAULTS, ...options }
  const due = await db
    .selectFrom('notice_mails')
    .select(['id', 'address', 'subject', 'body', 'attempts', 'next_at'])
    .where('sent_at', 'is', null)
    .where('given_up_at', 'is', null)
    .where('next_at', '<=', now())
    .orderBy('next_at')
    .orderBy('id')
    .limit(o.batch)
    .execute()
  let sent = 0
  for (const m of due) {
    const attempt = m.attempts + 1
    // the pause before the next try, and the time this attempt holds the mail
    const wait = Math.max(o.retryMs * 2 ** (attempt - 1), o.sendTimeoutMs)
    const taken = await db
      .updateTable('notice_mails')
      .set({ attempts: attempt, next_at: now() + wait })
      .where('id', '=', m.id)
      .where('attempts', '=', m.attempts)
      .where('sent_at', 'is', null)
      .where('given_up_at', 'is', null)
      .returning('id')
      .executeTakeFirst()
    if (!taken) continue
    const mail: Mail = { to: m.address, subject: m.subject, text: m.body }
    try {
      await withTimeout(mailer.send(mail), o.sendTimeoutMs)
      await db.updateTable('notice_mails').set({ sent_at: now() }).where('id', '=', m.id).execute()
      sent++
    } catch (err) {
      if (attempt >= o.attempts) {
        await db
          .updateTable('notice_mails')
          .set({ given_up_at: now() })
          .where('id', '=', m.id)
          .execute()
        o.log('notice mail given up', { id: m.id, attempts: attempt, error: String(err) })
      }
    }
  }
  return sent
}

/** Runs the sender every `everyMs`; the returned function stops it. */
export function startNoticeMails(
  db: Db,
  mailer: Mailer,
  now: () => number,
  everyMs = 5_000,
  options: SenderOptions = {},
): () => void {
  let running = false
  const tick = async () => {
    if (running) return
    running = true
    try {
      await sendNoticeMails(db, mailer, now, options)
    } catch {
      // the database was away: the next round tries again
    } finally {
      running = false
    }
  }
  const timer = setInterval(tick, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
