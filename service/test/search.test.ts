/*
 * Runs book search and member search through the service's HTTP routes against a small seeded
 * catalogue. Before each test a new service, its people and its libraries are built and kept in
 * the shared variables, which the helpers read when they are called. One helper writes records
 * straight into the tables, another sends a query as a given person, and a third reduces the
 * answer to names and library ids. The last group skips the routes, calls the search function
 * itself and inspects SQLite's plan for the SQL it issued.
 */
import { CompiledQuery } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { searchCopies } from '../src/search/books.ts'
import { TEST_ENGINE, testService, type TestService } from './helpers.ts'
import { library, makeMember, person, type Person } from './library-fixtures.ts'

let svc: TestService
let reader: Person
let stranger: Person
let libs: { east: number; west: number; closed: number }

/** A catalogue record and one copy of it per library given. */
async function book(
  rec: { name: string; author?: string; press?: string; isbn?: string },
  copies: { library: number; code?: string; state?: number }[],
) {
  const { db } = svc
  // The ISBN goes into isbn_key unchanged, so a fixture must give it in the plain 13-digit form
  // that the ISBN searches are to match.
  const isbn = rec.isbn ?? ''
  // Every record gets created_at 0, so among the values written here only the id tells which one
  // is newer.
  const { id } = await db
    .insertInto('snapshots')
    .values({
      name: rec.name,
      author: rec.author ?? '',
      press: rec.press ?? '',
      isbn,
      isbn_key: isbn,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const c of copies) {
    // The class and owner of a copy come from its library, so the library must exist before the
    // book is added; otherwise this throws.
    const lib = await db
      .selectFrom('libraries')
      .select(['default_class_id', 'curator_id'])
      .where('id', '=', c.library)
      .executeTakeFirstOrThrow()
    // The onlycode is built from record and library, so two copies of one record in the same
    // library would share a code. State 1 is the default, and tests pass 2 for a deleted copy.
    await db
      .insertInto('copies')
      .values({
        snapshot_id: id,
        library_id: c.library,
        class_id: lib.default_class_id!,
        onlycode: `C${id}-${c.library}`,
        oc_type: 1,
        state: c.state ?? 1,
        owner_id: lib.curator_id,
        book_code: c.code ?? '',
        created_by: lib.curator_id,
        created_at: 0,
      })
      .execute()
  }
  return id
}

beforeEach(async () => {
  svc = await testService()
  reader = await person(svc, '读者')
  stranger = await person(svc, '路人')
  const curator = await person(svc, '馆长')
  const east = (await library(svc, curator.id, '城东书屋')).id
  const west = (await library(svc, curator.id, '城西书屋')).id
  const closed = (await library(svc, curator.id, '私人书房')).id
  await makeMember(svc, east, reader.id)
  await makeMember(svc, west, reader.id)
  libs = { east, west, closed }
  await book({ name: '山海经注释', author: '郭璞', press: '远山书局', isbn: '9787020002207' }, [
    { library: east, code: 'E-001' },
    { library: west },
  ])
  await book({ name: 'The Hobbit', author: 'J. R. R. Tolkien', press: 'Allen & Unwin' }, [
    { library: west, code: 'W-7' },
  ])
  // This copy has the same own code as one in the east library, so a search by code that ignored
  // membership would return two records.
  await book({ name: '海边的卡夫卡', author: '村上春树', press: '南海出版公司' }, [
    { library: closed, code: 'E-001' },
  ])
  await book({ name: '已删除的山海书', author: '无名' }, [{ library: east, state: 2 }])
  // The name holds both LIKE wildcards, so keywords containing them have a literal match to find.
  await book({ name: '100%纯棉_指南', author: '某人' }, [{ library: east }])
})
afterEach(() => svc.app.close())

const search = (who: Person, query: Record<string, string | number>) => {
  // URLSearchParams escapes the Chinese text, quotes and percent signs; a bare % in the URL would
  // be read as the start of an escape.
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  return who.phone.get(`/book/search?${q}`)
}

type Found = { snap_data: { book_name: string }; book_data: { library_id: number }[] }
/**
 * A refused search has no book_data and would make this throw, so tests of a refusal look at the
 * body directly.
 */
const found = (body: Record<string, unknown>) =>
  (body.book_data as Found[]).map((g) => ({
    name: g.snap_data.book_name,
    libs: g.book_data.map((c) => c.library_id),
  }))

describe('book search', () => {
  // In a query, type 1 searches titles, 2 ISBNs, 3 authors, 4 publishers and 5 own codes, while
  // content alone is the quick search. For the ISBN-10 case, 7-02-000220-x loses its hyphens and
  // check digit, gains the prefix 978 and gets the new check digit 7, giving 9787020002207.
  it.each([
    ['a Chinese part of a title', { type: 1, keywords: '海经注' }, ['山海经注释']],
    ['a title part of two characters, by scanning', { type: 1, keywords: '山海' }, ['山海经注释']],
    ['a title part in another letter case', { type: 1, keywords: 'hobb' }, ['The Hobbit']],
    ['a two-character part in another letter case', { type: 1, keywords: 'HO' }, ['The Hobbit']],
    ['an author part', { type: 3, keywords: 'Tolk' }, ['The Hobbit']],
    ['a publisher part', { type: 4, keywords: '远山' }, ['山海经注释']],
    ['the ISBN-10 of an ISBN-13 record', { type: 2, keywords: '7-02-000220-x' }, ['山海经注释']],
    ['the ISBN-13 itself', { type: 2, keywords: '9787020002207' }, ['山海经注释']],
    ['an own code, exactly', { type: 5, keywords: 'W-7' }, ['The Hobbit']],
    ['no part of an own code', { type: 5, keywords: 'W-' }, []],
    ['LIKE characters taken literally', { type: 1, keywords: '%纯' }, ['100%纯棉_指南']],
    ['an underscore taken literally', { type: 1, keywords: '棉_' }, ['100%纯棉_指南']],
    ['a quote in the text', { type: 1, keywords: '"山海' }, []],
    ['the quick search, by author', { content: '郭璞' }, ['山海经注释']],
    ['the quick search, by own code', { content: 'W-7' }, ['The Hobbit']],
  ])('finds by %s', async (_case, query, names) => {
    const res = await search(reader, query)
    // A search that matches nothing still succeeds with state 1 and an empty list.
    expect(res.body.state).toBe(1)
    expect(found(res.body).map((f) => f.name)).toEqual(names)
  })

  it("finds only copies in circulation in the user's libraries", async () => {
    // 海边的卡夫卡 lies in a library the reader is not in; the deleted copy is out of circulation
    expect(found((await search(reader, { type: 1, keywords: '海' })).body)).toEqual([
      { name: '山海经注释', libs: [libs.east, libs.west] },
    ])
    // The west copy of the same record has no such code, so it must be missing from the copies
    // listed.
    expect(found((await search(reader, { type: 5, keywords: 'E-001' })).body)).toEqual([
      { name: '山海经注释', libs: [libs.east] },
    ])
    expect(found((await search(stranger, { type: 1, keywords: '山海经' })).body)).toEqual([])
  })

  it('searches one library when asked, and only for its members', async () => {
    expect(
      found((await search(reader, { type: 1, keywords: '山海经', lib_id: libs.west })).body),
    ).toEqual([{ name: '山海经注释', libs: [libs.west] }])
    // The keyword does match a book in that library, so an answer without the membership check
    // would show it.
    const refused = await search(reader, { type: 1, keywords: '卡夫卡', lib_id: libs.closed })
    expect(refused.body).toMatchObject({ state: 0, msg: '你不是该书库的成员' })
    expect(refused.body.book_data).toBeUndefined()
  })

  it('pages ten records at a time, newest first', async () => {
    // between them, records the reader may not see: a page still holds ten he may
    for (let i = 0; i < 12; i++) {
      // Odd numbers get two copies, which makes 18 visible copies of 12 records; a page that
      // counted copies would come out short.
      const copies =
        i % 2 ? [{ library: libs.east }, { library: libs.west }] : [{ library: libs.east }]
      await book({ name: `丛书第${i}册` }, copies)
      await book({ name: `丛书第${i}册（私藏）` }, [{ library: libs.closed }])
      await book({ name: `丛书第${i}册（已删）` }, [{ library: libs.east, state: 2 }])
    }
    const page = async (p: number) =>
      found((await search(reader, { type: 1, keywords: '丛书第', page: p })).body).map(
        (f) => f.name,
      )
    // Page 1 runs from 11 down to 2. If the page were cut before the hidden records were filtered
    // out, its ten newest rows would hold only volumes 11, 10 and 9.
    expect(await page(1)).toEqual(Array.from({ length: 10 }, (_, i) => `丛书第${11 - i}册`))
    expect(await page(2)).toEqual(['丛书第1册', '丛书第0册'])
    expect(await page(3)).toEqual([])
  })

  it('keeps its index when a record is renamed', async () => {
    // The update goes straight to the table, past the service's routes, so the index has to follow
    // the table by itself.
    await svc.db
      .updateTable('snapshots')
      .set({ name: '山川志' })
      .where('name', '=', 'The Hobbit')
      .execute()
    expect(found((await search(reader, { type: 1, keywords: 'Hobbit' })).body)).toEqual([])
    expect(found((await search(reader, { type: 1, keywords: '山川志' })).body)).toHaveLength(1)
  })

  it('refuses a keyword beyond its length limit', async () => {
    const res = await search(reader, { type: 1, keywords: '长'.repeat(101) })
    expect(res.body.state).toBe(0)
  })
})

describe('member search', () => {
  it("finds a library's members by a part of the name, for its members only", async () => {
    const other = await person(svc, '读书人甲')
    await makeMember(svc, libs.east, other.id)
    const res = await reader.phone.get(
      `/readership/search?lib_id=${libs.east}&keywords=${encodeURIComponent('读')}`,
    )
    expect(res.body.state).toBe(1)
    // The order is part of the check: the member added later comes first. The curator's name lacks
    // the character, so he is not listed.
    expect(res.body.member_data).toEqual([
      expect.objectContaining({ user_id: other.id, user_name: '读书人甲' }),
      expect.objectContaining({ user_id: reader.id, user_name: '读者', role: 2, state: 1 }),
    ])
    const refused = await stranger.phone.get(`/readership/search?lib_id=${libs.east}&keywords=x`)
    expect(refused.body).toMatchObject({ state: 0, msg: '你不是该书库的成员' })
  })
})

describe.skipIf(TEST_ENGINE !== 'sqlite')('the search on SQLite', () => {
  /** The query plan of each statement a search by a title part runs. */
  async function plansOf(text: string): Promise<string[]> {
    const statements: CompiledQuery[] = []
    // The plugin sees each query before it runs and compiles a copy for the list. withPlugin
    // returns a separate instance, so the EXPLAIN statements sent through svc.db below are not
    // recorded.
    const watched = svc.db.withPlugin({
      transformQuery: ({ node, queryId }) => {
        statements.push(svc.db.getExecutor().compileQuery(node, queryId))
        return node
      },
      transformResult: async ({ result }) => result,
    })
    await searchCopies(watched, { by: 1, text, libraries: { memberOf: reader.id }, page: 1 })
    const plans = []
    for (const s of statements) {
      // The compiled SQL contains placeholders, so its parameters have to be passed along again.
      const plan = await svc.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${s.sql}`, [...s.parameters]),
      )
      plans.push(plan.rows.map((r) => r.detail).join('\n'))
    }
    return plans
  }

  it('walks the records newest first for a part too short for the index, stopping at the page', async () => {
    // a list of every match, made before the walk, costs a read of every record
    const [pick] = await plansOf('山海')
    // The m flag lets the pattern match one whole line of the plan. A scan through a secondary
    // index would add words after the alias and fail.
    expect(pick).toMatch(/^SCAN s$/m)
    // LIST SUBQUERY would mean a list built up front, and TEMP B-TREE a separate sort; either one
    // has to finish before the first row comes out.
    expect(pick).not.toMatch(/LIST SUBQUERY|TEMP B-TREE/)
  })
})
