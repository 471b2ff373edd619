// How a live event travels from the process that wrote it to the processes holding streams. On
// PostgreSQL it is a NOTIFY in the writing transaction, heard by every process of every
// instance. On SQLite it is handed to this process's streams and, with workers, to the primary,
// which passes it to the other workers (SQLite runs on one machine).
import cluster from 'node:cluster'
import { EventEmitter } from 'node:events'
import type { LiveEvent, Publisher } from '../messages/events.ts'
import { engineOf } from '../storage/database.ts'
import { notify } from '../storage/notify.ts'

const local = new EventEmitter().setMaxListeners(0)

/** The message a worker sends to the primary and the primary to the other workers. */
export interface RelayedEvent {
  liveEvent: LiveEvent
}

const isRelayed = (m: unknown): m is RelayedEvent =>
  typeof m === 'object' && m !== null && 'liveEvent' in m

/** Hears the events delivered in this process (SQLite); returns what stops hearing. */
export function onLocalEvent(listener: (e: LiveEvent) => void): () => void {
  local.on('event', listener)
  return () => void local.off('event', listener)
}

export const publishLive: Publisher = async (db, event) => {
  if (engineOf(db) === 'postgres') return notify(db, JSON.stringify(event))
  local.emit('event', event)
  if (cluster.isWorker) process.send?.({ liveEvent: event } satisfies RelayedEvent)
}

let hearingPrimary = false

/** In a worker: the events other workers wrote, relayed by the primary, reach its streams. */
export function hearRelayedEvents(): void {
  if (!cluster.isWorker || hearingPrimary) return
  hearingPrimary = true
  process.on('message', (m: unknown) => {
    if (isRelayed(m)) local.emit('event', m.liveEvent)
  })
}

/** In the primary: passes a worker's event to every other worker. */
export function relayEvent(message: unknown, from: { id: number }): void {
  if (!isRelayed(message)) return
  for (const worker of Object.values(cluster.workers ?? {})) {
    if (worker && worker.id !== from.id && worker.isConnected()) worker.send(message)
  }
}
