// The assembly of the concerns: what one concern offers another that must not import it, and the
// background jobs. The app and the process that runs the jobs both start from here.
import { decideReservation } from './circulation/reservations.ts'
import { startDueReminders } from './circulation/reminders.ts'
import { decideJoinRequest } from './libraries/membership.ts'
import { registerDecider, type Decider } from './messages/decisions.ts'
import { queueNoticeMails, startNoticeMails } from './messages/notice-mail.ts'
import { registerPublisher } from './messages/events.ts'
import { hearRelayedEvents, publishLive } from './process/events.ts'
import { JOIN_REQUEST_KIND, RESERVATION_KIND } from './messages/system.ts'
import type { Mailer } from './outside/mail.ts'
import type { Db } from './storage/database.ts'

const decideJoin: Decider = (tx, d) => decideJoinRequest(tx, d.refId, d.agree, d.deciderId, d.now)

const decideReserved: Decider = (tx, d) =>
  decideReservation(tx, {
    reservationId: d.refId,
    deciderId: d.deciderId,
    agree: d.agree,
    now: d.now,
  })

/** The deciders of the to-do messages the concerns send, registered into messages. */
export function registerDeciders(): void {
  registerDecider(JOIN_REQUEST_KIND, decideJoin)
  registerDecider(RESERVATION_KIND, decideReserved)
}

/** Whether this process's events queue their notices' mails (every process that writes). */
export function registerNoticeMails(on: boolean): void {
  queueNoticeMails(on)
}

/** How the concerns' live events reach the streams of every process. */
export function registerEvents(): void {
  registerPublisher(publishLive)
  hearRelayedEvents()
}

/**
 * The jobs that work on the service's clock rather than on a request: due-date reminders,
 * lapsed holds and, given a mailer, the notices' mails. One set per machine is enough (each
 * job is safe however many run); returns what stops them.
 */
export function startJobs(db: Db, now: () => number, mailer?: Mailer): () => void {
  const stops = [startDueReminders(db, now)]
  if (mailer) stops.push(startNoticeMails(db, mailer, now))
  return () => stops.forEach((stop) => stop())
}
