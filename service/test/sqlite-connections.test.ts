// A SQLite file's two connections: reads never queue behind an open transaction, writes take
// turns, and a long transaction lets the event loop run between its statements.
import { mkdtempSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setImmediate } from 'node:timers/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkpointerOf } from '../src/storage/sqlite.ts'
import { SLICE_MS, yieldIfDue } from '../src/storage/turns.ts'
import { inTransaction } from '../src/storage/transactions.ts'
import { sql, TEST_ENGINE, testDatabase, type TestDatabase } from './helpers.ts'

let t: TestDatabase
let file: string

beforeEach(async () => {
  file = join(mkdtempSync(join(tmpdir(), 'tovaqi-conn-')), 'x.db')
  t = await testDatabase({ file })
  await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)`.execute(t.db)
  await sql`INSERT INTO notes (text) VALUES ('before')`.execute(t.db)
})
afterEach(async () => {
  vi.useRealTimers()
  await t.drop()
})

const texts = async () =>
  (await sql<{ text: string }>`SELECT text FROM notes ORDER BY id`.execute(t.db)).rows.map(
    (r) => r.text,
  )

/** What settles first: the work, or a turn of the event loop. */
const sooner = <T>(work: Promise<T>) => Promise.race([work, setImmediate('still waiting' as const)])

/** A transaction that has written and stays open until `close` is called. */
function openTransaction() {
  let close!: () => void
  let written!: () => void
  const isWritten = new Promise<void>((resolve) => (written = resolve))
  const closed = new Promise<void>((resolve) => (close = resolve))
  const done = inTransaction(t.db, async (tx) => {
    await sql`INSERT INTO notes (text) VALUES ('inside')`.execute(tx)
    written()
    await closed
  })
  return { isWritten, close, done }
}

describe.skipIf(TEST_ENGINE !== 'sqlite')('a SQLite file', () => {
  it('answers a read at once while a transaction is open, with what was committed before it', async () => {
    const open = openTransaction()
    await open.isWritten
    expect(await sooner(texts())).toEqual(['before'])
    open.close()
    await open.done
    expect(await texts()).toEqual(['before', 'inside'])
  })

  it('lets a write outside the transaction wait for its end, then stores it after', async () => {
    const open = openTransaction()
    await open.isWritten
    const write = sql`INSERT INTO notes (text) VALUES ('outside')`.execute(t.db)
    expect(await sooner(write)).toBe('still waiting')
    open.close()
    await Promise.all([open.done, write])
    expect(await texts()).toEqual(['before', 'inside', 'outside'])
  })

  it('stores nothing of a transaction that fails, and lets the next writer in', async () => {
    await expect(
      inTransaction(t.db, async (tx) => {
        await sql`INSERT INTO notes (text) VALUES ('lost')`.execute(tx)
        await sql`INSERT INTO notes (text) VALUES (NULL)`.execute(tx)
      }),
    ).rejects.toThrow(/NOT NULL/)
    await sql`INSERT INTO notes (text) VALUES ('next')`.execute(t.db)
    expect(await texts()).toEqual(['before', 'next'])
  })

  it('copies the WAL back into the file in a thread of its own, never in a commit', async () => {
    await checkpointerOf(t.db)!.now()
    const size = () => statSync(file).size
    const before = size()
    // some 1,500 pages, past the count at which a commit would copy them itself
    await inTransaction(t.db, (tx) =>
      sql`INSERT INTO notes (text)
          WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
          SELECT hex(randomblob(1000)) FROM n`.execute(tx),
    )
    expect(size()).toBe(before)
    const round = await checkpointerOf(t.db)!.now()
    expect(round!.log).toBeGreaterThan(1000)
    expect(round!.checkpointed).toBe(round!.log)
    expect(size()).toBeGreaterThan(before + 5_000_000)
  })

  it('lets the event loop run between the statements of a long transaction', async () => {
    vi.useFakeTimers({ toFake: ['performance'] })
    // the statements see the loop turn on the fake clock
    await texts()
    await setImmediate()
    const turns: number[] = []
    await inTransaction(t.db, async (tx) => {
      for (let i = 0; i < 4; i++) {
        void setImmediate().then(() => turns.push(i))
        // each statement comes after more than one slice of work
        vi.advanceTimersByTime(SLICE_MS + 1)
        await sql`INSERT INTO notes (text) VALUES (${`n${i}`})`.execute(tx)
      }
    })
    expect(turns).toEqual([0, 1, 2, 3])
  })

  it('lets the event loop run in a long run of reads outside any transaction', async () => {
    vi.useFakeTimers({ toFake: ['performance'] })
    await texts()
    await setImmediate()
    const turns: number[] = []
    for (let i = 0; i < 3; i++) {
      void setImmediate().then(() => turns.push(i))
      vi.advanceTimersByTime(SLICE_MS + 1)
      await texts()
    }
    expect(turns).toEqual([0, 1, 2])
  })

  it('lets what runs while long work has given up its turn start a slice of its own', async () => {
    vi.useFakeTimers({ toFake: ['performance'] })
    await texts()
    await setImmediate()
    vi.advanceTimersByTime(SLICE_MS + 1)
    // the long work gives up the loop; a request that arrived meanwhile runs before it returns
    const work = yieldIfDue()
    // its statement runs at once: it does not wait for another slice of the work first
    expect(await sooner(texts())).toEqual(['before'])
    await work
  })

  it('runs a short transaction without giving up its turn', async () => {
    vi.useFakeTimers({ toFake: ['performance'] })
    await texts()
    await setImmediate()
    const turns: number[] = []
    await inTransaction(t.db, async (tx) => {
      void setImmediate().then(() => turns.push(0))
      await sql`INSERT INTO notes (text) VALUES ('a')`.execute(tx)
      await sql`INSERT INTO notes (text) VALUES ('b')`.execute(tx)
    })
    expect(turns).toEqual([])
  })
})
