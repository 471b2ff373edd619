import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url))

/** Opens a database file (or ':memory:') with the pragmas every connection needs. */
export function openDatabase(file: string): Db {
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

interface Migration {
  version: number
  name: string
  sql: string
}

function readMigrations(dir: string): Migration[] {
  const list = readdirSync(dir)
    .map((name) => ({ name, m: /^(\d+)_[\w-]+\.sql$/.exec(name) }))
    .filter((f) => f.m)
    .map((f) => ({
      version: Number(f.m![1]),
      name: f.name,
      sql: readFileSync(join(dir, f.name), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version)
  for (let i = 1; i < list.length; i++) {
    if (list[i].version === list[i - 1].version) {
      throw new Error(
        `two migrations share number ${list[i].version}: ${list[i - 1].name}, ${list[i].name}`,
      )
    }
  }
  return list
}

/**
 * Applies the migrations that the database has not seen, in order, all in one transaction:
 * a failing migration leaves the database as it was. Returns the names applied.
 */
export function migrate(db: Db, dir: string = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
  )
  const pending = readMigrations(dir).filter((m) => !done.has(m.version))
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  )
  db.transaction(() => {
    for (const m of pending) {
      db.exec(m.sql)
      record.run(m.version, m.name, Date.now())
    }
  })()
  return pending.map((m) => m.name)
}

/** A fresh migrated in-memory database (tests, benchmarks). */
export function memoryDatabase(): Db {
  const db = openDatabase(':memory:')
  migrate(db)
  return db
}
