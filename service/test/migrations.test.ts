/*
 * Checks that the migrations build a new database, bring older ones up to date without losing
 * rows, and leave nothing behind when one fails. Most tests stop a database at an earlier point
 * with Kysely's own `Migrator`, insert rows as they stood then, run `migrate` and look at the
 * result through SQL or through the app. The last group does the same with SQLite files built from
 * the earlier `.sql` fixtures, whose history is kept in a different table. Each test owns its
 * database and closes the app before the database under it.
 */
import { serviceTimeText } from '@tovaqi/protocol'
import BetterSqlite3 from 'better-sqlite3'
import { Migrator, sql } from 'kysely'
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { hashPasswordSync } from '../src/accounts/passwords.ts'
import { buildApp } from '../src/app.ts'
import { picturesDir } from '../src/catalogue/pictures.ts'
import { createLibrary, libraryById } from '../src/libraries/libraries.ts'
import { COPY_LOG_KINDS } from '../src/storage/schema.ts'
import { seedDemo } from '../src/seed/index.ts'
import { migrate, openDatabase, type Db } from '../src/storage/database.ts'
import { MIGRATIONS } from '../src/storage/migrations/index.ts'
import {
  Client,
  onServer,
  rows,
  scalar,
  TEST_DATABASE_URL,
  TEST_ENGINE,
  testSettings,
} from './helpers.ts'

/**
 * In the order of the keys of `MIGRATIONS`. The tests cut this list with `slice` to say what is
 * still to be applied, so key order and run order must agree; the first test checks that.
 */
const NAMES = Object.keys(MIGRATIONS)
/**
 * The trailing slash matters: `new URL(name, EARLIER)` replaces whatever follows the last slash,
 * so without it the files would be looked up one directory too high.
 */
const EARLIER = new URL('./fixtures/earlier-migrations/', import.meta.url)

/** A database of the suite's engine with nothing in it; `drop` removes it. */
async function emptyDatabase(): Promise<{ db: Db; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) {
    const db = openDatabase({ file: ':memory:' })
    // An in-memory SQLite database is gone once its connection closes, so destroying `db` is all
    // the removal it needs.
    return { db, drop: () => db.destroy() }
  }
  // a database of its own, with nothing in it
  const name = `tovaqi_empty_${randomBytes(6).toString('hex')}`
  // A database name cannot be a bound parameter, so it is written into the statement. The random
  // hex suffix keeps it a plain lower-case identifier and keeps parallel runs apart.
  await onServer(`CREATE DATABASE ${name}`)
  const url = new URL(TEST_DATABASE_URL)
  url.pathname = `/${name}`
  const db = openDatabase({ url: url.href, poolSize: 2 })
  return {
    db,
    async drop() {
      // The pool is closed first, because PostgreSQL refuses to drop a database that still has
      // sessions; FORCE ends any that are left.
      await db.destroy()
      await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}

/** The tables of the database's own schema (PostgreSQL lists those of every schema). */
async function tableNames(db: Db): Promise<string[]> {
  const schema =
    TEST_ENGINE === 'postgres' ? await scalar<string>(db, sql`SELECT current_schema()`) : undefined
  // On SQLite `schema` is undefined and so is that of each table, so the filter below keeps them
  // all. Kysely's own bookkeeping tables are included; a caller that doesn't want them filters out
  // the `kysely_` prefix.
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  return tables
    .filter((t) => t.schema === schema)
    .map((t) => t.name)
    .sort()
}

/**
 * The casts are there because Kysely's bookkeeping table is not part of the `Db` type. The query
 * rejects when that table does not exist yet.
 */
const recorded = async (db: Db) =>
  (
    await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute()
  ).map((r) => (r as { name: string }).name)

describe('migrate', () => {
  it('numbers the migrations so that their names sort in the order they run', () => {
    const numbers = NAMES.map((n) => Number(/^(\d{3})_\w+$/.exec(n)?.[1]))
    // A name that misses the pattern becomes NaN, and a comparison with NaN is false, so it fails
    // here as well. The first number is compared with 0; gaps are allowed, repeats are not.
    expect(numbers.every((n, i) => n > (numbers[i - 1] ?? 0))).toBe(true)
    expect([...NAMES].sort()).toEqual(NAMES)
  })

  it('builds an empty database, and a second run applies nothing and keeps the data', async () => {
    const { db, drop } = await emptyDatabase()
    try {
      expect(await migrate(db)).toEqual(NAMES)
      expect(await tableNames(db)).toEqual(
        expect.arrayContaining(['users', 'sessions', 'activities', 'copies', 'rate_limits']),
      )
      await db
        .insertInto('users')
        .values({ name: 'keep', email: 'k@x.org', created_at: 1 })
        .execute()
      expect(await migrate(db)).toEqual([])
      // Exactly one row also shows that the migrations themselves add no users.
      expect(await rows(db, sql`SELECT name FROM users`)).toEqual([{ name: 'keep' }])
      expect(await recorded(db)).toEqual(NAMES)
    } finally {
      await drop()
    }
  })

  it('brings a database at an earlier migration up to date and keeps its rows', async () => {
    const { db, drop } = await emptyDatabase()
    try {
      // `migrate` applies everything in `MIGRATIONS`, so stopping early takes a separate
      // `Migrator` with a shortened list. It records its progress in the same Kysely table, which
      // is how `migrate` later knows where to go on.
      const first = Object.fromEntries(Object.entries(MIGRATIONS).slice(0, 3))
      const early = new Migrator({ db, provider: { getMigrations: async () => first } })
      // `migrateToLatest` hands a failure back in its result instead of throwing; without this
      // check the test would go on with an unfinished schema.
      expect((await early.migrateToLatest()).error).toBeUndefined()
      const { id: curator } = await db
        .insertInto('users')
        .values({ name: 'ann', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('libraries')
        .values({ fyid: '100001', name: '旧书房', curator_id: curator, created_at: 1 })
        .execute()

      expect(await migrate(db)).toEqual(NAMES.slice(3))
      // the lending rules added later hold their defaults for the library made before them
      expect(await rows(db, sql`SELECT name, can_lent, nonmember_period FROM libraries`)).toEqual([
        { name: '旧书房', can_lent: 1, nonmember_period: 10 },
      ])
    } finally {
      await drop()
    }
  })

  it('counts the labels of member cards bound before as used', async () => {
    const { db, drop } = await emptyDatabase()
    try {
      // Cutting by name keeps the starting point fixed when later migrations are added. The string
      // must match the key exactly: a miss gives -1, and `slice(0, -1)` would leave out only the
      // last migration.
      const before = NAMES.indexOf('016_card_labels')
      const early = Object.fromEntries(Object.entries(MIGRATIONS).slice(0, before))
      const migrator = new Migrator({ db, provider: { getMigrations: async () => early } })
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const { id: ann } = await db
        .insertInto('users')
        .values({ name: 'ann', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id: lib } = await db
        .insertInto('libraries')
        .values({ fyid: '100001', name: '旧书房', curator_id: ann, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Both codes start without `bound_at`; only CARD is then used by a membership.
      await db
        .insertInto('codes')
        .values(['CARD', 'FREE'].map((code) => ({ code, kind: 1, issued_at: 5 })))
        .execute()
      await db
        .insertInto('memberships')
        .values({ library_id: lib, user_id: ann, role: 4, joined_at: 1, member_code: 'CARD' })
        .execute()

      await migrate(db)
      // CARD takes its own `issued_at` of 5, not the membership's `joined_at` of 1; the different
      // numbers tell the two apart. FREE belongs to no card and stays null.
      expect(await rows(db, sql`SELECT code, bound_at FROM codes ORDER BY code`)).toEqual([
        { code: 'CARD', bound_at: 5 },
        { code: 'FREE', bound_at: null },
      ])
    } finally {
      await drop()
    }
  })

  it('keeps names that clashed after folding, each signing in by its own, and lets no new one join', async () => {
    const { db, drop } = await emptyDatabase()
    try {
      const before = NAMES.indexOf('018_user_name_keys')
      const early = Object.fromEntries(Object.entries(MIGRATIONS).slice(0, before))
      const migrator = new Migrator({ db, provider: { getMigrations: async () => early } })
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      // The three differ only in letter case and full-width forms, so they fold to one key. They
      // can be inserted together because the database still stands before the migration that adds
      // the keys.
      const users = [
        ['mem1', 'first-secret'],
        ['ｍｅｍ１', 'second-secret'],
        ['ＭＥＭ1', 'third-secret'],
      ]
      for (const [name, password] of users) {
        const { hash, salt } = hashPasswordSync(password!)
        await db
          .insertInto('users')
          .values({ name: name!, password_hash: hash, salt, created_at: 1 })
          .execute()
      }
      await migrate(db)
      // The stored names must come through unchanged, full-width characters included.
      expect(await rows(db, sql`SELECT name FROM users ORDER BY id`)).toEqual(
        users.map(([name]) => ({ name })),
      )
      const app = buildApp(testSettings(), { db, now: () => 1 })
      try {
        // Each name has its own password, so a login that found one of the other two rows would
        // fail, and `bm_n` confirms which user was signed in.
        for (const [name, password] of users) {
          const r = await new Client(app).login(name, password)
          expect(r.body, name).toMatchObject({
            state: 1,
            loginData: { bm_n: encodeURIComponent(name!) },
          })
        }
        const phone = new Client(app)
        // This spelling is none of the three stored ones, so an exact comparison would call it
        // free; it is refused because it folds to the same key.
        const taken = await phone.post('/login/CheckNickname', { nickname: 'Mem1' })
        expect(taken.body).toMatchObject({ state: 0, msg: '该用户名已被使用' })
      } finally {
        await app.close()
      }
    } finally {
      await drop()
    }
  })

  it('writes the entry row of copies catalogued before it was logged, as the statistics count them', async () => {
    const { db, drop } = await emptyDatabase()
    try {
      const before = NAMES.indexOf('019_entry_log_rows')
      const early = Object.fromEntries(Object.entries(MIGRATIONS).slice(0, before))
      const migrator = new Migrator({ db, provider: { getMigrations: async () => early } })
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      // Noon in local time, so that the rows dated up to two hours earlier fall on the same
      // calendar day in whatever time zone the test runs.
      const t = new Date(2026, 2, 1, 12, 0, 0).getTime()
      const { hash, salt } = hashPasswordSync('curator-secret')
      const { id: curator } = await db
        .insertInto('users')
        .values({ name: 'curator', password_hash: hash, salt, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Today's function runs here against the older schema, so it can only write to tables and
      // columns that exist before `019_entry_log_rows`.
      const libraryId = await createLibrary(db, {
        curatorId: curator,
        name: '旧书房',
        now: t,
        // the feed's table of that release differs from today's
        record: false,
      })
      const lib = (await libraryById(db, libraryId))!
      const { id: snap } = await db
        .insertInto('snapshots')
        .values({ name: '旧书', created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      const copy = async (code: string, at: number) =>
        (
          await db
            .insertInto('copies')
            .values({
              snapshot_id: snap,
              library_id: libraryId,
              class_id: lib.default_class_id!,
              onlycode: code,
              oc_type: 2,
              state: 1,
              owner_id: curator,
              created_by: curator,
              created_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      // Writes a log row directly, so the test decides which copies already have an entry row
      // before the migration runs.
      const log = (copyId: number, kind: number, at: number) =>
        db
          .insertInto('copy_log')
          .values({
            copy_id: copyId,
            library_id: libraryId,
            kind,
            out_user_id: null,
            in_user_id: curator,
            actor_id: curator,
            created_at: at,
          })
          .execute()
      const old = await copy('OLD1', t - 3_600_000)
      await copy('OLD2', t - 7_200_000)
      // one catalogued since, with its entry row: not written twice
      await log(await copy('NEW1', t - 60_000), COPY_LOG_KINDS.entry, t - 60_000)
      // OLD1 now has a loan at 11:30 but no entry, so a migration that only looked for copies with
      // an empty log would pass it over.
      await log(old, COPY_LOG_KINDS.borrow, t - 1_800_000)

      await migrate(db)
      const app = buildApp(testSettings(), { db, now: () => t })
      try {
        const phone = new Client(app)
        expect((await phone.login('curator', 'curator-secret')).body.state).toBe(1)
        const stock = await phone.get(`/librarysta/bookchange?lib_id=${libraryId}`)
        // One row each written for OLD1 and OLD2, plus the one NEW1 already had, make 3. A second
        // row for NEW1 would give 4.
        expect(stock.body.book_data).toEqual([{ logtxt: '新增图书', num: '3' }])
        // the copy's log reads by time: its entry comes before the loan
        const copyLog = await phone.get(`/book/Log?oc_id=${old}&page=1`)
        // Newest first. The entry row was inserted after the loan's, yet it is listed second,
        // because it carries the time the copy was created, 11:00, and not the time of the
        // migration.
        expect(copyLog.body.tranferlog_data).toMatchObject([
          { log_type: String(COPY_LOG_KINDS.borrow) },
          {
            log_type: String(COPY_LOG_KINDS.entry),
            in_user_id: curator,
            log_time: serviceTimeText(t - 3_600_000),
          },
        ])
      } finally {
        await app.close()
      }
    } finally {
      await drop()
    }
  })

  it('applies nothing when a migration fails', async () => {
    const { db, drop } = await emptyDatabase()
    try {
      // a table of the last migration's name is in the way: that one fails, and with it all
      await sql`CREATE TABLE rate_limits (x integer)`.execute(db)
      await expect(migrate(db)).rejects.toThrow()
      // Kysely's bookkeeping tables may remain after the failure, so they are left out; what
      // counts is that no table of the earlier migrations is there.
      const left = (await tableNames(db)).filter((t) => !t.startsWith('kysely_'))
      expect(left).toEqual(['rate_limits'])
      // A missing bookkeeping table and an empty one both mean that nothing was recorded.
      expect(await recorded(db).catch(() => [])).toEqual([])
      // The second run must stop at the same table. Had the first left an earlier table behind,
      // the message would name that one instead; had the run succeeded, it would yield an array,
      // which `toMatch` rejects.
      expect(await migrate(db).catch((e: Error) => e.message)).toMatch(/rate_limits/)
    } finally {
      await drop()
    }
  })
})

// ---- a database file of the release before the query layer ---------------------------------

/** Applies the earlier .sql migrations as that release's runner did: in one transaction, each
 * one recorded in schema_migrations with its file name. */
function earlierRelease(file: string, upTo: number): BetterSqlite3.Database {
  const db = new BetterSqlite3(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  // Directory listings come in no promised order, so the names are sorted before the cut. `upTo`
  // is a number of files, not a version.
  const files = readdirSync(EARLIER)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort()
    .slice(0, upTo)
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  )
  // `transaction` only wraps the function; the `()` at the end runs it. An error in one file rolls
  // back the others and their records too.
  db.transaction(() => {
    for (const name of files) {
      // `exec` runs all the statements of a file, whereas `prepare` accepts just one.
      db.exec(readFileSync(new URL(name, EARLIER), 'utf8'))
      record.run(Number(/^\d+/.exec(name)![0]), name, Date.UTC(2026, 0, 5))
    }
  })()
  return db
}

/**
 * The moment at which the takeover test runs the app. The rows of the fixture are dated relative
 * to it, so the session, which expires at T + 20 days, is still live.
 */
const T = Date.UTC(2026, 1, 20, 9, 0)
const DAY = 24 * 3600_000

function picturePng(): Buffer {
  const png = new PNG({ width: 4, height: 6 })
  png.data.fill(200)
  return PNG.sync.write(png)
}

/** What a library of the earlier release held, written with its statements; returns the
 * cookie of a live session and the name of a stored picture. */
function fillEarlier(db: BetterSqlite3.Database, dataDir: string) {
  // The same name is used for the file on disk, in the snapshots' `pic` path and in the request
  // for the picture, so the three have to stay in step.
  const pic = `${createHash('md5').update('cover').digest('hex')}.png`
  mkdirSync(picturesDir(dataDir), { recursive: true })
  writeFileSync(join(picturesDir(dataDir), pic), picturePng())

  const run = (text: string, ...values: unknown[]) => db.prepare(text).run(...values)
  // A null password gives a user without email, hash or salt. `lastInsertRowid` can be a bigint in
  // its type, hence the `Number`.
  const user = (name: string, password: string | null) => {
    const { hash, salt } = password ? hashPasswordSync(password) : { hash: null, salt: null }
    return Number(
      run(
        'INSERT INTO users (name, email, password_hash, salt, created_at) VALUES (?, ?, ?, ?, ?)',
        name,
        password ? `${name}@x.org` : null,
        hash,
        salt,
        T - 30 * DAY,
      ).lastInsertRowid,
    )
  }
  const curator = user('keeper', 'old-pass-1')
  const member = user('ann', 'ann-pass-1')
  const offline = user('小林', null)

  // The table gets only the SHA-256 of the session id, while the cookie carries the id itself. It
  // can't be worked out from the database afterwards, so it is returned from here.
  const rawId = randomBytes(32).toString('base64url')
  run(
    `INSERT INTO sessions (id_hash, user_id, login_key, created_at, last_seen, expires)
     VALUES (?, ?, ?, ?, ?, ?)`,
    createHash('sha256').update(rawId).digest('hex'),
    curator,
    randomBytes(16).toString('hex'),
    T - DAY,
    T - DAY,
    T + 20 * DAY,
  )

  const lib = Number(
    run(
      `INSERT INTO libraries (fyid, name, memo, library_type, curator_id, code, created_at)
       VALUES ('100001', '旧书房', '老书', 1, ?, 'LibCode3467', ?)`,
      curator,
      T - 20 * DAY,
    ).lastInsertRowid,
  )
  run(
    'INSERT INTO codes (code, kind, user_id, library_id, issued_at) VALUES (?, 3, ?, ?, ?)',
    'LibCode3467',
    curator,
    lib,
    T - 20 * DAY,
  )
  // Parent 0 marks a top-level class; otherwise it is the id of another class, as for the novels
  // under literature.
  const klass = (parent: number, name: string) =>
    Number(
      run(
        'INSERT INTO book_classes (library_id, parent_id, name, created_at) VALUES (?, ?, ?, ?)',
        lib,
        parent,
        name,
        T - 20 * DAY,
      ).lastInsertRowid,
    )
  const unfiled = klass(0, '未分类')
  const literature = klass(0, '文学')
  const novels = klass(literature, '小说')
  // Set afterwards because library and class refer to each other: the class needs the library's id
  // before it can exist.
  run('UPDATE libraries SET default_class_id = ? WHERE id = ?', unfiled, lib)
  const category = Number(
    run(
      `INSERT INTO reader_categories (library_id, name, max_books, max_days, reserve_days,
                                      renew_times, is_default, created_at)
       VALUES (?, '普通读者', 5, 30, 3, 1, 1, ?)`,
      lib,
      T - 20 * DAY,
    ).lastInsertRowid,
  )
  for (const [userId, role] of [
    [curator, 4],
    [member, 2],
    [offline, 2],
  ]) {
    run(
      `INSERT INTO memberships (library_id, user_id, role, category_id, joined_at)
       VALUES (?, ?, ?, ?, ?)`,
      lib,
      userId,
      role,
      category,
      T - 10 * DAY,
    )
    // No position is given, so the column's default applies.
    run('INSERT INTO group_reads (library_id, user_id) VALUES (?, ?)', lib, userId)
  }
  run('INSERT INTO user_defaults (user_id, library_id) VALUES (?, ?)', curator, lib)

  const record = (name: string) =>
    Number(
      run(
        `INSERT INTO snapshots (isbn, isbn_key, name, author, price, press, pic, adopted,
                                created_by, created_at)
         VALUES ('9787532761234', '9787532761234', ?, '周远', '32.00', '青禾出版社', ?, 1, ?, ?)`,
        name,
        `/images/${pic}`,
        curator,
        T - 5 * DAY,
      ).lastInsertRowid,
    )
  // The code is entered as already bound, since the copy that carries it follows at once. A null
  // `holder` means that nobody has the copy.
  const copy = (snapshot: number, cls: number, code: string, holder: number | null) => {
    run(
      'INSERT INTO codes (code, kind, library_id, issued_at, bound_at) VALUES (?, 1, ?, ?, ?)',
      code,
      lib,
      T - 5 * DAY,
      T - 5 * DAY,
    )
    run(
      `INSERT INTO copies (snapshot_id, library_id, class_id, onlycode, oc_type, owner_id,
                           holder_id, created_by, created_at)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)`,
      snapshot,
      lib,
      cls,
      code,
      curator,
      holder,
      curator,
      T - 5 * DAY,
    )
  }
  // Two copies of one record and one of another, in different classes and with one lent out, so
  // that the list has something to group and a holder to name.
  const fog = record('雾港来信')
  copy(fog, novels, 'CopyA34679', null)
  copy(fog, novels, 'CopyB34679', member)
  copy(record('山中十日'), unfiled, 'CopyC34679', null)
  run(
    `INSERT INTO activities (kind, actor_id, library_id, library_name, subject, created_at)
     VALUES ('book_new', ?, ?, '旧书房', '山中十日', ?)`,
    curator,
    lib,
    T - 5 * DAY,
  )
  return { cookie: `tovaqi_sid=${rawId}`, lib, pic }
}

/**
 * The tables that `fillEarlier` writes to. Their row counts are compared before and after, so a
 * migration that adds or removes rows in one of them will fail the takeover test.
 */
const TABLES = [
  'users',
  'sessions',
  'libraries',
  'reader_categories',
  'memberships',
  'group_reads',
  'book_classes',
  'user_defaults',
  'snapshots',
  'codes',
  'copies',
  'activities',
]

function countsOf(db: BetterSqlite3.Database) {
  // `pluck` makes `get` return the bare count instead of a row object.
  return Object.fromEntries(
    TABLES.map((t) => [t, db.prepare(`SELECT count(*) FROM ${t}`).pluck().get()]),
  )
}

describe('a database file of the release before the query layer', () => {
  it.skipIf(TEST_ENGINE !== 'sqlite')(
    'is taken over: nothing applied twice, the new migrations applied, every row readable',
    async () => {
      const settings = testSettings()
      const file = join(settings.dataDir, 'tovaqi.db')
      // Five files here go with the pattern `00[1-5]` below; the two have to change together.
      const old = earlierRelease(file, 5)
      const { cookie, lib, pic } = fillEarlier(old, settings.dataDir)
      const before = countsOf(old)
      // Closed before the service's own connection opens the file, so that the rows are read from
      // disk and not through a shared handle.
      old.close()

      const db = openDatabase({ file })
      try {
        expect(await migrate(db)).toEqual(NAMES.filter((n) => !/^00[1-5]_/.test(n)))
        // The five earlier migrations appear here although this run did not apply them: their
        // history was carried over from `schema_migrations`.
        expect(await recorded(db)).toEqual(NAMES)
        expect(await migrate(db)).toEqual([])
        expect(await scalar(db, sql`PRAGMA journal_mode`)).toBe('wal')
        for (const table of TABLES) {
          const n = await scalar(db, sql`SELECT count(*) FROM ${sql.table(table)}`)
          // Comparing pairs puts the table's name in the failure message.
          expect([table, n]).toEqual([table, before[table]])
        }

        const app = buildApp(settings, { db, now: () => T })
        try {
          const phone = new Client(app)
          // No login takes place: the answer for `keeper` shows that the session row still matches
          // its cookie.
          phone.cookie = cookie
          const info = (await phone.get('/user/info?isajax=1')).body
          expect(info).toMatchObject({ state: 1, user_data: { user_name: 'keeper' } })
          const list = (await phone.get(`/book/list/t/1?lib_id=${lib}&class_id=0&page=1&isajax=1`))
            .body as unknown as {
            state: number
            book_data: {
              snap_data: { book_name: string; book_pic: string }
              book_data: { onlycode: string; holder_name: string }[]
            }[]
          }
          expect(list.state).toBe(1)
          // Flattened to `onlycode:holder_name`, so a copy that nobody holds ends in a bare colon.
          expect(
            list.book_data.map((g) => [
              g.snap_data.book_name,
              g.book_data.map((c) => `${c.onlycode}:${c.holder_name}`),
            ]),
          ).toEqual([
            ['山中十日', ['CopyC34679:']],
            ['雾港来信', ['CopyA34679:', 'CopyB34679:ann']],
          ])
          const picture = await app.inject({ method: 'GET', url: `/images/${pic}` })
          expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
          // the stored password hashes still log in
          expect((await new Client(app).login('ann', 'ann-pass-1')).body.state).toBe(1)
        } finally {
          await app.close()
        }
      } finally {
        await db.destroy()
      }
    },
  )

  it.skipIf(TEST_ENGINE !== 'sqlite')(
    'of the first release comes up to date, and the seed fills in the new areas',
    async () => {
      const settings = testSettings({ TOVAQI_DEMO_PASSWORD: 'old-secret' })
      const file = join(mkdtempSync(join(tmpdir(), 'tovaqi-mig-')), 'old.sqlite')
      const old = earlierRelease(file, 1)
      // what the first release's seed left: the demo account alone
      old
        .prepare("INSERT INTO users (name, email, created_at) VALUES ('demo', 'd@x.org', 1000)")
        .run()
      old.close()

      const db = openDatabase({ file })
      try {
        // Only the first migration was applied to this file, so all the others are due.
        expect(await migrate(db)).toEqual(NAMES.slice(1))
        await seedDemo(db, settings, 2000)
        // The demo account keeps its time of 1000, which shows that the seed reused the row; the
        // user it added carries the 2000 passed in.
        expect(await rows(db, sql`SELECT name, created_at FROM users ORDER BY id`)).toEqual([
          { name: 'demo', created_at: 1000 },
          { name: '林小舟', created_at: 2000 },
        ])
        // The file held no activities before, so all 14 come from the seed; a change to its feed
        // entries changes this number.
        expect(await scalar(db, sql`SELECT count(*) FROM activities`)).toBe(14)
      } finally {
        await db.destroy()
      }
    },
  )
})
