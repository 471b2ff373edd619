// Demo data created on the first start. One function per area; each one is idempotent and
// leaves existing data alone, so later starts change nothing.
import type { Db } from '../db/index.ts'
import { hashPasswordSync, randomPassword } from '../passwords.ts'
import type { Settings } from '../settings.ts'

export const DEMO_USER = 'demo'
export const DEMO_EMAIL = 'demo@tovaqi.local'

export interface SeedResult {
  /** the demo account's generated password: set only on the start that created it */
  password?: string
}

interface SeedContext {
  db: Db
  settings: Settings
  now: number
}

function seedAccounts({ db, settings, now }: SeedContext): SeedResult {
  if (db.prepare('SELECT 1 FROM users WHERE name = ?').get(DEMO_USER)) return {}
  const generated = settings.demoPassword === undefined ? randomPassword() : undefined
  const { hash, salt } = hashPasswordSync(settings.demoPassword ?? generated!)
  db.prepare(
    'INSERT INTO users (name, email, password_hash, salt, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(DEMO_USER, DEMO_EMAIL, hash, salt, now, now)
  return generated ? { password: generated } : {}
}

export function seedDemo(db: Db, settings: Settings, now: number = Date.now()): SeedResult {
  const ctx: SeedContext = { db, settings, now }
  return db.transaction(() => {
    const accounts = seedAccounts(ctx)
    return { ...accounts }
  })()
}
