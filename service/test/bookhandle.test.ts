import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { insertSnapshot } from '../src/catalogue/catalogue.ts'
import { CODE_KIND_COPY, CODE_KIND_USER, newCode } from '../src/catalogue/codes.ts'
import { memoryDatabase, migrate, openDatabase, type Db } from '../src/storage/database.ts'
import { memoryStore } from '../src/catalogue/pictures.ts'
import {
  readEntry,
  Refusal,
  saveEntry,
  splitCodes,
  type EntryFields,
} from '../src/catalogue/entries.ts'
import { seedDemo } from '../src/seed/index.ts'
import { loadSettings } from '../src/settings.ts'
import { addUser, Client, DEMO_PASSWORD, testService } from './helpers.ts'
import {
  addClass,
  addLibrary,
  addMember,
  dataAddress,
  pieces,
  pngBytes,
  userId,
} from './catalogue-fixtures.ts'

const DOMAIN = 'codes.example.org'

async function setUp() {
  const s = testService({ TOVAQI_CODE_DOMAIN: DOMAIN })
  const demo = userId(s.db, 'demo')
  const { libraryId, classId } = addLibrary(s.db, demo, '我的书库')
  const client = new Client(s.app)
  await client.login()
  const fresh = (n = 1) =>
    Array.from({ length: n }, () => newCode(s.db, CODE_KIND_COPY, { userId: demo }))
  const form = (over: Record<string, string> = {}) => ({
    isbn: '978-7-111-12806-9',
    lib_id: String(libraryId),
    class_id: String(classId),
    onlycode: '',
    book_name: '代码大全',
    book_pic: '',
    book_key: '',
    ztf_code: 'TP311',
    search_code: '',
    book_code: '',
    memo: '',
    book_price_type: '0',
    book_price: '25.5',
    credit: '10',
    book_author: '某人',
    book_press: '某出版社',
    book_date: '2006-03-01',
    book_edition: '2',
    book_description: '',
    snap_id: '',
    type: '2',
    ...over,
  })
  const enter = (over: Record<string, string> = {}) => client.post('/bookhandle/new', form(over))
  const count = (table: string) =>
    s.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number
  return { ...s, demo, libraryId, classId, client, fresh, form, enter, count }
}

describe('/bookhandle/new', () => {
  it('enters one copy per code, binds the codes and tells the activity feed', async () => {
    const t = await setUp()
    const [a, b, c] = t.fresh(3)
    const { body } = await t.enter({
      type: '1',
      onlycode: `${a}; http://${DOMAIN}/${b};;${c} ;${a};`,
    })
    expect(body).toMatchObject({ state: 1, msg: '添加成功!' })
    const copies = t.db
      .prepare(
        'SELECT onlycode, oc_type, state, credit_cents, owner_id, ztf_code FROM copies WHERE library_id = ?',
      )
      .all(t.libraryId)
    expect(copies).toEqual(
      [a, b, c].map((onlycode) => ({
        onlycode,
        oc_type: 1,
        state: 1,
        credit_cents: 1000,
        owner_id: t.demo,
        ztf_code: 'TP311',
      })),
    )
    const bound = t.db.prepare('SELECT bound_at FROM codes WHERE code = ?').pluck()
    expect([a, b, c].map((code) => bound.get(code))).toEqual([t.clock.t, t.clock.t, t.clock.t])
    const snaps = t.db.prepare('SELECT isbn, isbn_key, price, adopted FROM snapshots WHERE id = ?')
    expect([snaps.get(body.snapshot_id)]).toEqual([
      { isbn: '9787111128069', isbn_key: '9787111128069', price: '25.50', adopted: 1 },
    ])
    expect(
      t.db.prepare('SELECT route, subject FROM activities WHERE library_id = ?').all(t.libraryId),
    ).toEqual([{ route: `/library/booklist?lib_id=${t.libraryId}`, subject: '代码大全' }])
    const check = await t.client.post('/book/checkqr', { code: b })
    expect(check.body).toMatchObject({ code_type: 2, code_state: 1 })
  })

  it('enters a copy without a code under a code of its own', async () => {
    const t = await setUp()
    expect((await t.enter({ type: '2' })).body.state).toBe(1)
    const copy = t.db
      .prepare('SELECT onlycode, oc_type FROM copies WHERE library_id = ?')
      .get(t.libraryId) as {
      onlycode: string
      oc_type: number
    }
    expect(copy.oc_type).toBe(2)
    expect(
      t.db.prepare('SELECT kind, bound_at FROM codes WHERE code = ?').get(copy.onlycode),
    ).toEqual({ kind: 1, bound_at: t.clock.t })
  })

  it('refuses the whole entry when any code is not a fresh copy code', async () => {
    const t = await setUp()
    const [good, used] = t.fresh(2)
    expect((await t.enter({ type: '1', onlycode: `${used};` })).body.state).toBe(1)
    const userCode = newCode(t.db, CODE_KIND_USER, { userId: t.demo })
    const before = ['copies', 'snapshots', 'activities'].map(t.count)
    const cases: [string, string][] = [
      [`${good};${used};`, `Tovaqi已使用：${used}`],
      [`${good};http://${DOMAIN}/${used};`, `Tovaqi已使用：${used}`],
      [`${good};NoSuchCode1;`, 'Tovaqi无效：NoSuchCode1'],
      [`${good};${userCode};`, `Tovaqi无效：${userCode}`],
      [`${good};http://other.org/${good};`, `Tovaqi无效：http://other.org/${good}`],
      [' ; ;', '请填写Tovaqi'],
    ]
    for (const [onlycode, msg] of cases) {
      expect((await t.enter({ type: '1', onlycode })).body).toMatchObject({ state: 0, msg })
    }
    expect(['copies', 'snapshots', 'activities'].map(t.count)).toEqual(before)
    expect(t.db.prepare('SELECT bound_at FROM codes WHERE code = ?').pluck().get(good)).toBeNull()
  })

  it.each([
    [{ lib_id: '' }, '未选择书库'],
    [{ lib_id: '0' }, '未选择书库'],
    [{ lib_id: 'abc' }, '书库不正确'],
    [{ class_id: '' }, '未选择分类'],
    [{ book_name: '  ' }, '必须填写书名'],
    [{ book_name: '书'.repeat(201) }, '书名不能超过200个字'],
    [{ book_price: '-1' }, '价格必须是不小于0、最多两位小数的数字'],
    [{ book_price: '1.234' }, '价格必须是不小于0、最多两位小数的数字'],
    [{ book_price: '1e3' }, '价格必须是不小于0、最多两位小数的数字'],
    [{ credit: 'abc' }, '信用值必须是不小于0、最多两位小数的数字'],
    [{ credit: '-0.5' }, '信用值必须是不小于0、最多两位小数的数字'],
    [{ book_price_type: '5' }, '价格类型不正确'],
    [{ book_price_type: '-1' }, '价格类型不正确'],
    [{ book_date: '2006-3-1' }, '出版时间必须是YYYY-MM-DD格式的日期'],
    [{ book_date: '2006-02-30' }, '出版时间必须是YYYY-MM-DD格式的日期'],
    [{ type: '3' }, '录入类型不正确'],
    [{ type: '2', onlycode: 'abc;' }, '没有Tovaqi的图书不能填写Tovaqi'],
    [{ book_key: '../../etc/passwd' }, '图片不存在，请重新上传'],
    [{ book_key: '0123456789abcdef0123456789abcdef.png' }, '图片不存在，请重新上传'],
    [{ book_pic: 'javascript:alert(1)' }, '图片地址不正确'],
    [{ memo: 'x'.repeat(501) }, '备注不能超过500个字'],
  ])('refuses %j', async (over, msg) => {
    const t = await setUp()
    const before = t.count('copies') + t.count('snapshots')
    expect((await t.enter(over)).body).toMatchObject({ state: 0, msg })
    expect(t.count('copies') + t.count('snapshots')).toBe(before)
  })

  it.each([
    [{ book_price: '', credit: '', book_date: '' }],
    [{ book_price: '0', credit: '0.00', book_price_type: '4' }],
    [{ book_pic: 'https://covers.example.org/m.jpg' }],
  ])('accepts %j', async (over) => {
    const t = await setUp()
    expect((await t.enter(over)).body).toMatchObject({ state: 1, msg: '添加成功!' })
  })

  it('lets only managers of the library enter, in classes of that library', async () => {
    const t = await setUp()
    const other = addLibrary(t.db, addUser(t.db, 'someone'), '别人的书库')
    const manager = addUser(t.db, 'manager', 'secret-pw-1')
    const member = addUser(t.db, 'member', 'secret-pw-2')
    addMember(t.db, t.libraryId, manager, 3)
    addMember(t.db, t.libraryId, member, 2)
    const cases: [string, string, Record<string, string>, number][] = [
      ['manager', 'secret-pw-1', {}, 1],
      ['member', 'secret-pw-2', {}, 0],
      ['demo', DEMO_PASSWORD, { lib_id: String(other.libraryId) }, 0],
      ['demo', DEMO_PASSWORD, { class_id: String(other.classId) }, 0],
      ['demo', DEMO_PASSWORD, { class_id: String(addClass(t.db, t.libraryId, '小说')) }, 1],
    ]
    for (const [name, password, over, state] of cases) {
      const client = new Client(t.app)
      await client.login(name, password)
      const { body } = await client.post('/bookhandle/new', t.form(over))
      expect({ name, over, state: body.state }).toEqual({ name, over, state })
    }
    expect(await new Client(t.app).post('/bookhandle/new', t.form())).toMatchObject({
      body: { state: 0, tourl: '/login' },
    })
  })

  it('reuses a catalogue record only when the form left it unchanged', async () => {
    const t = await setUp()
    const record = {
      isbn: '9787111128069',
      name: '代码大全',
      author: '某人',
      price: '25.50',
      price_type: 0,
      press: '某出版社',
      pub_date: '2006-03-01',
      edition: '2',
      pic: '',
      description: '',
    }
    const snap = insertSnapshot(t.db, record, null, 0, 4)
    const adopted = () =>
      t.db.prepare('SELECT adopted FROM snapshots WHERE id = ?').pluck().get(snap)
    const before = t.count('snapshots')
    expect((await t.enter({ snap_id: String(snap), isbn: '7-111-12806-0' })).body.state).toBe(1)
    expect(adopted()).toBe(5)
    expect(t.count('snapshots')).toBe(before)

    await t.enter({ snap_id: String(snap), book_name: '代码大全（第二版）' })
    await t.enter({ snap_id: String(snap), book_price: '30' })
    await t.enter({ snap_id: '999999' })
    expect(adopted()).toBe(5)
    expect(t.count('snapshots')).toBe(before + 3)
    expect(t.db.prepare('SELECT name FROM snapshots WHERE id = ?').pluck().get(snap)).toBe(
      '代码大全',
    )
  })

  it('takes an uploaded picture by its key', async () => {
    const t = await setUp()
    const up = await t.client.post('/image/upload/type/2', pieces(dataAddress('png', pngBytes())))
    const { body } = await t.enter({
      book_pic: up.body.image_url as string,
      book_key: up.body.image_key as string,
    })
    expect(body.state).toBe(1)
    const pic = t.db.prepare('SELECT pic FROM snapshots WHERE id = ?').pluck()
    expect(pic.get(body.snapshot_id)).toBe(up.body.image_url)
  })
})

describe('two entries racing for one code', () => {
  it('binds a code once when both entries were checked before either was stored', () => {
    const db = memoryDatabase()
    const racer = addUser(db, 'racer')
    const { libraryId, classId } = addLibrary(db, racer)
    const [code, other] = [1, 2].map(() => newCode(db, CODE_KIND_COPY, { userId: racer }))
    const entry = (onlycode: string) =>
      readEntry(db, memoryStore(), DOMAIN, racer, {
        lib_id: String(libraryId),
        class_id: String(classId),
        book_name: '书',
        type: 1,
        onlycode,
      } as EntryFields)
    const first = entry(`${code};`)
    const second = entry(`${other};${code};`)
    if (first instanceof Refusal || second instanceof Refusal) throw new Error('refused')
    saveEntry(db, first, 1)
    expect(() => saveEntry(db, second, 2)).toThrow(`Tovaqi已使用：${code}`)
    const rows = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()
    expect([rows('copies'), rows('snapshots'), rows('activities')]).toEqual([1, 1, 1])
    expect(db.prepare('SELECT bound_at FROM codes WHERE code = ?').pluck().get(other)).toBeNull()
  })

  it('lets exactly one of two services on one database win', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tovaqi-race-')), 'tovaqi.db')
    const settings = loadSettings({
      TOVAQI_DATA_DIR: join(file, '..'),
      TOVAQI_DEMO_PASSWORD: DEMO_PASSWORD,
    })
    const dbs: Db[] = [openDatabase(file), openDatabase(file)]
    migrate(dbs[0])
    seedDemo(dbs[0], settings, 0)
    const demo = userId(dbs[0], 'demo')
    const { libraryId, classId } = addLibrary(dbs[0], demo)
    const code = newCode(dbs[0], CODE_KIND_COPY, { userId: demo })
    const apps = dbs.map((db) => buildApp(settings, { db }))
    const clients = apps.map((app) => new Client(app))
    for (const c of clients) await c.login()
    const form = {
      lib_id: String(libraryId),
      class_id: String(classId),
      book_name: '书',
      type: '1',
      onlycode: `${code};`,
    }
    const answers = await Promise.all(clients.map((c) => c.post('/bookhandle/new', form)))
    expect(answers.map((a) => a.body.state).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.body.state === 0)!.body.msg).toBe(`Tovaqi已使用：${code}`)
    const copies = dbs[1].prepare('SELECT COUNT(*) FROM copies WHERE onlycode = ?').pluck()
    expect(copies.get(code)).toBe(1)
    for (const app of apps) await app.close()
    for (const db of dbs) db.close()
  })
})

describe('Tovaqi field', () => {
  it.each([
    ['a;b;', ['a', 'b']],
    [' a ; ;a;b', ['a', 'b']],
    [';;', []],
    ['', []],
  ])('%j -> %j', (text, codes) => expect(splitCodes(text)).toEqual(codes))
})
