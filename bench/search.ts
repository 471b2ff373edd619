// /book/search over all of a user's libraries: 100,000 copies spread over 1,000 libraries, the
// user a member of every one, searched by a part of a title, a part of an author's name and an
// ISBN, on each engine.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Insertable } from 'kysely'
import { ownPgDatabase } from '../e2e/postgres.ts'
import { admitMember, createLibrary } from '../service/src/libraries/libraries.ts'
import { DEMO_USER } from '../service/src/seed/index.ts'
import type { SnapshotsTable } from '../service/src/storage/schema.ts'
import { inTransaction } from '../service/src/storage/transactions.ts'
import {
  DEMO_PASSWORD,
  generator,
  insertBooks,
  isbn13,
  LOAD,
  login,
  measure,
  P99_MS,
  PRESSES,
  probe,
  seededDatabase,
  setups,
  SURNAMES,
  WORDS,
  type AddRow,
  type CopyDraft,
  type Setup,
  type Target,
} from './lists.ts'
import { startService } from './service.ts'

/**
 * The drafting loop stops at exactly this number of copies; the number of records follows from the
 * draws.
 */
const COPIES = 100_000
const LIBRARIES = 1_000

/**
 * What the build drew, kept so that the searches can be made from text that is in the database.
 * The three arrays share one index, one entry per record.
 */
interface Built {
  titles: string[]
  authors: string[]
  isbns: string[]
  records: number
  buildMs: number
}

/**
 * Creates the libraries first, because each copy needs a library id and a class id, then drafts
 * all records and copies in memory and inserts them together. The connection is closed before the
 * caller starts the service on the same data.
 */
export async function buildData(dataDir: string, databaseUrl = ''): Promise<Built> {
  const t0 = performance.now()
  const db = await seededDatabase(dataDir, databaseUrl)
  try {
    // The demo user must already be seeded; without that row the build fails here.
    const reader = await db
      .selectFrom('users')
      .select('id')
      .where('name', '=', DEMO_USER)
      .executeTakeFirstOrThrow()
    const now = Date.now()
    const libraries = await inTransaction(db, async (tx) => {
      const { id: curator } = await tx
        .insertInto('users')
        .values({ name: 'bench-curator', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const libs: { id: number; classId: number }[] = []
      for (let i = 0; i < LIBRARIES; i++) {
        const id = await createLibrary(tx, {
          curatorId: curator,
          name: `书库${i}`,
          now,
          record: false,
        })
        // Membership in each library makes the demo user's search span all of them.
        await admitMember(tx, id, reader.id, now, { record: false })
        const { default_class_id } = await tx
          .selectFrom('libraries')
          .select('default_class_id')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
        // The class id is read back after creation because every copy drafted below carries its
        // library's default class.
        libs.push({ id, classId: default_class_id! })
      }
      return { curator, libs }
    })

    const r = generator(20241201)
    const records: Insertable<SnapshotsTable>[] = []
    const copyDrafts: CopyDraft[] = []
    for (let n = 0; copyDrafts.length < COPIES; n++) {
      // The step of 7 keeps the numbers distinct and the body at twelve digits: n = 0 gives
      // 979100000000, n = 1 gives 979100000007.
      const isbn = isbn13(`979${100_000_000 + n * 7}`)
      const name = Array.from({ length: 3 + r.int(6) }, () => r.pick(WORDS)).join('')
      const author = r.pick(SURNAMES) + r.pick(WORDS) + r.pick(WORDS) + r.pick(WORDS)
      records.push({
        isbn,
        isbn_key: isbn,
        name,
        author,
        press: r.pick(PRESSES),
        adopted: 1,
        created_by: libraries.curator,
        created_at: now,
      })
      // a title's copies lie in several libraries
      const count = Math.min(1 + r.int(5), COPIES - copyDrafts.length)
      // The cap above makes the total exact: with 99,998 copies drafted and a draw of 5, only 2
      // are added. The library is picked per copy, so two copies of one title can share a library.
      for (let i = 0; i < count; i++) {
        const lib = r.pick(libraries.libs)
        // The code takes the list's length before the push, in base 36, so no two copies share
        // one: copy 0 is B000000, copy 36 is B000010.
        copyDrafts.push({
          isbn,
          library_id: lib.id,
          class_id: lib.classId,
          onlycode: `B${copyDrafts.length.toString(36).padStart(6, '0')}`,
          oc_type: 2,
          state: 1,
          owner_id: libraries.curator,
          created_by: libraries.curator,
          created_at: now,
        })
      }
    }
    await insertBooks(db, records, copyDrafts)
    return {
      titles: records.map((x) => x.name),
      authors: records.map((x) => x.author!),
      isbns: records.map((x) => x.isbn!),
      records: records.length,
      buildMs: performance.now() - t0,
    }
  } finally {
    await db.destroy()
  }
}

/** A run of three characters from the text, where the trigram index applies. */
function partOf(text: string, r: ReturnType<typeof generator>): string {
  // Spreading splits by code point, so a character outside the basic plane is not cut in half.
  const chars = [...text]
  // The text needs at least three characters. Five give r.int(3), for the starts 0, 1 and 2 that
  // leave room for a full run.
  const at = r.int(chars.length - 2)
  return chars.slice(at, at + 3).join('')
}

/**
 * Each path is a function, so every call draws a new keyword. The three targets share one
 * generator, so the order of calls affects what each draws.
 */
function targetsOf(data: Built): Target[] {
  const r = generator(11)
  const path = (type: number, keywords: string) =>
    `/book/search?keywords=${encodeURIComponent(keywords)}&type=${type}&lib_id=&page=1&isajax=1`
  return [
    { name: 'title part', path: () => path(1, partOf(r.pick(data.titles), r)) },
    { name: 'author part', path: () => path(3, partOf(r.pick(data.authors), r)) },
    { name: 'ISBN', path: () => path(2, r.pick(data.isbns)) },
  ]
}

async function benchSetup(setup: Setup, row: AddRow) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaqi-bench-search-'))
  // The process id and the time keep the database names of separate runs apart.
  const database = setup.databaseUrl
    ? await ownPgDatabase(setup.databaseUrl, `bench_search_${process.pid}_${Date.now()}`)
    : undefined
  try {
    const url = database?.url ?? ''
    const data = await buildData(dataDir, url)
    // These values override the service's defaults, so it opens the directory filled above instead
    // of its own temporary one.
    const service = await startService({
      ...setup.env,
      TOVAQI_DATABASE_URL: url,
      TOVAQI_DATA_DIR: dataDir,
      TOVAQI_DEMO_PASSWORD: DEMO_PASSWORD,
    })
    try {
      const cookie = await login(service.base)
      const targets = targetsOf(data)
      // each must find books before it is timed
      for (const t of targets) {
        // An empty result could be answered quickly and would give a meaningless time, so a reply
        // without a snapshot_id ends the run.
        const found = await probe(service.base, cookie, t.path())
        if (!found.includes('snapshot_id')) throw new Error(`${t.name} finds nothing: ${found}`)
      }
      const measured = await measure(service.base, cookie, targets)
      for (const m of measured) {
        const err = m.errors ? `${m.errors} errors! ` : ''
        row(
          `search 100k/1000 libs [${setup.label}]: ${m.name} p99, ${LOAD.connections} conns`,
          m.p99Ms,
          'ms',
          P99_MS,
          `${err}p50 ${m.p50Ms.toFixed(1)} ms, ${m.requests} req`,
        )
        row(
          `search 100k/1000 libs [${setup.label}]: ${m.name} p99, 1 conn`,
          m.soloP99Ms,
          'ms',
          P99_MS,
          `p50 ${m.soloP50Ms.toFixed(2)} ms`,
        )
      }
      return { setup: setup.label, records: data.records, buildMs: data.buildMs, targets: measured }
    } finally {
      // The service stops before its directory and database are removed, since it still uses both
      // while running.
      await service.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    await database?.drop()
  }
}

export async function searchBench(row: AddRow): Promise<Record<string, unknown>> {
  const results = []
  // Setups run one after another, so they do not compete for the machine while being timed.
  for (const setup of setups()) results.push(await benchSetup(setup, row))
  return { copies: COPIES, libraries: LIBRARIES, ...LOAD, setups: results }
}
