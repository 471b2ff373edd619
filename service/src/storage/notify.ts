// PostgreSQL's LISTEN/NOTIFY between the processes of all instances: a notice sent in a
// transaction is delivered when it commits, to every process listening on the same database
// and schema. Each process listens on one connection of its own, beside its pool.
import { sql } from 'kysely'
import pg from 'pg'
import { connectionOf, type Db, type Queryable } from './database.ts'

// one channel per schema: services sharing a database in other schemas hear nothing of it
const CHANNEL = sql`'tovaqi_' || md5(current_schema())`
/** After a lost listening connection, the next try this much later. */
export const RELISTEN_MS = 1000

export async function notify(db: Queryable, payload: string): Promise<void> {
  await sql`SELECT pg_notify(${CHANNEL}, ${payload})`.execute(db)
}

export interface Listening {
  /** settles once the first try to listen has ended, listening or not */
  ready: Promise<void>
  close(): Promise<void>
}

/**
 * Hears the notices of the handle's schema. `onGap` runs once listening again after the
 * connection was lost: notices sent meanwhile are gone.
 */
export function listen(db: Db, onPayload: (payload: string) => void, onGap: () => void): Listening {
  const config = connectionOf(db)
  if (!config) throw new Error('LISTEN needs a PostgreSQL database')
  let client: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined
  let lost = false

  const connect = async () => {
    const c = new pg.Client(config)
    client = c
    const again = () => {
      if (closed || client !== c) return
      client = undefined
      lost = true
      c.end().catch(() => undefined)
      retry = setTimeout(() => void connect(), RELISTEN_MS)
    }
    c.on('error', again)
    c.on('end', again)
    c.on('notification', (n) => {
      if (n.payload !== undefined) onPayload(n.payload)
    })
    try {
      await c.connect()
      const { rows } = await c.query<{ channel: string }>(
        `SELECT 'tovaqi_' || md5(current_schema()) AS channel`,
      )
      await c.query(`LISTEN "${rows[0].channel}"`)
      if (closed) return void c.end().catch(() => undefined)
      if (lost) {
        lost = false
        onGap()
      }
    } catch {
      again()
    }
  }
  const started = connect()

  return {
    ready: started,
    async close() {
      closed = true
      clearTimeout(retry)
      await started
      await client?.end().catch(() => undefined)
    },
  }
}
