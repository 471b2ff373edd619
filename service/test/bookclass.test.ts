/*
 * Drives the book-class endpoints over HTTP and then reads the database directly, so a refusal is
 * proved by unchanged rows and not only by its answer. The first block runs a table of requests
 * against six kinds of caller on one shared service. The second rebuilds service and cast before
 * each test and checks the rules on names, deletion, tree reading and classes of another library.
 * The last fires the same change through two service instances at once and expects a single
 * winner. Set-up mostly goes through createClass or plain updates, which bypass the endpoints
 * under test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createClass } from '../src/libraries/bookclasses.ts'
import { libraryById } from '../src/libraries/libraries.ts'
import {
  Client,
  scalar,
  sql,
  testService,
  twoServices,
  type Answer,
  type TestService,
} from './helpers.ts'
import { addCopy, cast, phoneOf, type Cast } from './library-fixtures.ts'

/**
 * Both are assigned by fresh(), long after the describe callbacks have run to collect the tests.
 * Code at describe level may therefore mention them only inside functions that are called later,
 * as the request table and the helpers below do; reading them directly there would give undefined.
 */
let svc: TestService
let c: Cast

async function fresh() {
  svc = await testService()
  c = await cast(svc)
}

/**
 * Creates a class without a caller, so no role is involved; parentId 0 puts it at the top level. A
 * refusal throws, so a broken set-up stops the test there and cannot pass for the refusal the test
 * is about.
 */
async function newClass(libraryId: number, name: string, parentId = 0): Promise<number> {
  const made = await createClass(svc.db, { libraryId, parentId, name, now: svc.clock.t })
  if (!made.ok) throw new Error(made.msg)
  return made.classId
}
/**
 * Answers undefined when no row has the id, which the deletion tests use as proof that the class
 * is gone.
 */
const className = (id: number) =>
  scalar<string | undefined>(svc.db, sql`SELECT name FROM book_classes WHERE id = ${id}`)
const classCount = () => scalar(svc.db, sql`SELECT count(*) FROM book_classes`)
/**
 * Reads the library anew on each call, so a default changed by a request in between is seen.
 */
const defaultOf = async (libraryId: number) =>
  (await libraryById(svc.db, libraryId))!.default_class_id

describe('who may read and change classes and book lists', () => {
  // one service for the whole table: each case works on a class of its own
  beforeAll(fresh)
  afterAll(() => svc.app.close())
  // Raised before each case and built into the class names, because the classes of earlier cases
  // stay in the shared library and siblings may not share a name. Case 5, for example, uses 目标5,
  // 新类5 and 改名5.
  let n = 0
  type Who = 'anonymous' | 'stranger' | 'member' | 'manager' | 'curator' | 'otherCurator'
  const WHO: Who[] = ['anonymous', 'stranger', 'member', 'manager', 'curator', 'otherCurator']
  // Hides the imported phoneOf within this block. An anonymous caller gets a new client that has
  // not logged in; the others reuse the phone the cast holds for them.
  const phoneOf = (who: Who) => (who === 'anonymous' ? new Client(svc.app) : c[who].phone)

  interface Request {
    /**
     * Each request receives both the library and a class made for the case, and ignores the one it
     * has no use for.
     */
    send: (phone: Client, lib: number, target: number) => Promise<Answer>
    /** whether the request's change is stored (writes only) */
    stored?: (lib: number, target: number) => Promise<boolean>
  }
  // Takes the address and fields first and the phone afterwards, which is why the entries below
  // end in a second call with p.
  const post = (url: string, fields: Record<string, string>) => (phone: Client) =>
    phone.post(url, fields)
  // The allowed list decides two things per case: the state the answer must have and whether the
  // change must be found in the database. Stranger, otherCurator and anonymous appear in none of
  // the lists, so a login alone is not enough; a role in this very library is needed.
  const REQUESTS: Record<string, Request & { allowed: Who[] }> = {
    'GET /bookclass/list': {
      send: (p, lib) => p.get(`/bookclass/list?lib_id=${lib}&class_id=0`),
      allowed: ['member', 'manager', 'curator'],
    },
    'POST /bookclass/getinfo': {
      send: (p, _lib, t) => post('/bookclass/getinfo', { class_id: String(t) })(p),
      allowed: ['member', 'manager', 'curator'],
    },
    'GET /book/list/t/1': {
      send: (p, lib) => p.get(`/book/list/t/1?lib_id=${lib}&class_id=0&page=1`),
      allowed: ['member', 'manager', 'curator'],
    },
    'GET /book/list/t/2': {
      send: (p, lib, t) => p.get(`/book/list/t/2?lib_id=${lib}&class_id=${t}&page=1`),
      allowed: ['member', 'manager', 'curator'],
    },
    'POST /bookclass/new': {
      send: (p, lib) =>
        post('/bookclass/new', { lib_id: String(lib), class_id: '0', class_name: `新类${n}` })(p),
      // Reads n when called, so it looks for the name that send used in the same case. Counting
      // within the library also shows that the class landed in the right one.
      stored: async (lib) =>
        (await scalar(
          svc.db,
          sql`SELECT count(*) FROM book_classes WHERE library_id = ${lib} AND name = ${`新类${n}`}`,
        )) === 1,
      allowed: ['manager', 'curator'],
    },
    'POST /bookclass/edit': {
      send: (p, _lib, t) =>
        post('/bookclass/edit', { class_id: String(t), class_name: `改名${n}` })(p),
      stored: async (_lib, t) => (await className(t)) === `改名${n}`,
      allowed: ['manager', 'curator'],
    },
    'POST /bookclass/del': {
      send: (p, _lib, t) => post('/bookclass/del', { class_id: String(t) })(p),
      // Here stored means that the row has disappeared, so a refused deletion must still find the
      // name.
      stored: async (_lib, t) => (await className(t)) === undefined,
      allowed: ['manager', 'curator'],
    },
    'POST /bookclass/setDefault': {
      send: (p, _lib, t) => post('/bookclass/setDefault', { class_id: String(t) })(p),
      // The target is new in each case, so it can be the default only if this very request made it
      // so, whatever earlier cases set.
      stored: async (lib, t) => (await defaultOf(lib)) === t,
      allowed: ['manager', 'curator'],
    },
    'GET /bookclass/getdefault': {
      // Although it only reads, this request is closed to plain members, unlike the class and book
      // lists above.
      send: (p, lib) => p.get(`/bookclass/getdefault?lib_id=${lib}`),
      allowed: ['manager', 'curator'],
    },
  }

  // Pairs each request with each caller: 9 requests times 6 callers give 54 cases.
  const cases = Object.entries(REQUESTS).flatMap(([name, r]) =>
    WHO.map((who) => ({ name, who, r })),
  )
  it.each(cases)('$name by $who', async ({ who, r }) => {
    n++
    // A new target per case keeps them independent: one deleted, renamed or made the default
    // earlier is not used again.
    const target = await newClass(c.lib.id, `目标${n}`)
    const answer = (await r.send(phoneOf(who), c.lib.id, target)).body
    if (who === 'anonymous') {
      // Without a login the answer must point to the login page; a caller who is logged in but
      // lacks the role gets a message instead.
      expect(answer).toMatchObject({ state: 0, tourl: '/login' })
    } else {
      expect(answer.state).toBe(r.allowed.includes(who) ? 1 : 0)
      if (answer.state === 0) expect(answer.msg).not.toBe('')
    }
    // Also runs for the anonymous caller, who is in no allowed list, so for that caller too the
    // write must have left no trace.
    if (r.stored) expect(await r.stored(c.lib.id, target)).toBe(r.allowed.includes(who))
  })
})

describe('class rules', () => {
  // These tests reuse names such as 文学, compare class counts and change defaults, so each one
  // needs a service and cast of its own.
  beforeEach(fresh)
  afterEach(() => svc.app.close())

  describe('class names', () => {
    // In this request class_id names the parent, with 0 for the top level, while in edit, del and
    // setDefault it names the class itself.
    const create = (name: string, parent = 0) =>
      c.manager.phone.post('/bookclass/new', {
        lib_id: String(c.lib.id),
        class_id: String(parent),
        class_name: name,
      })

    // Three spaces count as empty because the name is trimmed before it is checked. The limit is
    // the same for Chinese and Latin text: 31 characters are refused, and the next table shows 30
    // accepted.
    it.each([
      ['', '分类名不能为空'],
      ['   ', '分类名不能为空'],
      ['长'.repeat(31), '分类名不能超过30个字'],
      ['a'.repeat(31), '分类名不能超过30个字'],
    ])('refuses %j and stores nothing', async (name, msg) => {
      const before = await classCount()
      expect((await create(name)).body).toMatchObject({ state: 0, msg })
      expect(await classCount()).toBe(before)
    })

    // The emoji takes two UTF-16 units, so 30 of them have a string length of 60. They pass only
    // if the limit counts whole characters rather than length.
    it.each([['长'.repeat(30)], ['📚'.repeat(30)], ['  科幻  ']])(
      'accepts %j, trimmed, and answers the new id',
      async (name) => {
        const answer = (await create(name)).body
        expect(answer).toMatchObject({ state: 1, msg: '添加分类成功' })
        expect(await className(answer.class_id as number)).toBe(name.trim())
      },
    )

    it('keeps names unique among siblings only', async () => {
      const top = await newClass(c.lib.id, '文学')
      await newClass(c.lib.id, '小说', top)
      // The spaces around the name make sure that it is trimmed before it is compared with its
      // siblings; otherwise the duplicate would slip in.
      expect((await create(' 小说 ', top)).body).toMatchObject({
        state: 0,
        msg: '同一级下已有同名分类',
      })
      // the same name on another level or in another library is another class
      expect((await create('小说')).body.state).toBe(1)
      expect(
        (
          await c.otherCurator.phone.post('/bookclass/new', {
            lib_id: String(c.other.id),
            class_id: '0',
            class_name: '文学',
          })
        ).body.state,
      ).toBe(1)
    })

    it('keeps them unique on rename, and a class may keep its own name', async () => {
      const a = await newClass(c.lib.id, '甲')
      await newClass(c.lib.id, '乙')
      const rename = (id: number, name: string) =>
        c.curator.phone.post('/bookclass/edit', { class_id: String(id), class_name: name })
      expect((await rename(a, '乙')).body).toMatchObject({ state: 0, msg: '同一级下已有同名分类' })
      expect(await className(a)).toBe('甲')
      // The class being renamed must be left out of the comparison with its siblings, or saving a
      // form with the name unchanged would be refused.
      expect((await rename(a, '甲')).body.state).toBe(1)
      expect((await rename(a, '')).body).toMatchObject({ state: 0, msg: '分类名不能为空' })
      expect((await rename(a, ' 丙 ')).body.state).toBe(1)
      expect(await className(a)).toBe('丙')
    })
  })

  describe('deleting a class', () => {
    const del = (id: number) => c.curator.phone.post('/bookclass/del', { class_id: String(id) })
    // Puts the copy into the class with a plain update, so the deletion tests depend on no other
    // endpoint.
    const moveCopy = async (copyId: number, classId: number) => {
      await svc.db
        .updateTable('copies')
        .set({ class_id: classId })
        .where('id', '=', copyId)
        .execute()
    }

    // Each set function places one obstacle in a new, empty class, so the message must come from
    // that obstacle alone. A lent copy blocks deletion just as one on the shelf does.
    it.each([
      {
        case: 'holds a copy in circulation',
        set: async (id: number) => moveCopy(await addCopy(svc, c.lib.id, c.curator.id), id),
        msg: '该分类下还有图书，不能删除',
      },
      {
        case: 'holds a lent copy',
        set: async (id: number) =>
          moveCopy(await addCopy(svc, c.lib.id, c.curator.id, { holderId: c.member.id }), id),
        msg: '该分类下还有图书，不能删除',
      },
      {
        case: 'has a sub-class',
        set: async (id: number) => {
          await newClass(c.lib.id, '子类', id)
        },
        msg: '该分类下还有子分类，不能删除',
      },
    ])('is refused when it $case', async ({ set, msg }) => {
      const id = await newClass(c.lib.id, '将删')
      await set(id)
      expect((await del(id)).body).toMatchObject({ state: 0, msg })
      // The name is read back because an answer of state 0 alone would not show that the row
      // survived.
      expect(await className(id)).toBe('将删')
    })

    // The default class here holds no sub-class or copy placed by the test; being the default is
    // reason enough to refuse.
    it('is refused for the default class, by id too', async () => {
      const id = (await defaultOf(c.lib.id))!
      expect((await del(id)).body).toMatchObject({ state: 0, msg: '默认分类不能删除' })
      expect(await className(id)).toBe('未分类')
    })

    it('moves copies out of circulation to the default class and clears saved defaults', async () => {
      const id = await newClass(c.lib.id, '旧类')
      // State 2 takes the copy out of circulation. Unlike the copies in the table above it does
      // not block the deletion, but it still needs a class afterwards.
      const gone = await addCopy(svc, c.lib.id, c.curator.id, { state: 2 })
      await moveCopy(gone, id)
      // This changes an existing row only. If the curator had none, the final check would read
      // undefined instead of null and fail.
      await svc.db
        .updateTable('user_defaults')
        .set({ class_id: id })
        .where('user_id', '=', c.curator.id)
        .execute()
      expect((await del(id)).body).toMatchObject({ state: 1 })
      expect(await className(id)).toBeUndefined()
      expect(await scalar(svc.db, sql`SELECT class_id FROM copies WHERE id = ${gone}`)).toBe(
        await defaultOf(c.lib.id),
      )
      // Null shows that the saved default row is kept and only its class is cleared.
      expect(
        await scalar(
          svc.db,
          sql`SELECT class_id FROM user_defaults WHERE user_id = ${c.curator.id}`,
        ),
      ).toBeNull()
    })
  })

  describe('reading the tree', () => {
    // Builds 社科 > 历史 > 近代史 and 古代史, with 更深 under 近代史. Listing 历史 must give its two children and
    // not 更深, two levels down.
    it('lists the direct sub-classes and answers the path from the top class', async () => {
      const a = await newClass(c.lib.id, '社科')
      const b = await newClass(c.lib.id, '历史', a)
      const d = await newClass(c.lib.id, '近代史', b)
      await newClass(c.lib.id, '古代史', b)
      await newClass(c.lib.id, '更深', d)
      const list = (await c.member.phone.get(`/bookclass/list?lib_id=${c.lib.id}&class_id=${b}`))
        .body
      // Despite its name, pclass_id carries the listed class's own id, not its parent's. The order
      // is checked too: 近代史 was created first and comes first.
      expect(list.class_data).toEqual({
        items: [
          { pclass_id: d, book_class: '近代史' },
          { pclass_id: expect.any(Number), book_class: '古代史' },
        ],
      })
      const top = (await c.member.phone.get(`/bookclass/list?lib_id=${c.lib.id}&class_id=0`)).body
      expect((top.class_data as { items: unknown[] }).items).toEqual([
        { pclass_id: await defaultOf(c.lib.id), book_class: '未分类' },
        { pclass_id: a, book_class: '社科' },
      ])
      // getinfo must answer the same by POST and by GET. The path runs from the top class down and
      // ends with the class asked for.
      for (const send of [
        () => c.member.phone.post('/bookclass/getinfo', { class_id: String(d) }),
        () => c.member.phone.get(`/bookclass/getinfo?class_id=${d}`),
      ]) {
        expect((await send()).body.class_data).toEqual([
          { pclass_id: a, book_class: '社科' },
          { pclass_id: b, book_class: '历史' },
          { pclass_id: d, book_class: '近代史' },
        ])
      }
    })

    it('sets the default class, which getdefault then answers as a path', async () => {
      const a = await newClass(c.lib.id, '文学')
      const b = await newClass(c.lib.id, '小说', a)
      // Leaves the curator with a saved library but no class, so the last check can only pass if
      // the class is taken from the library's default.
      await svc.db
        .updateTable('user_defaults')
        .set({ library_id: c.lib.id, class_id: null })
        .where('user_id', '=', c.curator.id)
        .execute()
      const set = await c.curator.phone.post('/bookclass/setDefault', { class_id: String(b) })
      expect(set.body).toMatchObject({ state: 1, msg: '设置默认分类成功' })
      expect(await defaultOf(c.lib.id)).toBe(b)
      const got = (await c.manager.phone.get(`/bookclass/getdefault?lib_id=${c.lib.id}`)).body
      expect(got.class_data).toEqual([
        { pclass_id: a, book_class: '文学' },
        { pclass_id: b, book_class: '小说' },
      ])
      // the curator's personal default follows the library's new default
      const mine = (await c.curator.phone.get('/library/getdefault')).body
      expect(mine.class_data).toEqual(got.class_data)
    })
  })

  describe("another library's classes", () => {
    // The curator is entitled to these actions at home, so only the class's own library can cause
    // the refusal. The answer is the one for a class that does not exist.
    it.each([
      ['POST', '/bookclass/edit', (id: number) => ({ class_id: String(id), class_name: '夺' })],
      ['POST', '/bookclass/del', (id: number) => ({ class_id: String(id) })],
      ['POST', '/bookclass/setDefault', (id: number) => ({ class_id: String(id) })],
      ['POST', '/bookclass/getinfo', (id: number) => ({ class_id: String(id) })],
    ] as const)('%s %s refuses a class id of another library', async (_m, url, fields) => {
      const theirs = await newClass(c.other.id, '别馆的')
      const answer = (await c.curator.phone.post(url, fields(theirs))).body
      expect(answer).toMatchObject({ state: 0, msg: '分类不存在' })
      expect(await className(theirs)).toBe('别馆的')
      expect(await defaultOf(c.other.id)).not.toBe(theirs)
    })

    // The library in the address is the curator's own, so the role check passes and the mismatch
    // between class and library has to be noticed separately.
    it.each([
      ['GET', (lib: number, cls: number) => `/bookclass/list?lib_id=${lib}&class_id=${cls}`],
      ['GET', (lib: number, cls: number) => `/book/list/t/1?lib_id=${lib}&class_id=${cls}`],
      ['GET', (lib: number, cls: number) => `/book/list/t/2?lib_id=${lib}&class_id=${cls}`],
    ] as const)("%s %s refuses it within one's own library", async (_m, url) => {
      const theirs = await newClass(c.other.id, '别馆的')
      const answer = (await c.curator.phone.get(url(c.lib.id, theirs))).body
      expect(answer).toMatchObject({ state: 0, msg: '分类不存在' })
    })

    it('refuses a new class under a parent of another library', async () => {
      const theirs = await newClass(c.other.id, '别馆的')
      const before = await classCount()
      const answer = await c.curator.phone.post('/bookclass/new', {
        lib_id: String(c.lib.id),
        class_id: String(theirs),
        class_name: '寄生',
      })
      // The message speaks of the parent class here, since class_id names the parent in this
      // request.
      expect(answer.body).toMatchObject({ state: 0, msg: '上级分类不存在' })
      expect(await classCount()).toBe(before)
    })
  })
})

describe('one name under one parent, asked for twice at once through two instances', () => {
  let one: TestService
  let two: TestService
  let k: Cast
  beforeEach(async () => {
    ;[one, two] = await twoServices()
    k = await cast(one)
  })
  afterEach(() => one.app.close())

  const classesNamed = (name: string) =>
    scalar(
      one.db,
      sql`SELECT count(*) FROM book_classes WHERE library_id = ${k.lib.id} AND name = ${name}`,
    )
  // Inserts the row directly, without the name rules, and serves only to prepare the classes to be
  // renamed.
  const addClass = async (name: string) =>
    (
      await one.db
        .insertInto('book_classes')
        .values({ library_id: k.lib.id, parent_id: 0, name, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

  it.each([
    {
      change: 'two new classes',
      send: (phones: Client[], name: string) =>
        Promise.all(
          phones.map((p) =>
            p.post('/bookclass/new', { lib_id: String(k.lib.id), class_id: '0', class_name: name }),
          ),
        ),
    },
    {
      change: 'two classes renamed',
      // The two classes start as 同名1甲 and 同名1乙, distinct siblings, and are created one after the
      // other. Only the renames run together, each phone taking the class at its own index.
      send: async (phones: Client[], name: string) => {
        const ids = [await addClass(`${name}甲`), await addClass(`${name}乙`)]
        return Promise.all(
          phones.map((p, i) =>
            p.post('/bookclass/edit', { class_id: String(ids[i]), class_name: name }),
          ),
        )
      },
    },
  ])('$change: one class of the name, the other refused', async ({ send }) => {
    // The first phone talks to one and the second to two, so a lock held in the memory of a single
    // instance could not keep the requests apart.
    const phones = [k.manager.phone, await phoneOf(two, k.curator.id)]
    // a few rounds: each one a fresh name both requests want
    for (const round of [1, 2, 3]) {
      const name = `同名${round}`
      const answers = await send(phones, name)
      // Either request may win, so the states are sorted before they are compared. The loser must
      // get the ordinary duplicate message rather than a database error.
      expect(answers.map((a) => a.body.state).sort()).toEqual([0, 1])
      expect(answers.find((a) => a.body.state === 0)!.body.msg).toBe('同一级下已有同名分类')
      expect(await classesNamed(name)).toBe(1)
    }
  })
})
