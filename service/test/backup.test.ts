import { execFile } from 'node:child_process'
import { copyFileSync, mkdtempSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { Worker } from 'node:worker_threads'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { seedDemo } from '../src/seed/index.ts'
import { BackupError, backupSqlite } from '../src/storage/backup.ts'
import { openDatabase, pendingMigrations } from '../src/storage/database.ts'
import { Client, rows, sql, TEST_ENGINE, testDatabase, testSettings } from './helpers.ts'

const serviceDir = resolve(import.meta.dirname, '..')

// Another process's writer: each transaction adds a row and raises the total beside it, so a
// copy that is not one snapshot shows a total that disagrees with its rows.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require('better-sqlite3')
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const add = db.transaction((i) => {
  db.prepare("INSERT INTO app_statistics (name, day, count) VALUES ('load', ?, ?)").run('d' + i, i)
  db.prepare("INSERT INTO app_statistics (name, day, count) VALUES ('load-total', '-', 1) " +
    "ON CONFLICT (name, day) DO UPDATE SET count = count + 1").run()
})
let i = 0
let stop = false
parentPort.on('message', () => (stop = true))
const loop = () => {
  for (let n = 0; n < 20; n++) add(++i)
  if (i === 200) parentPort.postMessage('writing')
  if (stop) { db.close(); parentPort.postMessage(i); return }
  setImmediate(loop)
}
loop()
`

describe.runIf(TEST_ENGINE === 'sqlite')('backup of a running SQLite database', () => {
  it('is one consistent snapshot under write load and restores into a fresh data folder', async () => {
    const settings = testSettings()
    const file = join(settings.dataDir, 'tovaqi.db')
    const { db, drop } = await testDatabase({ file })
    await seedDemo(db, settings, Date.now())
    const writer = new Worker(WRITER, { eval: true, workerData: { file } })
    const written = new Promise<number>((ok) =>
      writer.on('message', (m) => typeof m === 'number' && ok(m)),
    )
    await new Promise((ok) => writer.once('message', ok))

    const target = join(mkdtempSync(join(tmpdir(), 'tovaqi-backup-')), 'copy.db')
    await backupSqlite(file, target)
    writer.postMessage('stop')
    const total = await written
    await writer.terminate()

    // restored as the README says: the copy becomes the database of a new data folder
    const restoredSettings = testSettings()
    copyFileSync(target, join(restoredSettings.dataDir, 'tovaqi.db'))
    const restored = openDatabase({ file: join(restoredSettings.dataDir, 'tovaqi.db') })
    try {
      expect(statSync(target).mode & 0o777).toBe(0o600)
      expect(await rows(restored, sql`PRAGMA integrity_check`)).toEqual([{ integrity_check: 'ok' }])
      expect(await pendingMigrations(restored)).toEqual([])
      const [{ n, t }] = await rows<{ n: number; t: number }>(
        restored,
        sql`SELECT (SELECT count(*) FROM app_statistics WHERE name = 'load') AS n,
                   (SELECT count FROM app_statistics WHERE name = 'load-total') AS t`,
      )
      expect(n).toBe(t)
      // taken while writing went on
      expect(n).toBeGreaterThanOrEqual(200)
      expect(n).toBeLessThan(total)

      // every table reads back; those the writer left alone hold what the original holds
      const tables = await rows<{ name: string }>(
        db,
        sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
      )
      expect(tables.length).toBeGreaterThan(20)
      for (const { name } of tables) {
        const all = sql`SELECT * FROM ${sql.table(name)} ORDER BY 1, 2`
        const copied = await rows(restored, all)
        if (name !== 'app_statistics') expect(copied, name).toEqual(await rows(db, all))
      }

      // and the restored service works: the demo user logs in
      const app = buildApp(restoredSettings, { db: restored })
      try {
        expect((await new Client(app).login()).body.state).toBe(1)
      } finally {
        await app.close()
      }
    } finally {
      await restored.destroy()
      await drop()
    }
    // a writer thread, a seeded database, a copy and a restore: seconds on a busy machine
  }, 30000)

  it('never writes over an existing file', async () => {
    const settings = testSettings()
    const file = join(settings.dataDir, 'tovaqi.db')
    const { db, drop } = await testDatabase({ file })
    try {
      await expect(backupSqlite(file, file)).rejects.toThrow(
        new BackupError(`${file} exists already; name a new file`),
      )
      expect(await rows(db, sql`PRAGMA integrity_check`)).toEqual([{ integrity_check: 'ok' }])
    } finally {
      await drop()
    }
  })
})

describe('the backup command', () => {
  it('with PostgreSQL prints the pg_dump command and makes nothing', async () => {
    const run = promisify(execFile)
    const outcome = await run(
      process.execPath,
      ['--import', 'tsx', 'src/commands/backup.ts', 'nightly.dump'],
      {
        cwd: serviceDir,
        env: {
          ...process.env,
          INIT_CWD: '/srv/backups',
          TOVAQI_DATABASE_URL: 'postgres://tovaqi:secret@db.example:5432/tovaqi',
        },
      },
    ).then(
      () => ({ code: 0, stdout: '' }),
      (err: { code: number; stdout: string }) => err,
    )
    expect(outcome.code).toBe(1)
    expect(outcome.stdout).toContain(
      `pg_dump --format=custom --file='/srv/backups/nightly.dump' "$TOVAQI_DATABASE_URL"`,
    )
    // the password stays where it is
    expect(outcome.stdout).not.toContain('secret')
  })
})
