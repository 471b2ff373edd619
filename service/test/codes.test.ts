/*
 * Follows a printed code from the draw that issues it to the request that reads it back from a
 * scanned text. Issued codes are rows of the codes table, where a code may stand once; a scripted
 * draw forces collisions, first within one call and then between two service instances that issue
 * at the same time. The same address rule that is tested alone on parseOwnCode shows again in
 * /book/checkqr, which tells what kind of code a text holds. Databases and services are opened
 * inside the tests, so the closing hooks must cope with none being there.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  CODE_ALPHABET,
  CODE_KIND_COPY,
  CODE_KIND_LIBRARY,
  CODE_KIND_USER,
  CODE_LENGTH,
  findCode,
  newCode,
  newCopyCodes,
  parseOwnCode,
} from '../src/catalogue/codes.ts'
import {
  addUser,
  Client,
  rows,
  scalar,
  sql,
  testDatabase,
  testService,
  type TestDatabase,
  type TestService,
} from './helpers.ts'
import { addLibrary, twoInstances } from './catalogue-fixtures.ts'

/** Codes of the issued shape, from a fixed list: the draws a test wants to collide. */
const scripted = (...codes: string[]) => {
  const list = codes.map((c) => c.padEnd(CODE_LENGTH, '3'))
  let next = 0
  // Once the list has run out, each draw gives the same code. It is fresh at most once, so a
  // caller that draws until it succeeds has to give up at some point or the test would hang.
  return () => list[next++] ?? 'WWWWWWWWWW'
}

describe('code registry', () => {
  let t: TestDatabase | undefined
  afterEach(async () => {
    await t?.drop()
    t = undefined
  })

  it('issues unique codes of the unambiguous alphabet and records kind and owner', async () => {
    t = await testDatabase()
    const db = t.db
    const user = await addUser(db, 'alice')
    const codes = new Set<string>()
    for (let i = 0; i < 300; i++) codes.add(await newCode(db, CODE_KIND_COPY, { userId: user }))
    expect(codes.size).toBe(300)
    const shape = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`)
    for (const c of codes) expect(c).toMatch(shape)
    expect(CODE_ALPHABET).not.toMatch(/[0O1lI]/)
    const one = [...codes][0]
    expect(await findCode(db, one)).toMatchObject({ kind: 1, user_id: user, bound_at: null })
  })

  it('draws again for a code that is taken or drawn twice, all codes of a sheet or none', async () => {
    t = await testDatabase()
    const user = await addUser(t.db, 'alice')
    const [taken] = await newCopyCodes(t.db, 1, user, 1, scripted('AAAA'))
    // taken already, then twice in one draw, then fresh
    const sheet = await newCopyCodes(t.db, 2, user, 2, scripted('AAAA', 'CCCC', 'CCCC', 'DDDD'))
    // Traced: AAAA is in the table already, CCCC is taken, the second CCCC repeats a code of this
    // sheet, and DDDD fills it.
    expect(sheet).toEqual(['CCCC', 'DDDD'].map((c) => c.padEnd(CODE_LENGTH, '3')))
    // Still 1, the time given to the first call, so the colliding draw did not overwrite the row.
    expect((await findCode(t.db, taken))!.issued_at).toBe(1)
    // a source that never gives a fresh code fails the sheet, which then issues nothing
    await expect(newCopyCodes(t.db, 3, user, 3, scripted('EEEE', 'AAAA'))).rejects.toThrow()
    // One code from the first call and two from the second. The failed sheet had drawn EEEE, which
    // was fresh, and still it is not stored.
    expect(await scalar(t.db, sql`SELECT count(*) FROM codes`)).toBe(3)
  })

  it.each([
    ['localhost:8080/AbC_12', 'AbC_12'],
    ['http://localhost:8080/AbC', 'AbC'],
    ['https://localhost:8080/AbC', 'AbC'],
    ['  AbC  ', 'AbC'],
    ['HTTP://localhost:8080/AbC', undefined],
    ['http://LOCALHOST:8080/AbC', undefined],
    ['http://x.localhost:8080/AbC', undefined],
    ['http://localhost:8080/AbC/more', undefined],
    ['http://localhost:8080/', undefined],
    ['http://other.org/AbC', undefined],
    ['http://localhostX8080/AbC', undefined],
    ['978-7-111', undefined],
  ])('parses %j as %j', (text, code) => {
    expect(parseOwnCode(text, 'localhost:8080')).toBe(code)
  })
})

describe('two label sheets at once', () => {
  let services: TestService[] = []
  afterEach(() => services[0]?.app.close())

  it('never issue one code twice, also from two instances', async () => {
    services = await twoInstances()
    const [a, b] = services
    const user = await addUser(a.db, 'printer')
    // Both sheets draw the same codes, twice (a transaction that gave way to the other's runs
    // again and draws anew), then codes of their own.
    const shared = ['XXXX', 'XXXY', 'XXXT', 'XXXW']
    const sheets = await Promise.all([
      newCopyCodes(
        a.db,
        4,
        user,
        1,
        scripted(...shared, ...shared, 'AAAA', 'AAAC', 'AAAD', 'AAAE'),
      ),
      newCopyCodes(
        b.db,
        4,
        user,
        2,
        scripted(...shared, ...shared, 'CCCC', 'CCCD', 'CCCE', 'CCCF'),
      ),
    ])
    const all = sheets.flat()
    expect(new Set(all).size).toBe(8)
    const stored = await rows<{ code: string; issued_at: number }>(
      a.db,
      sql`SELECT code, issued_at FROM codes WHERE user_id = ${user} ORDER BY code`,
    )
    const issuedBy = new Map(sheets.flatMap((codes, i) => codes.map((c) => [c, i + 1])))
    // Whole rows show more than eight distinct codes do: an attempt that gave way left none
    // behind, and issued_at, 1 or 2, matches the sheet that got the code.
    expect(stored).toEqual([...all].sort().map((code) => ({ code, issued_at: issuedBy.get(code) })))
  })
})

describe('/book/checkqr', () => {
  const env = { TOVAQI_CODE_DOMAIN: 'codes.example.org' }
  let s: TestService
  afterEach(() => s?.app.close())

  async function setUp() {
    s = await testService(env)
    const curator = await addUser(s.db, 'curator')
    const { libraryId, classId } = await addLibrary(s.db, curator)
    const fresh = await newCode(s.db, CODE_KIND_COPY, { userId: curator })
    // Builds a label in use: a code with bound_at set and a copy in the given state that carries
    // it. The snapshot goes in first because the copy needs its id.
    const bound = async (state: number) => {
      const code = await newCode(s.db, CODE_KIND_COPY, { userId: curator })
      await s.db.updateTable('codes').set({ bound_at: 1 }).where('code', '=', code).execute()
      const snap = await s.db
        .insertInto('snapshots')
        .values({ name: '书', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await s.db
        .insertInto('copies')
        .values({
          snapshot_id: snap.id,
          library_id: libraryId,
          class_id: classId,
          onlycode: code,
          oc_type: 1,
          state,
          owner_id: curator,
          created_by: curator,
          created_at: 0,
        })
        .execute()
      return code
    }
    const userCode = await newCode(s.db, CODE_KIND_USER, { userId: curator })
    const libCode = await newCode(s.db, CODE_KIND_LIBRARY, { libraryId })
    return { fresh, bound, userCode, libCode, libraryId }
  }

  it('tells the kind and state of every kind of text', async () => {
    const { fresh, bound, userCode, libCode, libraryId } = await setUp()
    const client = new Client(s.app)
    // A row holds the text, code_type, code_state and msg, where an empty msg means that the text
    // itself comes back. A copy's code gives type 2 with the state of its copy, or 0 while
    // unbound; a user's gives 3, and a library's 4 with the library id as msg. Other text, a
    // foreign address included, gives 1.
    const cases: [string, number, number, string][] = [
      [fresh, 2, 0, fresh],
      [`http://codes.example.org/${fresh}`, 2, 0, fresh],
      [`codes.example.org/${fresh}`, 2, 0, fresh],
      [await bound(1), 2, 1, ''],
      [await bound(3), 2, 3, ''],
      [userCode, 3, 0, userCode],
      [`https://codes.example.org/${libCode}`, 4, 0, String(libraryId)],
      [`http://other.example.org/${fresh}`, 1, 0, `http://other.example.org/${fresh}`],
      [`HTTP://codes.example.org/${fresh}`, 1, 0, `HTTP://codes.example.org/${fresh}`],
      ['9787111128069', 1, 0, '9787111128069'],
      ['BEGIN:VCARD 你好', 1, 0, 'BEGIN:VCARD 你好'],
      ['', 1, 0, ''],
    ]
    for (const [code, type, state, msg] of cases) {
      const { body } = await client.post('/book/checkqr', { code })
      expect({ code, type: body.code_type, state: body.code_state }).toEqual({
        code,
        type,
        state,
      })
      expect(body.state).toBe(1)
      expect(body.msg).toBe(msg || code)
    }
  })
})
