/*
 * Causes a database fault under a service and checks the HTTP status, message and log line that
 * come back. TEST_ENGINE decides whether the SQLite or the PostgreSQL group runs. Each test
 * prepares a database, has loggingService build an app on it with a captured log, and sends
 * requests through a Client. Apps and clean-up steps are gathered in two shared lists, which
 * afterEach works through and empties.
 */
import type { FastifyInstance } from 'fastify'
import { join } from 'node:path'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, serviceLogger } from '../src/app.ts'
import { seedDemo } from '../src/seed/index.ts'
import { openDatabase, type Db } from '../src/storage/database.ts'
import {
  Client,
  TEST_ENGINE,
  damageTable,
  secondConnection,
  sql,
  testDatabase,
  testSettings,
} from './helpers.ts'

/** A service on `db` whose log is kept; closing it closes `db`. */
async function loggingService(db: Db, seeded = false) {
  const settings = testSettings()
  // Seeding writes, so callers pass true when the data is already there or the database refuses
  // writes.
  if (!seeded) await seedDemo(db, settings, Date.now())
  // An object, so the caller sees text appended after this function has returned; a plain string
  // would stay as it was.
  const log = { text: '' }
  const app = buildApp(settings, {
    db,
    logger: serviceLogger(settings, { write: (t: string) => (log.text += t) }),
  })
  app.addHook('onClose', () => db.destroy())
  return { app, log }
}

let open: FastifyInstance[] = []
let cleanups: (() => Promise<void>)[] = []
// Services close first, which destroys their database handles; then the clean-ups run one by one
// in list order, so a database is dropped after its service has let go.
afterEach(async () => {
  await Promise.all(open.map((a) => a.close()))
  for (const c of cleanups) await c()
  open = []
  cleanups = []
})

describe.skipIf(TEST_ENGINE !== 'sqlite')('SQLite faults under a request', () => {
  it('a damaged page is answered as damage, with its own log line', async () => {
    const settings = testSettings()
    const file = join(settings.dataDir, 'damaged.db')
    const { db } = await testDatabase({ file })
    await seedDemo(db, settings, Date.now())
    await damageTable(db, file, 'users')
    // The service gets a new handle, opened after the damage, so it holds no pages read before it.
    const { app, log } = await loggingService(openDatabase({ file }), true)
    open.push(app)
    const res = await new Client(app).login()
    expect(res.status).toBe(500)
    expect(res.body).toMatchObject({ state: 0, msg: '服务器数据文件已损坏，请联系管理员' })
    expect(log.text).toContain('ERROR the database is damaged: stop the service and restore it')
  })

  it('a full disk is answered as such, not as busy', async () => {
    const { db } = await testDatabase()
    const { app, log } = await loggingService(db)
    open.push(app)
    // SQLite does not go below the current size, so the limit becomes the present page count.
    // Space left inside those pages still takes some writes, hence the loop.
    await sql`PRAGMA max_page_count = 1`.execute(db) // no page beyond those it has
    // each picture request stores a session and its captcha until the pages run out
    let res
    // A new Client has no cookie, so each round adds a session. If the disk never fills, the loop
    // ends at 500 and the status check fails.
    for (let i = 0; i < 500; i++) {
      res = await new Client(app).get('/commonapi/captcha')
      if (res.status !== 200) break
    }
    expect(res!.status).toBe(507)
    expect(res!.body).toMatchObject({ state: 0, msg: '服务器存储空间不足，请联系管理员' })
    expect(log.text).toContain('ERROR the disk holding the database is full')
  })

  it('a database that may not be written is answered as read-only', async () => {
    const { db } = await testDatabase()
    const { app, log } = await loggingService(db)
    open.push(app)
    await sql`PRAGMA query_only = ON`.execute(db)
    const res = await new Client(app).login()
    expect(res.status).toBe(503)
    expect(res.body).toMatchObject({ state: 0, msg: '服务器数据暂时无法写入，请联系管理员' })
    expect(log.text).toContain('ERROR the database may not be written')
  })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('PostgreSQL faults under a request', () => {
  async function onDatabase<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      return await work(c)
    } finally {
      await c.end()
    }
  }

  it('a connection lost under a request fails that request alone; the next one connects again', async () => {
    const { url, drop } = await testDatabase()
    cleanups.push(drop)
    const { app, log } = await loggingService(secondConnection({ url }))
    open.push(app)
    const phone = new Client(app)
    // Logs in before the table is locked, so the later requests carry a valid session.
    expect((await phone.login()).body.state).toBe(1)

    const locker = new pg.Client({ connectionString: url })
    // dropping the database at the end ends this connection too
    locker.on('error', () => undefined)
    await locker.connect()
    // Put ahead of drop, so this connection ends before its database goes.
    cleanups.unshift(() => locker.end())
    // This lock mode conflicts with all others, even that of a plain SELECT, and lasts until the
    // ROLLBACK.
    await locker.query('BEGIN; LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE')
    // the request waits for the lock on a connection of its own...
    const pending = phone.post('/user/info', { common: '1' })
    // Waits until a backend of this database is blocked on a lock; ending connections earlier
    // could miss the request.
    for (;;) {
      const { rows } = await locker.query(`SELECT count(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`)
      if (rows[0].n > 0) break
    }
    // ...which the server then ends, as a crash or an administrator would
    await locker.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                        WHERE datname = current_database() AND pid <> pg_backend_pid()`)
    // The locker spared its own backend above, so it can still release the table; otherwise the
    // next request would wait as well.
    await locker.query('ROLLBACK')

    const cut = await pending
    expect(cut.status).toBe(503)
    expect(cut.body).toMatchObject({ state: 0, msg: '数据库暂时无法访问，请稍后再试' })
    expect(log.text).toContain('ERROR the database did not answer')
    // The session row outlived the connection, so the same cookie still works.
    const next = await phone.post('/user/info', { common: '1' })
    expect(next.body).toMatchObject({ state: 1, loginData: { bm_n: 'demo' } })
  }, 30_000)

  it('a database that may not be written is answered as read-only', async () => {
    const { url, drop } = await testDatabase()
    cleanups.push(drop)
    // Drops the leading slash of the path. The name enters the statement unquoted, so it must be a
    // plain identifier.
    const name = new URL(url!).pathname.slice(1)
    await onDatabase(url!, (c) =>
      c.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`),
    )
    // The new default applies to connections opened after the change, so the service connects now.
    const { app, log } = await loggingService(secondConnection({ url }), true)
    open.push(app)
    const res = await new Client(app).login()
    expect(res.status).toBe(503)
    expect(res.body).toMatchObject({ state: 0, msg: '服务器数据暂时无法写入，请联系管理员' })
    expect(log.text).toContain('ERROR the database may not be written')
  })
})
