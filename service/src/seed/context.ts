// What every part of the demo seed shares: the demo names and the seed's context.
import type { Settings } from '../settings.ts'
import type { Queryable, Tx } from '../storage/database.ts'

export const DEMO_USER = 'demo'
export const DEMO_EMAIL = 'demo@tovaqi.local'
/** the other side of the demo conversation; has no password, so nobody logs in as it */
export const DEMO_PEER = '林小舟'

export interface SeedResult {
  /** the demo account's generated password: set only on the start that created it */
  password?: string
}

export interface SeedContext {
  /** the seed's one transaction: every area is written, or none */
  db: Tx
  settings: Settings
  now: number
}

/** The id of the user of that name; `seeded`: only one the seed made (no password). */
export async function userId(
  db: Queryable,
  name: string,
  seeded = false,
): Promise<number | undefined> {
  let q = db.selectFrom('users').select('id').where('name', '=', name)
  if (seeded) q = q.where('password_hash', 'is', null)
  return (await q.executeTakeFirst())?.id
}
