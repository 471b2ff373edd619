// What every part of the demo seed shares: the demo names and the seed's context.
import type { Settings } from '../settings.ts'
import type { Db } from '../storage/database.ts'

export const DEMO_USER = 'demo'
export const DEMO_EMAIL = 'demo@tovaqi.local'
/** the other side of the demo conversation; has no password, so nobody logs in as it */
export const DEMO_PEER = '林小舟'

export interface SeedResult {
  /** the demo account's generated password: set only on the start that created it */
  password?: string
}

export interface SeedContext {
  db: Db
  settings: Settings
  now: number
}
