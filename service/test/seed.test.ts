/*
 * Checks the demo seeding: how the demo password is made and kept, that repeated or simultaneous
 * runs add nothing, and that the seeded feed and messages give the screens something to show. The
 * seeding tests open their own database, put it in the shared open variable and compare row counts
 * from counts before and after. The last two start a whole service instead and read its data
 * through SQL or a logged-in client.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PEER, demoPasswordFile, seedDemo } from '../src/seed/index.ts'
import { buildApp } from '../src/app.ts'
import { WELCOME } from '../src/messages/activity.ts'
import type { Db } from '../src/storage/database.ts'
import {
  addUser,
  Client,
  rows,
  scalar,
  secondConnection,
  sql,
  testDatabase,
  testService,
  testSettings,
  type TestDatabase,
} from './helpers.ts'

const TABLES = [
  'users',
  'system_messages',
  'person_messages',
  'person_reads',
  'activities',
  'libraries',
  'memberships',
  'book_classes',
  'snapshots',
  'codes',
  'copies',
]
/**
 * Returns one count per table name, so a failed comparison shows which table grew.
 */
const counts = async (db: Db) => {
  const out: Record<string, number> = {}
  for (const t of TABLES) out[t] = await scalar(db, sql`SELECT count(*) FROM ${sql.table(t)}`)
  return out
}

/**
 * Held outside the tests so that the database is dropped even when an expectation fails. It is
 * then cleared, because the next test may not open one and would drop the old one again.
 */
let open: TestDatabase | undefined
afterEach(async () => {
  await open?.drop()
  open = undefined
})

describe('the demo seed', () => {
  it('generates a password once, stores only its hash, and changes nothing on later starts', async () => {
    const { db } = (open = await testDatabase())
    const settings = testSettings({ TOVAQI_DEMO_PASSWORD: '' })
    // one left by an earlier database, readable by everyone: replaced, not reused
    const file = demoPasswordFile(settings.dataDir)
    writeFileSync(file, 'old-password\n', { mode: 0o644 })
    const first = await seedDemo(db, settings)
    expect(first.password).toMatch(/^\w{12}$/)
    // kept for the data folder's owner alone
    expect(readFileSync(file, 'utf8')).toBe(first.password + '\n')
    // Node applies the mode given to writeFileSync only when it creates a file, so merely
    // overwriting the old one would have left it at 0o644.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const [stored] = await rows(db, sql`SELECT * FROM users WHERE name = 'demo'`)
    expect(stored.email).toBe('demo@tovaqi.local')
    expect(JSON.stringify(stored)).not.toContain(first.password)
    const before = await counts(db)
    // Makes sure there is real data to compare; two counts of an empty database would also be
    // equal.
    expect(before.copies).toBeGreaterThan(100)
    // An empty result means that no password was generated, and the file must still hold the first
    // one.
    expect(await seedDemo(db, settings)).toEqual({})
    expect(await counts(db)).toEqual(before)
    expect(readFileSync(file, 'utf8')).toBe(first.password + '\n')

    const app = buildApp(settings, { db })
    // Logging in proves that the reported password fits the stored hash.
    expect((await new Client(app).login('demo', first.password)).body.state).toBe(1)
    await app.close()
  })

  it('takes the password from the setting and reports none', async () => {
    const { db } = (open = await testDatabase())
    const settings = testSettings({ TOVAQI_DEMO_PASSWORD: 'given-pass' })
    // The account is created, as the login below shows, but a password that came from the setting
    // is neither returned nor written to a file.
    expect(await seedDemo(db, settings)).toEqual({})
    expect(existsSync(demoPasswordFile(settings.dataDir))).toBe(false)
    const app = buildApp(settings, { db })
    expect((await new Client(app).login('demo', 'given-pass')).body.state).toBe(1)
    await app.close()
  })

  // a fresh database; one of the first release, where the demo account alone exists and a
  // real person took the peer's name
  it.each([
    ['a fresh database', 1, async () => {}],
    [
      'a database with the demo account alone',
      0,
      async (db: Db) => {
        // The demo account exists already, so neither process generates a password, and the
        // expected number of reported passwords is 0.
        await addUser(db, 'demo', 'old-pass-1')
        await addUser(db, DEMO_PEER, 'real-pass-1')
      },
    ],
  ])(
    'seeds %s once when two processes start on it at the same moment',
    async (_, passwords, before) => {
      // A single run on a separate database, prepared in the same way, supplies the row counts
      // that the simultaneous runs must match.
      const settings = testSettings({ TOVAQI_DEMO_PASSWORD: '' })
      const alone = await testDatabase()
      await before(alone.db)
      await seedDemo(alone.db, settings)
      const once = await counts(alone.db)
      await alone.drop()

      // one process's two connections to one SQLite file must not wait for each other's locks
      const file = join(settings.dataDir, 'shared.db')
      open = await testDatabase({ file, busyTimeoutMs: 0 })
      await before(open.db)
      const other = secondConnection({ file, url: open.url, busyTimeoutMs: 0 })
      try {
        // Promise.all rejects if either run fails, so a lock conflict in one of them fails the
        // test instead of passing unnoticed.
        const results = await Promise.all([seedDemo(open.db, settings), seedDemo(other, settings)])
        // on a fresh one, the process that made the account tells its password; the other none
        expect(results.filter((r) => r.password).length).toBe(passwords)
        expect(await counts(open.db)).toEqual(once)
      } finally {
        // Only the second connection is closed here; afterEach drops the database held in open.
        await other.destroy()
      }
    },
  )

  it("links the feed's rows about books to the library they name", async () => {
    const svc = await testService()
    try {
      // The LEFT JOIN keeps feed rows whose route matches no library. Their name is then null and
      // the comparison below fails, where an inner join would have hidden them.
      const linked = await rows<{ route: string | null; library_name: string; name: string }>(
        svc.db,
        sql`SELECT a.route, a.library_name, l.name FROM activities a
            LEFT JOIN libraries l ON a.route = '/library/booklist?lib_id=' || l.id
            WHERE a.kind IN ('book_new', 'borrow', 'return')`,
      )
      // Without a minimum, the loop would pass on an empty result.
      expect(linked.length).toBeGreaterThan(5)
      for (const row of linked) expect(row.name).toBe(row.library_name)
    } finally {
      await svc.app.close()
    }
  })

  it('gives the demo user non-zero message counts and a panel of more than one page', async () => {
    const svc = await testService()
    const phone = new Client(svc.app)
    await phone.login()
    const n = (await phone.get('/message/getnum')).body
    expect(n).toMatchObject({ operate_msg: 1, inbox_msg: 2, person_msg: 2, group_msg: 1 })
    const first = (await phone.post('/commonapi/ad')).body.html as string
    // The seeded feed fills a first page of ten and leaves four for the second, which therefore
    // offers no further page.
    expect(first.match(/class="tv-panel-act"/g)).toHaveLength(10)
    expect(first).toContain('<b>我</b>借阅了《月光下的邮差》')
    const second = (await phone.get('/commonapi/ad?p=2')).body.html as string
    expect(second.match(/class="tv-panel-act"/g)).toHaveLength(4)
    expect(second).not.toContain('tv-panel-more')
    // the client styles the panel's own namespace only, so no screen's class reaches it
    const classes = [first, second, WELCOME].flatMap((html) =>
      [...html.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1].split(' ')),
    )
    expect(classes.filter((c) => !c.startsWith('tv-panel-'))).toEqual([])
    // Confirms that the welcome text contributed classes, so the empty list above was not reached
    // by skipping it.
    expect(new Set(classes)).toContain('tv-panel-welcome')
    await svc.app.close()
  })
})
