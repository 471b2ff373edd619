// List and search answers of a service whose demo library holds 100,000 copies.
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { ownPgDatabase } from '../e2e/postgres.ts'
import { sql, type Insertable } from 'kysely'
import { engineOf, migrate, openDatabase, type Db } from '../service/src/storage/database.ts'
import type { CopiesTable, SnapshotsTable } from '../service/src/storage/schema.ts'
import { inTransaction } from '../service/src/storage/transactions.ts'
import { DEMO_USER, seedDemo } from '../service/src/seed/index.ts'
import { loadSettings } from '../service/src/settings.ts'
import { percentile, startService } from './service.ts'

/**
 * Benches report each figure through this callback. `max` carries a budget and stays undefined for
 * a figure that is only stated; `note` holds side figures such as the p50 and the error count.
 */
export type AddRow = (
  name: string,
  value: number | null,
  unit: string,
  max?: number,
  note?: string,
) => void

const HOME = '我的书房'
const COPIES = 100_000
// The demo's password in the bench's databases, which login() logs in with.
export const DEMO_PASSWORD = 'bench-lists-1'
/**
 * Passed as `max` for both the loaded and the one-connection p99 of each target except the deep
 * page.
 */
export const P99_MS = 20
// pages a reader actually turns to, and one deep page whose cost is stated, not budgeted
const EARLY_PAGES = 20
const DEEP_PAGE = 500
/**
 * Per target, 2000 requests in 5 rounds make 400 a round, and 16 connections on 4 threads make 4
 * each. The 200 warm-up requests come on top and their times are dropped.
 */
export const LOAD = { connections: 16, threads: 4, requests: 2000, rounds: 5, warmup: 200 }
// One connection after the loaded runs: the time of an answer without queueing behind others.
const SOLO = 300
// Whatever the service's speed, one target stops after this long.
const TARGET_CAP_MS = 30_000
const CODE_ALPHABET = '34679ACDEFGHJKLMNPQRTWXYabcdefghjkmnpqrtwxy'
// The library is built in an SQLite file of the data folder, so the service must use that file
// even when the environment names a PostgreSQL server.

/** Fixed seed: the same library on every run. */
export function generator(seed: number) {
  // The state is an unsigned 32-bit integer (the mulberry32 scheme). Each draw advances it, so
  // adding, removing or reordering calls changes everything drawn afterwards.
  let a = seed >>> 0
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `int(n)` yields 0 to n -
    // 1 and `pick` cannot run past the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number): number => Math.floor(next() * n)
  // An empty list gives undefined in spite of the declared type, so callers must pass at least one
  // item.
  return { next, int, pick: <T>(list: readonly T[]): T => list[int(list.length)] }
}

/**
 * Appends the check digit: digits are weighted 1, 3, 1, 3 and so on. For 978100000000 the sum is 9
 * + 21 + 8 + 3 = 41, so the digit is 9. The outer `% 10` turns 10 into 0 when the sum is a
 * multiple of ten. The input must be exactly 12 digits.
 */
export function isbn13(first12: string): string {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 ? 3 : 1)
  return first12 + String((10 - (sum % 10)) % 10)
}

export const WORDS = '山海风雨星月河灯塔书猫港城花木年轮纸茶火光影夜春秋远方旅人故事之歌'.split('')
export const SURNAMES = '王李张刘陈杨赵黄周吴徐孙马朱胡郭何林罗高'.split('')
export const PRESSES = ['北岸出版社', '青石文艺出版社', '远山书局', '南窗出版社', '明湖教育出版社']

export interface Built {
  libraryId: number
  topClassId: number
  records: number
  copies: number
  isbns: string[]
  /** the first titles drawn, for the searches */
  titles: string[]
  buildMs: number
}

// Rows per insert statement: far below either engine's limit on bound values.
export const BATCH = 500

/** A copy to insert, tied to its record by the record's ISBN. */
export type CopyDraft = Omit<Insertable<CopiesTable>, 'snapshot_id'> & { isbn: string }

/** Inserts the records and their copies in batches, in one transaction. */
export async function insertBooks(
  db: Db,
  records: Insertable<SnapshotsTable>[],
  copyDrafts: CopyDraft[],
): Promise<void> {
  // Records go in before copies, because a copy needs the id that the database gives its record. A
  // failure in any batch undoes all of them.
  await inTransaction(db, async (tx) => {
    const recordId = new Map<string, number>()
    for (let i = 0; i < records.length; i += BATCH) {
      const ids = await tx
        .insertInto('snapshots')
        .values(records.slice(i, i + BATCH))
        .returning(['id', 'isbn'])
        .execute()
      // Ids are matched by ISBN, not by position in the returned rows. ISBNs must therefore be
      // unique within `records`: of two equal ones, the later id would take all the copies.
      for (const { id, isbn } of ids) recordId.set(isbn, id)
    }
    for (let i = 0; i < copyDrafts.length; i += BATCH) {
      // Swaps the draft's `isbn` for the `snapshot_id` that the table wants. The `!` relies on
      // every draft naming an ISBN from `records` of the same call.
      const chunk = copyDrafts
        .slice(i, i + BATCH)
        .map(({ isbn, ...copy }) => ({ ...copy, snapshot_id: recordId.get(isbn)! }))
      await tx.insertInto('copies').values(chunk).execute()
    }
  })
}

/** A database migrated and seeded as the service does, with the password `login` uses. */
export async function seededDatabase(dataDir: string, databaseUrl: string): Promise<Db> {
  // The overrides follow the spread of process.env, so they win over values of the same name in
  // the environment.
  const settings = loadSettings({
    ...process.env,
    TOVAQI_DATABASE_URL: databaseUrl,
    TOVAQI_DATA_DIR: dataDir,
    TOVAQI_DEMO_PASSWORD: DEMO_PASSWORD,
  })
  // An empty URL selects the SQLite file in the data folder.
  const db = databaseUrl
    ? openDatabase({ url: databaseUrl })
    : openDatabase({ file: join(dataDir, 'tovaqi.db') })
  try {
    await migrate(db)
    await seedDemo(db, settings)
  } catch (e) {
    // On failure the caller never receives the handle, so it is closed here. On success closing it
    // is the caller's duty.
    await db.destroy()
    throw e
  }
  return db
}

// Rows per statement while a large library is built: within either engine's bound values.
const BUILD_BATCH = 2000

/**
 * The demo's home library with `size` copies, generated and filed in bulk a few thousand rows per
 * statement in one transaction, never row by row through the service: a million copies take
 * minutes. Records are drawn in the generator's order; each holds 1–5 copies in random classes.
 */
export async function buildData(dataDir: string, databaseUrl = '', size = COPIES): Promise<Built> {
  const t0 = performance.now()
  const db = await seededDatabase(dataDir, databaseUrl)
  try {
    const lib = await db
      .selectFrom('libraries as l')
      .innerJoin('users as u', 'u.id', 'l.curator_id')
      .select(['l.id', 'l.curator_id'])
      .where('l.name', '=', HOME)
      .where('u.name', '=', DEMO_USER)
      .executeTakeFirst()
    if (!lib) throw new Error(`no library ${HOME} curated by ${DEMO_USER}`)
    const classes = await db
      .selectFrom('book_classes')
      .select(['id', 'parent_id'])
      .where('library_id', '=', lib.id)
      .orderBy('id')
      .execute()
    const parents = new Set(classes.map((c) => c.parent_id))
    // a top class with classes below it: the list walks its tree
    const top = classes.find((c) => c.parent_id === 0 && parents.has(c.id)) ?? classes[0]
    if (!top) throw new Error(`${HOME} has no classes`)

    const r = generator(20240601)
    const taken = new Set(
      (await db.selectFrom('copies').select('onlycode').execute()).map((c) => c.onlycode),
    )
    const code = (): string => {
      for (;;) {
        let c = ''
        for (let i = 0; i < 10; i++) c += CODE_ALPHABET[r.int(CODE_ALPHABET.length)]
        if (!taken.has(c)) return (taken.add(c), c)
      }
    }
    const isbns: string[] = []
    const titles: string[] = []
    const start = Date.now() - size * 60_000
    let copies = 0
    await inTransaction(db, async (tx) => {
      for (let n = 0; copies < size;) {
        // one batch of records, then their copies, tied by the ids the insert answers in order
        const records: Insertable<SnapshotsTable>[] = []
        const counts: number[] = []
        for (let planned = copies; records.length < BUILD_BATCH && planned < size; n++) {
          const isbn = isbn13(`978${100_000_000 + n * 7}`)
          isbns.push(isbn)
          const title = Array.from({ length: 2 + r.int(6) }, () => r.pick(WORDS)).join('')
          if (titles.length < 1000) titles.push(title)
          const count = Math.min(1 + r.int(5), size - planned)
          records.push({
            isbn,
            isbn_key: isbn,
            name: title,
            author: r.pick(SURNAMES) + r.pick(WORDS) + r.pick(WORDS),
            price: `${10 + r.int(90)}.00`,
            press: r.pick(PRESSES),
            pub_date: `${1990 + r.int(35)}-${String(1 + r.int(12)).padStart(2, '0')}`,
            adopted: 1,
            created_by: lib.curator_id,
            created_at: start + planned * 60_000,
          })
          counts.push(count)
          planned += count
        }
        const ids = (await tx.insertInto('snapshots').values(records).returning('id').execute())
          .map((row) => row.id)
          .sort((a, b) => a - b)
        let drafts: Insertable<CopiesTable>[] = []
        for (const [k, id] of ids.entries()) {
          for (let i = 0; i < counts[k]!; i++) {
            drafts.push({
              snapshot_id: id,
              library_id: lib.id,
              class_id: r.pick(classes).id,
              onlycode: code(),
              oc_type: 1 + r.int(2),
              state: 1,
              owner_id: lib.curator_id,
              created_by: lib.curator_id,
              created_at: records[k]!.created_at,
            })
            if (drafts.length === BUILD_BATCH) {
              await tx.insertInto('copies').values(drafts).execute()
              drafts = []
            }
          }
          copies += counts[k]!
        }
        if (drafts.length > 0) await tx.insertInto('copies').values(drafts).execute()
      }
    })
    // PostgreSQL plans from table statistics, which its autovacuum gathers within a minute or so
    // of a bulk load; without them it reads a million copies for a page of ten. The bench
    // gathers them at once, as an operator does after a bulk load. SQLite's statements are
    // shaped not to need any.
    if (engineOf(db) === 'postgres') await sql`ANALYZE`.execute(db)
    return {
      libraryId: lib.id,
      topClassId: top.id,
      records: isbns.length,
      copies,
      isbns,
      titles,
      buildMs: performance.now() - t0,
    }
  } finally {
    await db.destroy()
  }
}

export function login(base: string): Promise<string> {
  const body = new URLSearchParams({ nickname: DEMO_USER, password: DEMO_PASSWORD }).toString()
  return new Promise((ok, fail) => {
    const req = http.request(
      base + '/login/index',
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          // Takes the value up to the first semicolon, leaving the cookie's attributes out. An
          // empty value counts as no session, and the missing cookie, not the status code, is what
          // marks a failed login.
          const sid = (res.headers['set-cookie'] ?? [])
            .map((c) => /^tovaqi_sid=([^;]*)/.exec(c)?.[1])
            .find(Boolean)
          if (!sid) return fail(new Error(`login failed: ${res.statusCode} ${text.slice(0, 200)}`))
          // Already in the form of a Cookie request header, as `probe` and the load worker send
          // it.
          ok(`tovaqi_sid=${sid}`)
        })
        res.on('error', fail)
      },
    )
    // Destroying the request with an error raises its error event, which rejects the promise
    // through `fail`.
    req.setTimeout(10_000, () => req.destroy(new Error('login timed out')))
    req.on('error', fail)
    req.end(body)
  })
}

// Like the load worker in service.ts, but every request has its own path (random pages) and
// carries the session cookie; a refusal (status 200, state 0) counts as an error too. Plain
// JavaScript, run without the TypeScript loader.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { base, paths, connections, cookie, capMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const latencies = new Float64Array(paths.length)
let next = 0, done = 0, errors = 0
const once = (path) => new Promise((ok) => {
  const req = http.get(base + path, { agent, headers: { cookie } }, (res) => {
    let body = ''
    res.setEncoding('utf8')
    res.on('data', (c) => (body += c))
    res.on('end', () => ok(res.statusCode === 200 && /^\\{"state":1,/.test(body)))
    res.on('error', () => ok(false))
  })
  req.setTimeout(10000, () => req.destroy(new Error('timeout')))
  req.on('error', () => ok(false))
})
const end = performance.now() + capMs
const loop = async () => {
  while (next < paths.length && performance.now() < end) {
    const path = paths[next++]
    const t0 = performance.now()
    if (!(await once(path))) errors++
    latencies[done++] = performance.now() - t0
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy()
  const out = latencies.slice(0, done)
  parentPort.postMessage({ latencies: out, errors }, [out.buffer])
})
`

interface Run {
  latencies: number[]
  errors: number
}

async function run(
  base: string,
  cookie: string,
  paths: string[],
  connections: number,
  threads: number,
  capMs: number,
): Promise<Run> {
  // Paths are dealt out in turn, and the first threads take the remainder of the connections: 16
  // on 4 gives 4 each, 18 would give 5, 5, 4, 4. There must be at least as many connections as
  // threads, or a thread with none would leave its paths unsent.
  const parts = Array.from({ length: threads }, (_, i) => {
    const workerData = {
      base,
      cookie,
      capMs,
      paths: paths.filter((_, j) => j % threads === i),
      connections: Math.floor(connections / threads) + (i < connections % threads ? 1 : 0),
    }
    return new Promise<Run>((ok, fail) => {
      const w = new Worker(WORKER, { eval: true, workerData })
      // Spread into a plain array, since `flatMap` below would not flatten a Float64Array.
      w.once('message', (m: { latencies: Float64Array; errors: number }) =>
        ok({ latencies: [...m.latencies], errors: m.errors }),
      )
      w.once('error', fail)
      // A promise settles once, so the normal exit after the message changes nothing. An exit
      // without a message rejects instead of leaving the run waiting.
      w.once('exit', (code) => fail(new Error(`load worker exited (${code})`)))
    })
  })
  const results = await Promise.all(parts)
  return {
    latencies: results.flatMap((r) => r.latencies),
    errors: results.reduce((n, r) => n + r.errors, 0),
  }
}

export interface Target {
  name: string
  /**
   * Called anew for every request, so a target can vary its page or ISBN from one to the next.
   */
  path: () => string
}

const stats = (values: number[]): { p50: number; p99: number } => {
  // A typed array sorts by number, where a plain array's default sort would put 10 before 9. The
  // copy also leaves the caller's order alone.
  const sorted = Float64Array.from(values).sort()
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) }
}

export async function probe(base: string, cookie: string, path: string): Promise<string> {
  return new Promise((ok, fail) => {
    const req = http.get(base + path, { headers: { cookie } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString()
        // The word boundary accepts state 1 but not 10. Unlike the load worker, which only counts
        // errors, this rejects with the start of the answer.
        if (res.statusCode !== 200 || !/"state":\s*1\b/.test(text)) {
          fail(new Error(`${path}: ${res.statusCode} ${text.slice(0, 300)}`))
        } else ok(text)
      })
      res.on('error', fail)
    })
    req.setTimeout(10_000, () => req.destroy(new Error(`${path} timed out`)))
    req.on('error', fail)
  })
}

export interface Setup {
  label: string
  env: Record<string, string>
  databaseUrl: string
}

/** The engines and worker counts to compare; PostgreSQL when a server is named. */
export function setups(): Setup[] {
  const list: Setup[] = [
    { label: 'SQLite, 1 worker', env: { TOVAQI_WORKERS: '1' }, databaseUrl: '' },
    { label: 'SQLite, auto workers', env: { TOVAQI_WORKERS: 'auto' }, databaseUrl: '' },
  ]
  // `||` rather than `??` lets an empty bench variable fall through to the test one.
  const pgServer = process.env.TOVAQI_BENCH_PG_URL || process.env.TOVAQI_TEST_PG_URL
  if (pgServer) {
    list.push({
      label: 'PostgreSQL, auto workers',
      env: { TOVAQI_WORKERS: 'auto' },
      databaseUrl: pgServer,
    })
  }
  return list
}

interface Loaded {
  name: string
  example: string
  /**
   * Requests really sent, failed ones included; fewer than LOAD.requests when the time cap cut a
   * round short.
   */
  requests: number
  errors: number
  p50Ms: number
  p99Ms: number
  soloP50Ms: number
  soloP99Ms: number
}

export async function measure(base: string, cookie: string, targets: Target[]): Promise<Loaded[]> {
  const { connections, threads } = LOAD
  for (const t of targets) {
    const paths = Array.from({ length: LOAD.warmup }, t.path)
    // The result is ignored: this run only warms the service up, for every target before any is
    // timed.
    await run(base, cookie, paths, connections, threads, TARGET_CAP_MS)
  }
  // rounds take turns, so drift of a shared machine falls on all targets alike
  const loaded: Run[] = targets.map(() => ({ latencies: [], errors: 0 }))
  const perRound = Math.ceil(LOAD.requests / LOAD.rounds)
  for (let round = 0; round < LOAD.rounds; round++) {
    for (const [i, t] of targets.entries()) {
      const paths = Array.from({ length: perRound }, t.path)
      // Each round gets a fifth of the cap, 6 seconds. When it runs out no new request starts, but
      // those under way still finish and count.
      const res = await run(base, cookie, paths, connections, threads, TARGET_CAP_MS / LOAD.rounds)
      loaded[i].latencies.push(...res.latencies)
      loaded[i].errors += res.errors
    }
  }
  const measured: Loaded[] = []
  for (const [i, t] of targets.entries()) {
    const paths = Array.from({ length: SOLO }, t.path)
    const solo = stats((await run(base, cookie, paths, 1, 1, TARGET_CAP_MS)).latencies)
    const all = stats(loaded[i].latencies)
    measured.push({
      name: t.name,
      example: t.path(),
      requests: loaded[i].latencies.length,
      errors: loaded[i].errors,
      p50Ms: all.p50,
      p99Ms: all.p99,
      soloP50Ms: solo.p50,
      soloP99Ms: solo.p99,
    })
  }
  return measured
}

/** The key of the last record of a page, as the pager would send it for the next one. */
async function keyAfter(base: string, cookie: string, path: string): Promise<string> {
  const answer = JSON.parse(await probe(base, cookie, path)) as { last_key?: unknown }
  if (typeof answer.last_key !== 'string' || !answer.last_key) {
    throw new Error(`${path}: no last_key`)
  }
  return answer.last_key
}

async function targetsOf(data: Built, base: string, cookie: string): Promise<Target[]> {
  const r = generator(7)
  const lib = data.libraryId
  const early = (): number => 1 + r.int(EARLY_PAGES)
  const bookView = `/book/list/t/1?lib_id=${lib}&class_id=0`
  const classView = `/book/list/t/2?lib_id=${lib}&class_id=${data.topClassId}`
  const before = `&page=${DEEP_PAGE - 1}&isajax=1`
  const bookKey = await keyAfter(base, cookie, bookView + before)
  const classKey = await keyAfter(base, cookie, classView + before)
  const part = (title: string) => {
    const from = r.int(Math.max(1, title.length - 2))
    return encodeURIComponent(title.slice(from, from + 3))
  }
  return [
    { name: 'book view, pages 1-20', path: () => `${bookView}&page=${early()}&isajax=1` },
    { name: 'class view, pages 1-20', path: () => `${classView}&page=${early()}&isajax=1` },
    {
      name: `book view, page ${DEEP_PAGE} by cursor`,
      path: () => `${bookView}&page=${DEEP_PAGE}&after=${bookKey}&isajax=1`,
    },
    {
      name: `class view, page ${DEEP_PAGE} by cursor`,
      path: () => `${classView}&page=${DEEP_PAGE}&after=${classKey}&isajax=1`,
    },
    {
      name: `class view, page ${DEEP_PAGE} by number`,
      path: () => `${classView}&page=${DEEP_PAGE}&isajax=1`,
    },
    {
      name: 'library search',
      path: () => `/library/search?keyword=${encodeURIComponent('书')}&page=1&isajax=1`,
    },
    {
      name: 'cross-library search',
      path: () => `/book/search?type=1&keywords=${part(r.pick(data.titles))}&page=1&isajax=1`,
    },
    {
      name: 'ISBN lookup',
      path: () => `/commonapi/booksnap?isbn=${r.pick(data.isbns)}&isajax=1`,
    },
  ]
}

/** The sizes of the library, in copies: `BENCH_LIST_SIZES`, default 100,000 and 1,000,000. */
export function listSizes(): number[] {
  const given = (process.env.BENCH_LIST_SIZES ?? '')
    .split(',')
    .map(Number)
    .filter((n) => n > 0)
  return given.length > 0 ? given : [COPIES, 1_000_000]
}

export const sizeLabel = (copies: number) =>
  copies >= 1_000_000 ? `${copies / 1_000_000}M` : `${Math.round(copies / 1000)}k`

async function benchSetup(setup: Setup, row: AddRow, size: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaqi-bench-lists-'))
  const database = setup.databaseUrl
    ? await ownPgDatabase(setup.databaseUrl, `bench_${process.pid}_${Date.now()}`)
    : undefined
  try {
    const url = database?.url ?? ''
    const data = await buildData(dataDir, url, size)
    const service = await startService({
      ...setup.env,
      TOVAQI_DATABASE_URL: url,
      TOVAQI_DATA_DIR: dataDir,
      // the look-ups are timed, not the limit that turns a flood of them away
      TOVAQI_BOOKSNAP_RATE_LIMIT: '1000000',
      TOVAQI_DEMO_PASSWORD: DEMO_PASSWORD,
    })
    try {
      const cookie = await login(service.base)
      const targets = await targetsOf(data, service.base, cookie)
      // each must answer with content before it is timed
      const first = await probe(
        service.base,
        cookie,
        targets[0].path().replace(/page=\d+/, 'page=1'),
      )
      if (!first.includes('snapshot_id'))
        throw new Error(`t/1 page 1 has no books: ${first.slice(0, 300)}`)
      for (const t of targets.slice(1)) await probe(service.base, cookie, t.path())
      const measured = await measure(service.base, cookie, targets)
      for (const m of measured) {
        const err = m.errors ? `${m.errors} errors! ` : ''
        const deep = m.name.includes(`page ${DEEP_PAGE} by number`)
        const at = `${sizeLabel(size)} [${setup.label}]`
        row(
          `${at}: ${m.name} p99, ${LOAD.connections} conns`,
          m.p99Ms,
          'ms',
          deep ? undefined : P99_MS,
          `${err}p50 ${m.p50Ms.toFixed(1)} ms, ${m.requests} req`,
        )
        row(
          `${at}: ${m.name} p99, 1 conn`,
          m.soloP99Ms,
          'ms',
          deep ? undefined : P99_MS,
          `p50 ${m.soloP50Ms.toFixed(2)} ms`,
        )
      }
      return {
        setup: setup.label,
        copies: data.copies,
        records: data.records,
        buildMs: data.buildMs,
        targets: measured,
      }
    } finally {
      await service.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    await database?.drop()
  }
}

// A million copies are built on one setup per engine: the worker counts compare at 100,000.
const LARGE = 1_000_000

export async function listsBench(row: AddRow): Promise<Record<string, unknown>> {
  const results: Awaited<ReturnType<typeof benchSetup>>[] = []
  const sizes = listSizes()
  for (const size of sizes) {
    for (const setup of setups()) {
      if (size >= LARGE && setup.label === 'SQLite, auto workers') continue
      const measured = await benchSetup(setup, row, size)
      results.push({ ...measured, copies: size })
      const solo = (name: string) => measured.targets.find((t) => t.name === name)!
      const cursor = solo(`class view, page ${DEEP_PAGE} by cursor`)
      const first = solo('class view, pages 1-20')
      row(
        `${sizeLabel(size)} [${setup.label}]: class view page ${DEEP_PAGE} by cursor / pages 1-20, 1 conn p99`,
        cursor.soloP99Ms / first.soloP99Ms,
        'ratio',
        1.5,
        `p50 ${(cursor.soloP50Ms / first.soloP50Ms).toFixed(2)}`,
      )
    }
  }
  // what ten times the copies costs each target, on one connection
  const [small, large] = [Math.min(...sizes), Math.max(...sizes)]
  if (small !== large) {
    for (const big of results.filter((x) => x.copies === large)) {
      const base = results.find((x) => x.copies === small && x.setup === big.setup)
      if (!base) continue
      for (const t of big.targets) {
        const b = base.targets.find((x) => x.name === t.name)!
        row(
          `${sizeLabel(large)} / ${sizeLabel(small)} [${big.setup}]: ${t.name}, 1 conn p99`,
          t.soloP99Ms / b.soloP99Ms,
          'ratio',
          t.name.includes('by number') ? undefined : 1.3,
          `p50 ${(t.soloP50Ms / b.soloP50Ms).toFixed(2)}`,
        )
      }
    }
  }
  return { ...LOAD, solo: SOLO, setups: results }
}
