// A recovered password is mailed as a second, pending one: the old password keeps working
// until the mailed one is used, and the mailed one stops working an hour after it was sent.
import type { Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)
  // one column per statement: SQLite adds only one at a time
  await db.schema.alterTable('users').addColumn('pending_password_hash', 'text').execute()
  await db.schema.alterTable('users').addColumn('pending_salt', 'text').execute()
  await db.schema.alterTable('users').addColumn('pending_expires_at', k.time).execute()
}
