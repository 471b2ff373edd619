import { copyFileSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { MIGRATIONS_DIR, migrate, openDatabase } from '../src/storage/database.ts'
import { seedDemo } from '../src/seed/index.ts'
import { loadSettings } from '../src/settings.ts'

const tables = (db: ReturnType<typeof openDatabase>) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()

describe('migrations', () => {
  it('build an empty database and do nothing when run again', () => {
    const db = openDatabase(':memory:')
    const shipped = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'))
    expect(migrate(db)).toEqual(shipped.sort())
    expect(tables(db)).toEqual(
      expect.arrayContaining([
        'users',
        'sessions',
        'captchas',
        'app_statistics',
        'schema_migrations',
      ]),
    )
    db.prepare("INSERT INTO users (name, email, created_at) VALUES ('keep', 'k@x.org', 1)").run()
    expect(migrate(db)).toEqual([])
    expect(db.prepare('SELECT name FROM users').pluck().all()).toEqual(['keep'])
  })

  it('bring a database at migration N up to N+1 and keep its data', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovaqi-mig-'))
    writeFileSync(join(dir, '001_first.sql'), 'CREATE TABLE a (x INTEGER);')
    const file = join(dir, 'db.sqlite')
    const db = openDatabase(file)
    expect(migrate(db, dir)).toEqual(['001_first.sql'])
    db.prepare('INSERT INTO a VALUES (7)').run()
    writeFileSync(join(dir, '002_second.sql'), 'ALTER TABLE a ADD COLUMN y TEXT;')
    writeFileSync(join(dir, '010_tenth.sql'), 'CREATE TABLE c (z INTEGER);')
    expect(migrate(db, dir)).toEqual(['002_second.sql', '010_tenth.sql'])
    expect(db.prepare('SELECT x, y FROM a').get()).toEqual({ x: 7, y: null })
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    db.close()
  })

  it('bring a database of the first release up to date, and the seed fills in the new areas', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovaqi-mig-'))
    copyFileSync(join(MIGRATIONS_DIR, '001_accounts.sql'), join(dir, '001_accounts.sql'))
    const file = join(dir, 'old.sqlite')
    const old = openDatabase(file)
    migrate(old, dir)
    // what the first release's seed left: the demo account alone
    old
      .prepare("INSERT INTO users (name, email, created_at) VALUES ('demo', 'd@x.org', 1000)")
      .run()
    old.close()

    const db = openDatabase(file)
    expect(migrate(db)).toEqual(
      readdirSync(MIGRATIONS_DIR)
        .filter((f) => f.endsWith('.sql') && !f.startsWith('001'))
        .sort(),
    )
    seedDemo(db, loadSettings({ TOVAQI_DEMO_PASSWORD: 'old-secret' }), 2000)
    expect(db.prepare('SELECT name, created_at FROM users ORDER BY id').all()).toEqual([
      { name: 'demo', created_at: 1000 },
      { name: '林小舟', created_at: 2000 },
    ])
    expect(db.prepare('SELECT count(*) FROM activities').pluck().get()).toBe(14)
    db.close()
  })

  it('leave the database untouched when a migration fails', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovaqi-mig-'))
    for (const f of readdirSync(MIGRATIONS_DIR)) copyFileSync(join(MIGRATIONS_DIR, f), join(dir, f))
    const db = openDatabase(':memory:')
    migrate(db, dir)
    const version = db.prepare('SELECT max(version) FROM schema_migrations').pluck().get()
    writeFileSync(join(dir, '900_good.sql'), 'CREATE TABLE fine (x INTEGER);')
    writeFileSync(join(dir, '901_bad.sql'), 'CREATE TABLE users (x INTEGER);')
    expect(() => migrate(db, dir)).toThrow()
    expect(tables(db)).not.toContain('fine')
    expect(db.prepare('SELECT max(version) FROM schema_migrations').pluck().get()).toBe(version)
  })

  it('refuse two migrations with the same number', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovaqi-mig-'))
    writeFileSync(join(dir, '001_a.sql'), 'SELECT 1;')
    writeFileSync(join(dir, '1_b.sql'), 'SELECT 1;')
    expect(() => migrate(openDatabase(':memory:'), dir)).toThrow(/share number 1/)
  })
})
