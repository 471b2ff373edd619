// Accounts, sessions, captchas and screen statistics.
import { sql, type Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

/**
 * Tables are created parents first, because a foreign key needs its target: users, then sessions,
 * then captchas. Deleting a user cascades to that user's sessions and from there to their
 * captchas.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)
  // names and addresses compare without letter case, as SQLite's NOCASE does
  if (k.engine === 'postgres')
    await sql`CREATE EXTENSION IF NOT EXISTS citext SCHEMA public`.execute(db)

  // Unique columns accept any number of NULLs in both engines, so many members can lack an email
  // or usercode, while two equal values are refused.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', k.serial)
    .addColumn('name', k.nocase, (c) => k.nocaseEnd(c.notNull().unique()))
    // members kept by a library without an account of their own have no e-mail or password
    .addColumn('email', k.nocase, (c) => k.nocaseEnd(c.unique()))
    .addColumn('password_hash', 'text')
    .addColumn('salt', 'text')
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addColumn('password_changed_at', k.time)
    .addColumn('head_portrait', 'text')
    .addColumn('head_portrait_key', 'text')
    .addColumn('memo', 'text')
    .addColumn('idcard', 'text')
    .addColumn('address', 'text')
    .addColumn('mobile', 'text')
    .addColumn('tel', 'text')
    .addColumn('gp_id', 'integer')
    .addColumn('usercode', 'text', (c) => c.unique())
    .addColumn('offline_user', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // user_id may be NULL, so a session can exist before anyone signs in.
  await db.schema
    .createTable('sessions')
    // sha256 of the cookie's random id; the id itself is never stored
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('login_key', 'text', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addColumn('last_seen', k.time, (c) => c.notNull())
    .addColumn('expires', k.time, (c) => c.notNull())
    .execute()
  // Neither engine indexes a foreign key by itself; without this, deleting a user would scan all
  // sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires').execute()

  // With session_hash as primary key a session has at most one captcha, so a new one must replace
  // the old row.
  await db.schema
    .createTable('captchas')
    .addColumn('session_hash', 'text', (c) =>
      c.primaryKey().references('sessions.id_hash').onDelete('cascade'),
    )
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('expires', k.time, (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // One row counts one name on one day; a repeated pair must raise count, as a second insert
  // fails.
  await db.schema
    .createTable('app_statistics')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('app_statistics_pk', ['name', 'day'])
    .execute()
}
