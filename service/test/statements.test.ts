/*
 * Checks which SQL statements the service sends and what a request gets back when its session is
 * read together with the data it needs. The first group runs compiled queries straight against a
 * test database. The later ones start a service, fill it with a cast of people and libraries, and
 * act through HTTP, apart from one test that calls the list and search functions directly. A
 * counter on the service gives the cost of a request, and a clock the tests move by hand drives
 * session expiry. Each test gets a fresh database or service from its beforeEach, so moved clocks,
 * changed cookies and added columns stay within one test.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope.ts'
import { perMinute } from '../src/http/limits.ts'
import { serve } from '../src/http/serve.ts'
import { createClass } from '../src/libraries/bookclasses.ts'
import { bookListPage } from '../src/libraries/booklists.ts'
import { searchAsMember } from '../src/search/books.ts'
import { executePlanned } from '../src/storage/database.ts'
import {
  rows,
  scalar,
  TEST_ENGINE,
  testDatabase,
  testService,
  type TestDatabase,
  type TestService,
} from './helpers.ts'
import { addCopy, cast, type Cast } from './library-fixtures.ts'

// Works on the database alone, without the HTTP service. The two users go in at once, and the test
// tells them apart by id order, so 甲 has to come first.
describe('statements kept compiled', () => {
  let t: TestDatabase
  beforeEach(async () => {
    t = await testDatabase()
    await t.db
      .insertInto('users')
      .values([
        { name: '甲', created_at: 0 },
        { name: '乙', created_at: 0 },
      ])
      .execute()
  })
  afterEach(() => t.drop())

  // Only compiles the query and does not run it. The id is a parameter, so calls with different
  // ids give the same SQL text, which is what a statement kept by its text relies on.
  const nameOf = (id: number) =>
    t.db.selectFrom('users').select('name').where('id', '=', id).compile()
  // The same idea for a raw sql template: the name becomes a parameter and the text stays the same
  // for all names.
  const countOf = (name: string) =>
    sql<{ n: number }>`SELECT count(*) AS n FROM users WHERE name = ${name}`.compile(t.db)

  it('runs planned statements by their own text, again and again, with any values', async () => {
    const ids = (await t.db.selectFrom('users').select('id').orderBy('id').execute()).map(
      (r) => r.id,
    )
    // Each round switches between two texts and uses nameOf first with the second id, then with
    // the first. A kept statement that held on to the values of an earlier run would return the
    // wrong name here.
    for (let round = 0; round < 3; round++) {
      expect((await executePlanned(t.db, nameOf(ids[1]))).rows).toEqual([{ name: '乙' }])
      // Number() is needed because the PostgreSQL driver returns count(*), a bigint, as a string
      // by default.
      expect(Number((await executePlanned(t.db, countOf('甲'))).rows[0].n)).toBe(1)
      expect((await executePlanned(t.db, nameOf(ids[0]))).rows).toEqual([{ name: '甲' }])
    }
    // a table that changes under kept statements: they are compiled again, never stale
    const everything = t.db.selectFrom('users').selectAll().where('id', '=', ids[0])
    // This run has to come before the ALTER TABLE: it gets the select * used once with the old set
    // of columns, so that the run after the change can show whether the new column is picked up.
    expect(await everything.executeTakeFirst()).not.toHaveProperty('extra_note')
    await sql`ALTER TABLE users ADD COLUMN extra_note text DEFAULT 'x'`.execute(t.db)
    // The named column is still there after the change, so a statement already run three times in
    // this form must go on giving the same row.
    expect((await executePlanned(t.db, nameOf(ids[0]))).rows).toEqual([{ name: '甲' }])
    expect(await everything.executeTakeFirst()).toMatchObject({ name: '甲', extra_note: 'x' })
  })
})

// Uses the whole service, because what is measured is the number of statements behind one HTTP
// answer.
describe('statements of a request', () => {
  let svc: TestService
  let c: Cast
  beforeEach(async () => {
    svc = await testService()
    c = await cast(svc)
  })
  afterEach(() => svc.app.close())

  /** A library with a class that has one below it and a leaf class, copies in each. */
  async function classes() {
    // A parentId of 0 puts the class at the top level. A refusal is thrown with its message, so a
    // failed setup shows up here and not as an odd count later.
    const made = async (name: string, parentId = 0) => {
      const r = await createClass(svc.db, { libraryId: c.lib.id, parentId, name, now: 0 })
      if (!r.ok) throw new Error(r.msg)
      return r.classId
    }
    const top = await made('文学')
    const below = await made('小说', top)
    const leaf = await made('诗歌')
    // Four copies: one in the top class, one in the class below it and two in the leaf. addCopy
    // takes no class here, so the class is set by an update afterwards.
    for (const classId of [top, below, leaf, leaf]) {
      const copy = await addCopy(svc, c.lib.id, c.curator.id)
      await svc.db.updateTable('copies').set({ class_id: classId }).where('id', '=', copy).execute()
    }
    return { top, leaf }
  }

  // Takes the difference of a counter that the whole service shares, so requests must run one
  // after another, or one would be charged for the statements of another. The check for state 1
  // keeps a refused request, which may need fewer statements, from passing as a cheap one.
  const statementsOf = async (url: string) => {
    const before = svc.statements.count
    const answer = await c.member.phone.get(url)
    expect(answer.body).toMatchObject({ state: 1 })
    return svc.statements.count - before
  }

  it('reads the session with what a list or search must know in one, then the page', async () => {
    const { top, leaf } = await classes()
    const lib = c.lib.id
    const list = (view: 1 | 2, cls: number, at = 'page=1') =>
      `/book/list/t/${view}?lib_id=${lib}&class_id=${cls}&${at}`
    const search = `/book/search?type=1&keywords=${encodeURIComponent('测试书')}`
    // Fetches the list once to learn its last_key. As it is awaited while the argument of
    // statementsOf is built, its own statements run before the counter is read and are not charged
    // to the measured request.
    const keyOf = async (url: string) =>
      `after=${(await c.member.phone.get(url)).body.last_key as string}`
    // The entries are evaluated from top to bottom, each awaited before the next, and the order
    // matters. Moving the clock makes the expiry write due, and the request right after it pays
    // for that; the two searches then run at the same clock time and do not pay again.
    const counts = {
      'book view, page 1': await statementsOf(list(1, 0)),
      'book view, page 2': await statementsOf(list(1, 0, 'page=2')),
      'book view, by key': await statementsOf(list(1, 0, await keyOf(list(1, 0)))),
      'book view, by the key of a record gone': await statementsOf(
        list(1, 0, (await keyOf(list(1, 0))).replace(/\d+$/, '999999999')),
      ),
      'book view of a leaf class': await statementsOf(list(1, leaf)),
      'book view of a class with classes below': await statementsOf(list(1, top)),
      'class view, page 1': await statementsOf(list(2, top)),
      'class view, page 2': await statementsOf(list(2, top, 'page=2')),
      'class view, by key': await statementsOf(list(2, top, await keyOf(list(2, top)))),
      // the session's sliding expiry is written once a minute, on its own
      'book view, a minute later': await (async () => {
        svc.clock.t += 60_000
        return statementsOf(list(1, 0))
      })(),
      'search in one library': await statementsOf(`${search}&lib_id=${lib}`),
      'search in all libraries': await statementsOf(search),
    }
    // The base is 2: one statement for the session with its scope, one for the page. A third comes
    // from the sub-classes in class view, from the copies in a search, or from the expiry write
    // after a minute.
    expect(counts).toEqual({
      'book view, page 1': 2,
      'book view, page 2': 2,
      'book view, by key': 2,
      'book view, by the key of a record gone': 2,
      'book view of a leaf class': 2,
      'book view of a class with classes below': 2,
      // and its direct sub-classes
      'class view, page 1': 3,
      'class view, page 2': 3,
      'class view, by key': 3,
      'book view, a minute later': 3,
      // then the page's records and their copies
      'search in one library': 3,
      'search in all libraries': 3,
    })
  })

  // Calls the list and search functions without HTTP, so the user id is passed in and no cookie is
  // involved. Both must apply the same membership rules as the routes do.
  it('reads the same scope alone for a caller known by id, without a session', async () => {
    const at = { page: 1 }
    const listed = (userId: number, libraryId = c.lib.id) =>
      bookListPage(svc.db, { userId, libraryId, classId: 0, at })
    const searched = (userId: number, libraryId = c.lib.id) =>
      searchAsMember(svc.db, userId, libraryId, { by: 1, text: '测试书', page: 1 })
    await addCopy(svc, c.lib.id, c.curator.id)
    // A pattern of [{}] asks for exactly one element of whatever content, which is the one copy
    // added above.
    expect(await listed(c.member.id)).toMatchObject({ ok: true, groups: [{}] })
    expect(await searched(c.member.id)).toMatchObject({ ok: true, value: [{}] })
    // Two different refusals: a library that exists but that the caller has not joined, and a
    // library id that does not exist. List and search must give the same message for each.
    for (const [who, libraryId, msg] of [
      [c.stranger.id, c.lib.id, '你不是该书库的成员'],
      [c.member.id, 999999, '书库不存在'],
    ] as const) {
      expect(await listed(who, libraryId)).toEqual({ ok: false, msg })
      expect(await searched(who, libraryId)).toEqual({ ok: false, msg })
    }
  })

  // Runs on PostgreSQL only, since pg_prepared_statements is a view of that engine and shows just
  // the statements of the connection that asks.
  it.runIf(TEST_ENGINE === 'postgres')(
    'keeps the session and the list scope prepared on the connection',
    async () => {
      const url = `/book/list/t/1?lib_id=${c.lib.id}&class_id=0&page=1`
      await c.member.phone.get(url)
      await c.member.phone.get(url)
      // requests one after another take the same connection of the pool, as this query does
      const kept = await rows<{ statement: string }>(
        svc.db,
        sql`SELECT statement FROM pg_prepared_statements`,
      )
      // Looks for a text that names both the sessions and the classes. Exactly one match after two
      // equal requests means the second reused the statement of the first.
      expect(
        kept.filter((k) => /"sessions"/.test(k.statement) && /book_classes/.test(k.statement)),
      ).toHaveLength(1)
    },
  )
})

const NO_LOGIN = { bm_id: 0, bm_n: '', bm_k: '' }

describe('a list request that reads its session with its scope', () => {
  let svc: TestService
  let c: Cast
  let draining = false
  beforeEach(async () => {
    // Set back before each test, as the variable outlives the service. The service gets a
    // function, so a test can switch it on after startup.
    draining = false
    svc = await testService({}, { draining: () => draining })
    c = await cast(svc)
  })
  afterEach(() => svc.app.close())

  // Compared with toEqual, so the answer must hold these fields and nothing more, with empty login
  // values.
  const LOGOUT = { state: 0, msg: '请先登录', tourl: '/login', loginData: NO_LOGIN }
  const listOf = (lib: number | string, page: number | string = 1) =>
    `/book/list/t/1?lib_id=${lib}&class_id=0&page=${page}`
  const sessionCount = () => scalar(svc.db, sql`SELECT count(*) FROM sessions`)

  it.each([
    ['no cookie', ''],
    ['a cookie of no session', 'tovaqi_sid=' + 'A'.repeat(43)],
    ['a cookie that is no session id', 'tovaqi_sid=short'],
  ])('answers %s with the logout order', async (_, cookie) => {
    c.member.phone.cookie = cookie
    // The list with lib_id=x is here to show the order of checks: without a login, the logout
    // order comes before any complaint about a field.
    for (const url of [listOf(c.lib.id), listOf('x'), `/book/search?keywords=x&lib_id=1`]) {
      expect((await c.member.phone.get(url)).body).toEqual(LOGOUT)
    }
  })

  it('removes an expired session and answers with the logout order', async () => {
    const before = await sessionCount()
    // 31 days is one more than the 30 days a session lives after its last renewal, so the next
    // request finds it expired and must also delete its row.
    svc.clock.t += 31 * 24 * 3600 * 1000
    expect((await c.member.phone.get(listOf(c.lib.id))).body).toEqual(LOGOUT)
    expect(await sessionCount()).toBe(before - 1)
  })

  it('answers an anonymous session with the logout order, bad fields or not', async () => {
    await c.stranger.phone.post('/login/logout')
    await c.stranger.phone.get('/commonapi/captcha')
    // Makes sure the phone does carry a cookie after logging out and fetching a captcha; without
    // one, this would only repeat the case of no cookie.
    expect(c.stranger.phone.cookie).not.toBe('')
    expect((await c.stranger.phone.get(listOf(c.lib.id))).body).toEqual(LOGOUT)
    expect((await c.stranger.phone.get(listOf(c.lib.id, 'x'))).body).toEqual(LOGOUT)
  })

  it('refuses with the login values: bad fields, a library of others, no library', async () => {
    // The name is expected percent-encoded, as the login values carry it.
    const login = { bm_id: c.member.id, bm_n: encodeURIComponent('成员') }
    const cases = [
      [listOf(c.lib.id, 'x'), '页码不正确'],
      [listOf('abc'), '书库不正确'],
      [listOf(c.other.id), '你不是该书库的成员'],
      [listOf(999999), '书库不存在'],
      [`/book/search?keywords=x&lib_id=${c.other.id}`, '你不是该书库的成员'],
      ['/book/search?keywords=x&lib_id=999999', '书库不存在'],
    ] as const
    for (const [url, msg] of cases) {
      const { body } = await c.member.phone.get(url)
      // The url is passed as the message of the assertion, so a failure tells which of the cases
      // broke.
      expect(body, url).toMatchObject({ state: 0, msg, loginData: login })
    }
  })

  it('keeps the session alive by the minute, as every request does', async () => {
    const expiresOf = () =>
      scalar(svc.db, sql`SELECT expires FROM sessions WHERE user_id = ${c.member.id}`)
    const first = await expiresOf()
    // At 59 seconds the expiry must stay as it was; one more second makes 60, and the next request
    // writes a new one, 30 days from the clock's present time.
    svc.clock.t += 59_000
    await c.member.phone.get(listOf(c.lib.id))
    expect(await expiresOf()).toBe(first)
    svc.clock.t += 1_000
    await c.member.phone.get(listOf(c.lib.id))
    expect(await expiresOf()).toBe(svc.clock.t + 30 * 24 * 3600 * 1000)
  })

  it('answers a stopping process with the caller’s login values', async () => {
    // Switched on only now, when the cast is already set up, so that just this request meets a
    // stopping process.
    draining = true
    const { status, body } = await c.member.phone.get(listOf(c.lib.id))
    expect(status).toBe(503)
    expect(body).toMatchObject({ state: 0, loginData: { bm_id: c.member.id } })
  })
})

describe('a route that reads its session later, refused before it does', () => {
  let svc: TestService
  let c: Cast
  beforeEach(async () => {
    svc = await testService()
    c = await cast(svc)
    // declared routes under a prefix of their own, reading their session with a column
    const nothing = () => () => ({ one: sql<number>`1` })
    // The routes are registered under /later next to the real ones. Their beside adds a plain
    // constant column to the session read, which makes them read the session late without needing
    // any data of their own.
    svc.app.register(
      async (a) => {
        // One request a minute: the first passes, the second is refused. Only this route sets a
        // limit of its own.
        serve(a, '/book/list/t/1', async (_f, req) => ok(req), {
          beside: nothing,
          config: perMinute(1),
        })
        serve(a, '/book/checkqr', async (_f, req) => ok(req), { beside: nothing })
      },
      { prefix: '/later' },
    )
  })
  afterEach(() => svc.app.close())

  // A function, because c is assigned in beforeEach and does not exist yet when the describe body
  // runs.
  const login = () => ({ state: 0, loginData: { bm_id: c.member.id } })

  it('answers a rate limit with the login values', async () => {
    const url = `/later/book/list/t/1?lib_id=${c.lib.id}&class_id=0&page=1`
    expect((await c.member.phone.get(url)).body).toMatchObject({ state: 1 })
    // Refused before the handler and its usual session read, yet the answer must still say who is
    // logged in.
    const limited = await c.member.phone.get(url)
    expect(limited.status).toBe(429)
    expect(limited.body).toMatchObject({ ...login(), msg: '操作过于频繁，请稍后再试' })
  })

  it('answers a refused origin with the login values', async () => {
    const foreign = { origin: 'https://evil.example' }
    // The third argument sets the request's headers; an origin foreign to the service is what
    // brings the 403.
    const refused = await c.member.phone.post('/later/book/checkqr', { code: 'x' }, foreign)
    expect(refused.status).toBe(403)
    expect(refused.body).toMatchObject({ ...login(), msg: '请求来源不被允许' })
  })
})
