import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createClass } from '../src/libraries/bookclasses.ts'
import { libraryById } from '../src/libraries/libraries.ts'
import { Client, testService, type Answer, type TestService } from './helpers.ts'
import { addCopy, cast } from './library-fixtures.ts'

let svc: TestService
let c: ReturnType<typeof cast>

function fresh() {
  svc = testService()
  c = cast(svc)
}

function newClass(libraryId: number, name: string, parentId = 0): number {
  const made = createClass(svc.db, { libraryId, parentId, name, now: svc.clock.t })
  if (!made.ok) throw new Error(made.msg)
  return made.classId
}
const className = (id: number) =>
  svc.db.prepare('SELECT name FROM book_classes WHERE id = ?').pluck().get(id) as string | undefined
const classCount = () => svc.db.prepare('SELECT count(*) FROM book_classes').pluck().get()
const defaultOf = (libraryId: number) => libraryById(svc.db, libraryId)!.default_class_id

describe('who may read and change classes and book lists', () => {
  // one service for the whole table: each case works on a class of its own
  beforeAll(fresh)
  afterAll(() => svc.app.close())
  let n = 0
  type Who = 'anonymous' | 'stranger' | 'member' | 'manager' | 'curator' | 'otherCurator'
  const WHO: Who[] = ['anonymous', 'stranger', 'member', 'manager', 'curator', 'otherCurator']
  const phoneOf = (who: Who) => (who === 'anonymous' ? new Client(svc.app) : c[who].phone)

  interface Request {
    send: (phone: Client, lib: number, target: number) => Promise<Answer>
    /** whether the request's change is stored (writes only) */
    stored?: (lib: number, target: number) => boolean
  }
  const post = (url: string, fields: Record<string, string>) => (phone: Client) =>
    phone.post(url, fields)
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
      stored: (lib) =>
        !!svc.db
          .prepare('SELECT 1 FROM book_classes WHERE library_id = ? AND name = ?')
          .get(lib, `新类${n}`),
      allowed: ['manager', 'curator'],
    },
    'POST /bookclass/edit': {
      send: (p, _lib, t) =>
        post('/bookclass/edit', { class_id: String(t), class_name: `改名${n}` })(p),
      stored: (_lib, t) => className(t) === `改名${n}`,
      allowed: ['manager', 'curator'],
    },
    'POST /bookclass/del': {
      send: (p, _lib, t) => post('/bookclass/del', { class_id: String(t) })(p),
      stored: (_lib, t) => className(t) === undefined,
      allowed: ['manager', 'curator'],
    },
    'POST /bookclass/setDefault': {
      send: (p, _lib, t) => post('/bookclass/setDefault', { class_id: String(t) })(p),
      stored: (lib, t) => defaultOf(lib) === t,
      allowed: ['manager', 'curator'],
    },
    'GET /bookclass/getdefault': {
      send: (p, lib) => p.get(`/bookclass/getdefault?lib_id=${lib}`),
      allowed: ['manager', 'curator'],
    },
  }

  const cases = Object.entries(REQUESTS).flatMap(([name, r]) =>
    WHO.map((who) => ({ name, who, r })),
  )
  it.each(cases)('$name by $who', async ({ who, r }) => {
    n++
    const target = newClass(c.lib.id, `目标${n}`)
    const answer = (await r.send(phoneOf(who), c.lib.id, target)).body
    if (who === 'anonymous') {
      expect(answer).toMatchObject({ state: 0, tourl: '/login' })
    } else {
      expect(answer.state).toBe(r.allowed.includes(who) ? 1 : 0)
      if (answer.state === 0) expect(answer.msg).not.toBe('')
    }
    if (r.stored) expect(r.stored(c.lib.id, target)).toBe(r.allowed.includes(who))
  })
})

describe('class rules', () => {
  beforeEach(fresh)
  afterEach(() => svc.app.close())

  describe('class names', () => {
    const create = (name: string, parent = 0) =>
      c.manager.phone.post('/bookclass/new', {
        lib_id: String(c.lib.id),
        class_id: String(parent),
        class_name: name,
      })

    it.each([
      ['', '分类名不能为空'],
      ['   ', '分类名不能为空'],
      ['长'.repeat(31), '分类名不能超过30个字'],
      ['a'.repeat(31), '分类名不能超过30个字'],
    ])('refuses %j and stores nothing', async (name, msg) => {
      const before = classCount()
      expect((await create(name)).body).toMatchObject({ state: 0, msg })
      expect(classCount()).toBe(before)
    })

    it.each([['长'.repeat(30)], ['📚'.repeat(30)], ['  科幻  ']])(
      'accepts %j, trimmed, and answers the new id',
      async (name) => {
        const answer = (await create(name)).body
        expect(answer).toMatchObject({ state: 1, msg: '添加分类成功' })
        expect(className(answer.class_id as number)).toBe(name.trim())
      },
    )

    it('keeps names unique among siblings only', async () => {
      const top = newClass(c.lib.id, '文学')
      newClass(c.lib.id, '小说', top)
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
      const a = newClass(c.lib.id, '甲')
      newClass(c.lib.id, '乙')
      const rename = (id: number, name: string) =>
        c.curator.phone.post('/bookclass/edit', { class_id: String(id), class_name: name })
      expect((await rename(a, '乙')).body).toMatchObject({ state: 0, msg: '同一级下已有同名分类' })
      expect(className(a)).toBe('甲')
      expect((await rename(a, '甲')).body.state).toBe(1)
      expect((await rename(a, '')).body).toMatchObject({ state: 0, msg: '分类名不能为空' })
      expect((await rename(a, ' 丙 ')).body.state).toBe(1)
      expect(className(a)).toBe('丙')
    })
  })

  describe('deleting a class', () => {
    const del = (id: number) => c.curator.phone.post('/bookclass/del', { class_id: String(id) })
    const moveCopy = (copyId: number, classId: number) =>
      svc.db.prepare('UPDATE copies SET class_id = ? WHERE id = ?').run(classId, copyId)

    it.each([
      {
        case: 'holds a copy in circulation',
        set: (id: number) => moveCopy(addCopy(svc, c.lib.id, c.curator.id), id),
        msg: '该分类下还有图书，不能删除',
      },
      {
        case: 'holds a lent copy',
        set: (id: number) =>
          moveCopy(addCopy(svc, c.lib.id, c.curator.id, { holderId: c.member.id }), id),
        msg: '该分类下还有图书，不能删除',
      },
      {
        case: 'has a sub-class',
        set: (id: number) => newClass(c.lib.id, '子类', id),
        msg: '该分类下还有子分类，不能删除',
      },
    ])('is refused when it $case', async ({ set, msg }) => {
      const id = newClass(c.lib.id, '将删')
      set(id)
      expect((await del(id)).body).toMatchObject({ state: 0, msg })
      expect(className(id)).toBe('将删')
    })

    it('is refused for the default class, by id too', async () => {
      const id = defaultOf(c.lib.id)!
      expect((await del(id)).body).toMatchObject({ state: 0, msg: '默认分类不能删除' })
      expect(className(id)).toBe('未分类')
    })

    it('moves copies out of circulation to the default class and clears saved defaults', async () => {
      const id = newClass(c.lib.id, '旧类')
      const gone = addCopy(svc, c.lib.id, c.curator.id, { state: 2 })
      moveCopy(gone, id)
      svc.db
        .prepare('UPDATE user_defaults SET class_id = ? WHERE user_id = ?')
        .run(id, c.curator.id)
      expect((await del(id)).body).toMatchObject({ state: 1 })
      expect(className(id)).toBeUndefined()
      expect(svc.db.prepare('SELECT class_id FROM copies WHERE id = ?').pluck().get(gone)).toBe(
        defaultOf(c.lib.id),
      )
      expect(
        svc.db
          .prepare('SELECT class_id FROM user_defaults WHERE user_id = ?')
          .pluck()
          .get(c.curator.id),
      ).toBeNull()
    })
  })

  describe('reading the tree', () => {
    it('lists the direct sub-classes and answers the path from the top class', async () => {
      const a = newClass(c.lib.id, '社科')
      const b = newClass(c.lib.id, '历史', a)
      const d = newClass(c.lib.id, '近代史', b)
      newClass(c.lib.id, '古代史', b)
      newClass(c.lib.id, '更深', d)
      const list = (await c.member.phone.get(`/bookclass/list?lib_id=${c.lib.id}&class_id=${b}`))
        .body
      expect(list.class_data).toEqual({
        items: [
          { pclass_id: d, book_class: '近代史' },
          { pclass_id: expect.any(Number), book_class: '古代史' },
        ],
      })
      const top = (await c.member.phone.get(`/bookclass/list?lib_id=${c.lib.id}&class_id=0`)).body
      expect((top.class_data as { items: unknown[] }).items).toEqual([
        { pclass_id: defaultOf(c.lib.id), book_class: '未分类' },
        { pclass_id: a, book_class: '社科' },
      ])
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
      const a = newClass(c.lib.id, '文学')
      const b = newClass(c.lib.id, '小说', a)
      svc.db
        .prepare('UPDATE user_defaults SET library_id = ?, class_id = NULL WHERE user_id = ?')
        .run(c.lib.id, c.curator.id)
      const set = await c.curator.phone.post('/bookclass/setDefault', { class_id: String(b) })
      expect(set.body).toMatchObject({ state: 1, msg: '设置默认分类成功' })
      expect(defaultOf(c.lib.id)).toBe(b)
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
    it.each([
      ['POST', '/bookclass/edit', (id: number) => ({ class_id: String(id), class_name: '夺' })],
      ['POST', '/bookclass/del', (id: number) => ({ class_id: String(id) })],
      ['POST', '/bookclass/setDefault', (id: number) => ({ class_id: String(id) })],
      ['POST', '/bookclass/getinfo', (id: number) => ({ class_id: String(id) })],
    ] as const)('%s %s refuses a class id of another library', async (_m, url, fields) => {
      const theirs = newClass(c.other.id, '别馆的')
      const answer = (await c.curator.phone.post(url, fields(theirs))).body
      expect(answer).toMatchObject({ state: 0, msg: '分类不存在' })
      expect(className(theirs)).toBe('别馆的')
      expect(defaultOf(c.other.id)).not.toBe(theirs)
    })

    it.each([
      ['GET', (lib: number, cls: number) => `/bookclass/list?lib_id=${lib}&class_id=${cls}`],
      ['GET', (lib: number, cls: number) => `/book/list/t/1?lib_id=${lib}&class_id=${cls}`],
      ['GET', (lib: number, cls: number) => `/book/list/t/2?lib_id=${lib}&class_id=${cls}`],
    ] as const)("%s %s refuses it within one's own library", async (_m, url) => {
      const theirs = newClass(c.other.id, '别馆的')
      const answer = (await c.curator.phone.get(url(c.lib.id, theirs))).body
      expect(answer).toMatchObject({ state: 0, msg: '分类不存在' })
    })

    it('refuses a new class under a parent of another library', async () => {
      const theirs = newClass(c.other.id, '别馆的')
      const before = classCount()
      const answer = await c.curator.phone.post('/bookclass/new', {
        lib_id: String(c.lib.id),
        class_id: String(theirs),
        class_name: '寄生',
      })
      expect(answer.body).toMatchObject({ state: 0, msg: '上级分类不存在' })
      expect(classCount()).toBe(before)
    })
  })
})
