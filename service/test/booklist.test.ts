import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createClass } from '../src/libraries/bookclasses.ts'
import type { BookGroup } from '../src/libraries/booklists.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.ts'
import { libraryById } from '../src/libraries/libraries.ts'
import { seedDemo } from '../src/seed/index.ts'
import { loadSettings } from '../src/settings.ts'
import { rows, scalar, sql, testDatabase, testService, type TestService } from './helpers.ts'
import { cast, type Cast } from './library-fixtures.ts'

let svc: TestService
let c: Cast

beforeEach(async () => {
  svc = await testService()
  c = await cast(svc)
})
afterEach(() => svc.app.close())

/**
 * Goes through createClass rather than a bare insert and throws on a refusal, so a test stops
 * where the class could not be made. The default libraryId is evaluated at each call and so
 * follows the c of the running test. A parentId of 0 makes a top-level class.
 */
const newClass = async (name: string, parentId = 0, libraryId = c.lib.id) => {
  const made = await createClass(svc.db, { libraryId, parentId, name, now: 0 })
  if (!made.ok) throw new Error(made.msg)
  return made.classId
}

/**
 * Counts on through the whole file without a reset, so the codes run L1, L2, L3 and no two copies
 * made by record share one.
 */
let codeSeq = 0
/** A catalogue record with copies; returns the record id and the copy ids. */
async function record(
  name: string,
  copies: {
    classId?: number
    state?: number
    holderId?: number
    ocType?: 1 | 2
    pic?: string
    libraryId?: number
  }[] = [{}],
  pic = '/images/record.png',
) {
  const { db } = svc
  // Each record gets created_at 0, so the newest-first order the tests expect cannot rest on that
  // time, only on the order of the calls.
  const { id: snap } = await db
    .insertInto('snapshots')
    .values({ name, author: '某人', price: '12.50', price_type: 1, pic, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ids: number[] = []
  // Inserted one after another, not in parallel, so that ids[n] belongs to copies[n]; the tests
  // pick copies by that position.
  for (const k of copies) {
    const libraryId = k.libraryId ?? c.lib.id
    const copy = await db
      .insertInto('copies')
      .values({
        snapshot_id: snap,
        library_id: libraryId,
        class_id: k.classId ?? (await libraryById(db, libraryId))!.default_class_id!,
        onlycode: `L${++codeSeq}`,
        oc_type: k.ocType ?? 1,
        state: k.state ?? 1,
        owner_id: c.curator.id,
        holder_id: k.holderId ?? null,
        pic: k.pic ?? '',
        created_by: c.curator.id,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(copy.id)
  }
  return { snap, ids }
}

/**
 * View 1 answers books alone and view 2 adds the direct sub-classes; classId 0 stands for the
 * whole library. State 1 is checked in here, so tests of refusals have to call the route
 * themselves.
 */
const list = async (view: 1 | 2, classId: number, page: number) => {
  const answer = (
    await c.member.phone.get(
      `/book/list/t/${view}?lib_id=${c.lib.id}&class_id=${classId}&page=${page}`,
    )
  ).body
  expect(answer.state).toBe(1)
  return answer as typeof answer & { book_data: BookGroup[] }
}
const names = (groups: BookGroup[]) => groups.map((g) => g.snap_data.book_name)

describe('paging the book list', () => {
  it('pages ten records at a time, newest first, each with all its copies', async () => {
    const made = []
    // The records get 1, 2, 3, 1, 2, 3 and so on copies, 45 in all for 23 records, so pages cut by
    // copies instead of records would show other lengths.
    for (let i = 0; i < 23; i++) {
      made.push(
        await record(
          `书${i}`,
          Array.from({ length: (i % 3) + 1 }, () => ({})),
        ),
      )
    }
    const pages = [1, 2, 3, 4].map((p) => list(1, 0, p))
    const groups = (await Promise.all(pages)).map((a) => a.book_data)
    // 23 records split into 10, 10 and 3. A page past the end is an empty list with state 1, not a
    // refusal.
    expect(groups.map((g) => g.length)).toEqual([10, 10, 3, 0])
    const all = groups.flat()
    expect(all.map((g) => g.snap_data.snapshot_id)).toEqual(made.map((m) => m.snap).reverse())
    for (const g of all) {
      const m = made.find((x) => x.snap === g.snap_data.snapshot_id)!
      // Records run newest first, but the copies inside one keep their insertion order.
      expect(g.book_data.map((k) => k.oc_id)).toEqual(m.ids)
    }
    // the same page asked again is the same page
    expect((await list(1, 0, 2)).book_data).toEqual(groups[1])
  })

  it('lists copies in circulation only and drops records left without any', async () => {
    await record('只剩删除的', [{ state: 2 }, { state: 4 }])
    // Just the middle copy has the default state 1, so the record stays in the list with a single
    // copy.
    const mixed = await record('有在架的', [{ state: 2 }, {}, { state: 3 }])
    await record('别的书库的', [{ libraryId: c.other.id }])
    const groups = (await list(1, 0, 1)).book_data
    expect(names(groups)).toEqual(['有在架的'])
    expect(groups[0].book_data.map((k) => k.oc_id)).toEqual([mixed.ids[1]])
  })

  it('answers the fields of the record and of each copy', async () => {
    const { snap, ids } = await record('字段', [
      { holderId: c.member.id, ocType: 1 },
      { ocType: 2, pic: '/images/own.png' },
    ])
    const [group] = (await list(1, 0, 1)).book_data
    expect(group.snap_data).toMatchObject({
      snapshot_id: snap,
      book_name: '字段',
      book_author: '某人',
      book_price: '12.50',
      book_price_type: '$',
      book_pic: '/images/record.png',
    })
    // The outer toEqual fixes the number and order of the copies, while objectContaining lets them
    // carry further fields. The first copy has no picture of its own and answers the record's; the
    // second has no holder and answers an empty name.
    expect(group.book_data).toEqual([
      expect.objectContaining({
        oc_id: ids[0],
        oc_type: 1,
        library_id: c.lib.id,
        holder_name: '成员',
        share_name: '馆长',
        book_pic: '/images/record.png',
      }),
      expect.objectContaining({
        oc_id: ids[1],
        oc_type: 2,
        holder_name: '',
        book_pic: '/images/own.png',
      }),
    ])
  })

  // 0 and -1 parse as numbers but lie out of range, while x does not parse, hence the two
  // messages.
  it.each([
    ['0', '页码超出范围'],
    ['x', '页码不正确'],
    ['-1', '页码超出范围'],
  ])('refuses page %j', async (page, msg) => {
    const answer = await c.member.phone.get(
      `/book/list/t/1?lib_id=${c.lib.id}&class_id=0&page=${page}`,
    )
    expect(answer.body).toMatchObject({ state: 0, msg })
  })

  it('refuses an unknown library', async () => {
    const answer = await c.member.phone.get('/book/list/t/1?lib_id=999999&class_id=&page=1')
    expect(answer.body).toMatchObject({ state: 0, msg: '书库不存在' })
  })
})

/** A view of a class page by page, each page asked for after the last key of the one before. */
async function walkByKey(view: 1 | 2, classId: number) {
  const pages: BookGroup[][] = []
  let after = ''
  while (pages.length < 20) {
    const answer = await listAfter(view, classId, after)
    expect(answer.state).toBe(1)
    if (answer.book_data.length === 0) return pages
    pages.push(answer.book_data)
    after = answer.last_key
  }
  throw new Error('the pages never end')
}
const listAfter = async (view: 1 | 2, classId: number, after: string, libId = c.lib.id) => {
  const key = after ? `&after=${after}` : ''
  const answer = await c.member.phone.get(
    `/book/list/t/${view}?lib_id=${libId}&class_id=${classId}&page=1${key}`,
  )
  return answer.body as typeof answer.body & { book_data: BookGroup[]; last_key: string }
}

describe('paging after the key of the last record', () => {
  it('walks each scope in the same pages as the page numbers, records whole across the seam', async () => {
    const top = await newClass('文学')
    const sub = await newClass('小说', top)
    const leaf = await newClass('诗歌')
    for (let i = 0; i < 23; i++) {
      // ties in the order: the 10th and 11th records of a scope hold several copies each
      const copies = Array.from({ length: i % 4 === 1 ? 3 : 1 }, (_, k) => ({
        classId: [top, sub, leaf][(i + k) % 3],
      }))
      await record(`书${i}`, copies)
    }
    for (const [view, classId] of [
      [1, 0],
      [2, top],
      [1, leaf],
    ] as const) {
      const byKey = await walkByKey(view, classId)
      const byNumber = []
      for (let p = 1; p <= byKey.length + 1; p++)
        byNumber.push((await list(view, classId, p)).book_data)
      expect(byNumber.pop()).toEqual([])
      expect(byKey).toEqual(byNumber)
      const ids = byKey.flat().map((g) => g.snap_data.snapshot_id)
      expect(new Set(ids).size).toBe(ids.length)
    }
  })

  it('goes on after a record gone from the list, and is not shifted by a newer one', async () => {
    const made = []
    for (let i = 0; i < 25; i++) made.push(await record(`书${i}`, [{}, {}]))
    const first = await listAfter(1, 0, '')
    const last = first.book_data.at(-1)!.snap_data.snapshot_id
    expect(first.last_key).toBe(`${c.lib.id}.0.${last}`)
    // the record at the key loses its copies, and a new record comes in above the page
    await svc.db.updateTable('copies').set({ state: 2 }).where('snapshot_id', '=', last).execute()
    await record('新书')
    const next = await listAfter(1, 0, first.last_key)
    expect(next.book_data.map((g) => g.snap_data.snapshot_id)).toEqual(
      made
        .slice(5, 15)
        .reverse()
        .map((m) => m.snap),
    )
  })

  it.each([
    ['another class', (lib: number, cls: number) => `${lib}.${cls + 1}.5`, '翻页位置不属于该分类'],
    ['no key at all', () => 'abc', '翻页位置不正确'],
  ])('refuses a key of %s', async (_, key, msg) => {
    const cls = await newClass('文学')
    await record('书', [{ classId: cls }])
    const answer = await listAfter(1, cls, key(c.lib.id, cls))
    expect(answer).toMatchObject({ state: 0, msg })
  })

  it("refuses the key of another library's page", async () => {
    await record('别处的书', [{ libraryId: c.other.id }])
    const elsewhere = await c.otherCurator.phone.get(`/book/list/t/1?lib_id=${c.other.id}&page=1`)
    expect(elsewhere.body.state).toBe(1)
    const answer = await listAfter(1, 0, elsewhere.body.last_key as string)
    expect(answer).toMatchObject({ state: 0, msg: '翻页位置不属于该书库' })
  })
})

describe('the class view', () => {
  it('lists the direct sub-classes and the books of the class and all below it', async () => {
    // The tree is a over b and e, with d under b; other stands beside a at the top.
    const a = await newClass('文学')
    const b = await newClass('小说', a)
    const d = await newClass('科幻', b)
    const e = await newClass('诗歌', a)
    const other = await newClass('社科')
    await record('在文学', [{ classId: a }])
    await record('在小说', [{ classId: b }])
    await record('在科幻', [{ classId: d }])
    await record('在社科', [{ classId: other }])
    // one record with copies on both sides of the class line: only its copies inside count
    const split = await record('跨类', [{ classId: d }, { classId: other }])

    const view = await list(2, a, 1)
    expect(view.class_data).toEqual([
      { pclass_id: b, book_class: '小说' },
      { pclass_id: e, book_class: '诗歌' },
    ])
    // d lies two levels below a and still counts, so the search takes in the whole subtree. The
    // order is that of creation reversed.
    expect(names(view.book_data)).toEqual(['跨类', '在科幻', '在小说', '在文学'])
    expect(view.book_data[0].book_data.map((k) => k.oc_id)).toEqual([split.ids[0]])
    // the book view of a class lists the same books, without classes
    const books = await list(1, a, 1)
    expect(books.book_data).toEqual(view.book_data)
    expect(books.class_data).toBeUndefined()

    const top = await list(2, 0, 1)
    expect(top.class_data).toEqual([
      { pclass_id: (await libraryById(svc.db, c.lib.id))!.default_class_id, book_class: '未分类' },
      { pclass_id: a, book_class: '文学' },
      { pclass_id: other, book_class: '社科' },
    ])
    // Four records with one copy each plus the split one, which counts once although its two
    // copies lie in different classes.
    expect(names(top.book_data)).toHaveLength(5)
    // A class without children answers an empty array in view 2, whereas view 1 leaves the field
    // out.
    expect((await list(2, d, 1)).class_data).toEqual([])
  })
})

describe('the demo books', () => {
  it('fill both demo libraries with classes three deep, lent copies and valid ISBNs', async () => {
    const { db } = svc
    // Yields one row per demo library. The LEFT JOIN keeps copies whose code has no row in codes;
    // these add 0 to bound, so the later check that bound equals copies fails if even one copy
    // lacks a bound code of kind 1.
    const stats = await rows<Record<string, number>>(
      db,
      sql`SELECT l.name, count(*) AS copies, count(DISTINCT c.snapshot_id) AS records,
                 sum(CASE WHEN c.oc_type = 2 THEN 1 ELSE 0 END) AS uncoded,
                 sum(CASE WHEN c.holder_id IS NOT NULL THEN 1 ELSE 0 END) AS lent,
                 sum(CASE WHEN k.bound_at IS NOT NULL AND k.kind = 1 THEN 1 ELSE 0 END) AS bound
          FROM copies c JOIN libraries l ON l.id = c.library_id
          LEFT JOIN codes k ON k.code = c.onlycode
          WHERE l.name IN ('我的书房', '读书会小组') GROUP BY l.id, l.name ORDER BY l.id`,
    )
    expect(stats.map((s) => s.name)).toEqual(['我的书房', '读书会小组'])
    const total = stats.reduce((n, s) => n + s.copies, 0)
    expect(total).toBeGreaterThan(200)
    for (const s of stats) {
      expect(s.copies).toBeGreaterThan(s.records)
      expect(s.uncoded).toBeGreaterThan(0)
      expect(s.bound).toBe(s.copies)
    }
    expect(stats[1].lent).toBeGreaterThan(0)
    // Joins a top class to its child and grandchild, so each class on the third level counts once.
    const deep = await scalar(
      db,
      sql`SELECT count(*) FROM book_classes a JOIN book_classes b ON b.parent_id = a.id
          JOIN book_classes c ON c.parent_id = b.id WHERE a.parent_id = 0`,
    )
    expect(deep).toBeGreaterThan(5)
    const records = await rows<{ isbn: string; pic: string }>(
      db,
      sql`SELECT isbn, pic FROM snapshots WHERE isbn <> ''`,
    )
    // Also keeps the loop below from passing on an empty result.
    expect(records.length).toBeGreaterThan(100)
    for (const { isbn, pic } of records) {
      // The ISBN-13 check: digits weigh 1 and 3 in turn and the sum must be a multiple of 10. For
      // 9780306406157 it is 9+21+8+0+3+0+6+12+0+18+1+15+7 = 100.
      const weighted = [...isbn].reduce((n, d, i) => n + Number(d) * (i % 2 ? 3 : 1), 0)
      expect([isbn.length, weighted % 10]).toEqual([13, 0])
      expect(pic).toMatch(/^\/images\/[0-9a-f]{32}\.png$/)
    }
  })

  it('write their covers where the picture route serves them, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovaqi-covers-'))
    // Settings, database file and app share this one directory, so the app looks for the covers
    // where the seed put them.
    const settings = loadSettings({ TOVAQI_DATA_DIR: dir, TOVAQI_DEMO_PASSWORD: 'secret-1' })
    const { db, drop } = await testDatabase({ file: join(dir, 'db.sqlite') })
    try {
      await seedDemo(db, settings, svc.clock.t)
      const copies = () => scalar(db, sql`SELECT count(*) FROM copies`)
      const before = await copies()
      // A second run over the same database must add no copies.
      await seedDemo(db, settings, svc.clock.t)
      expect(await copies()).toBe(before)
      const app = buildApp(settings, { db })
      // The stored pic is itself the path to request, so this ties the database value to the
      // route.
      const pic = await scalar<string>(db, sql`SELECT pic FROM snapshots ORDER BY id LIMIT 1`)
      const res = await app.inject({ method: 'GET', url: pic })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png'])
      await app.close()
    } finally {
      await drop()
    }
  })
})
