// What the concerns tell the live streams: that something arrived for someone, or changed where
// someone is working. An event names ids only; each stream reads what it shows through the usual rules, so a stream
// never carries what its user may not see. How an event travels (within the process, to the
// other workers, through PostgreSQL) is registered at assembly.
import type { Queryable } from '../storage/database.ts'

export type LiveEvent =
  /** a person-to-person message to `to` */
  | { kind: 'person'; to: number; id: number }
  /** a group message in a library, for its members */
  | { kind: 'group'; library: number; id: number; from: number | null }
  /** a system message to `to` */
  | { kind: 'system'; to: number; id: number }
  /** the user's unread counts changed without a new message (read, decided) */
  | { kind: 'counts'; to: number }
  /** a copy was counted into a stocktake (`copy`) or it ended, for the library's managers */
  | { kind: 'stocktake'; library: number; stocktake: number; copy?: number }

/**
 * Sends an event on its way. `db` is the handle the write went through: an event published in
 * a transaction travels once it commits where the engine allows it.
 */
export type Publisher = (db: Queryable, event: LiveEvent) => Promise<void>

let publisher: Publisher = async () => {}

export function registerPublisher(p: Publisher): void {
  publisher = p
}

/** Tells the live streams; a failure to tell loses a hint, never the write. */
export async function publishEvent(db: Queryable, event: LiveEvent): Promise<void> {
  try {
    await publisher(db, event)
  } catch {
    // the streams catch up on their next event or reconnect
  }
}
