/*
 * Tests how books are entered into a library, from the form's fields to the stored copies, bound
 * codes, snapshot, activity and saved defaults. Most tests post a valid form with a few fields
 * replaced and compare row counts before and after, so that a refused entry is seen to store
 * nothing. A second group calls readEntry and saveEntry separately, to change the database between
 * check and storing in a fixed order. Another lets two instances compete for the same code. Short
 * blocks on splitting the code field and on the rate-limited look-up close it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { insertSnapshot } from '../src/catalogue/catalogue.ts'
import { CODE_KIND_COPY, CODE_KIND_USER, newCode } from '../src/catalogue/codes.ts'
import { memoryStore } from '../src/catalogue/pictures.ts'
import {
  readEntry,
  Refusal,
  saveEntry,
  splitCodes,
  type EntryFields,
} from '../src/catalogue/entries.ts'
import type { Db } from '../src/storage/database.ts'
import {
  addUser,
  Client,
  DEMO_PASSWORD,
  rows,
  scalar,
  sql,
  testDatabase,
  testService,
  type TestDatabase,
  type TestService,
} from './helpers.ts'
import {
  addClass,
  addLibrary,
  addMember,
  dataAddress,
  pieces,
  pngBytes,
  twoInstances,
  userId,
} from './catalogue-fixtures.ts'

/**
 * Given to the service and to readEntry alike. A code may be written bare or as a web address on
 * this host; the same code under another host is refused.
 */
const DOMAIN = 'codes.example.org'

const count = (db: Db, table: string) => scalar(db, sql`SELECT count(*) FROM ${sql.table(table)}`)
/**
 * Null means the code is issued but still free; once a copy uses it, this holds the time of
 * binding.
 */
const boundAt = (db: Db, code: string) =>
  scalar<number | null>(db, sql`SELECT bound_at FROM codes WHERE code = ${code}`)

/** Codes of the registry, issued to the user, none bound. */
async function freshCodes(db: Db, user: number, n = 1): Promise<string[]> {
  const codes: string[] = []
  // Issued one after another, so the array keeps the order of issue.
  for (let i = 0; i < n; i++) codes.push(await newCode(db, CODE_KIND_COPY, { userId: user }))
  return codes
}

/**
 * Set by setUp as soon as the service exists, so afterEach can close it even when a later step of
 * the set-up throws. Tests that do not call setUp leave it undefined.
 */
let opened: TestService | undefined
afterEach(async () => {
  await opened?.app.close()
  opened = undefined
})

/**
 * Gives a service with a library of the demo user and a client logged in as that user. The
 * returned object keeps the service's own clock object, so a test that changes t.clock.t changes
 * the time the service sees.
 */
async function setUp() {
  const s = (opened = await testService({ TOVAQI_CODE_DOMAIN: DOMAIN }))
  const demo = await userId(s.db, 'demo')
  const { libraryId, classId } = await addLibrary(s.db, demo, '我的书库')
  const client = new Client(s.app)
  await client.login()
  const fresh = (n = 1) => freshCodes(s.db, demo, n)
  // A complete form that is accepted as it stands, entering one book without a code. The overrides
  // are spread last, so a test names only the fields it is about and a refusal can be traced to
  // them.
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
  // Counts come back in the order of the table names, so two calls with the same names can be
  // compared directly.
  const counts = (...tables: string[]) => Promise.all(tables.map((table) => count(s.db, table)))
  return { ...s, demo, libraryId, classId, client, fresh, form, enter, counts }
}

describe('/bookhandle/new', () => {
  it('enters one copy per code, binds the codes and tells the activity feed', async () => {
    const t = await setUp()
    const [a, b, c] = await t.fresh(3)
    // Mixes the accepted spellings: a bare code, one as an address, an empty piece, one with a
    // trailing space and a repeat. Five written pieces with text come to four, and the repeated a
    // leaves a, b and c.
    const { body } = await t.enter({
      type: '1',
      onlycode: `${a}; http://${DOMAIN}/${b};;${c} ;${a};`,
    })
    expect(body).toMatchObject({ state: 1, msg: '添加成功!' })
    expect(body.onlycodes).toEqual([a, b, c])
    const copies = await rows(
      t.db,
      sql`SELECT onlycode, oc_type, state, credit_cents, owner_id, ztf_code FROM copies
          WHERE library_id = ${t.libraryId} ORDER BY id`,
    )
    // The copies follow the order in which the codes were written, and the form's credit of 10 is
    // stored as 1000 cents.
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
    expect(await Promise.all([a, b, c].map((code) => boundAt(t.db, code)))).toEqual([
      t.clock.t,
      t.clock.t,
      t.clock.t,
    ])
    const snaps = await rows(
      t.db,
      sql`SELECT isbn, isbn_key, price, adopted FROM snapshots WHERE id = ${body.snapshot_id}`,
    )
    // The ISBN loses its hyphens and the price 25.5 becomes 25.50. All three copies share one
    // snapshot, whose adopted count is 1: it counts the entry, not the copies.
    expect(snaps).toEqual([
      { isbn: '9787111128069', isbn_key: '9787111128069', price: '25.50', adopted: 1 },
    ])
    expect(
      await rows(
        t.db,
        sql`SELECT route, subject FROM activities WHERE library_id = ${t.libraryId}`,
      ),
    ).toEqual([{ route: `/library/booklist?lib_id=${t.libraryId}`, subject: '代码大全' }])
    // each new copy's log starts with its entry
    expect(
      await rows(
        t.db,
        sql`SELECT kind, out_user_id, in_user_id, actor_id FROM copy_log
            WHERE library_id = ${t.libraryId} ORDER BY id`,
      ),
    ).toEqual(
      [a, b, c].map(() => ({ kind: 7, out_user_id: null, in_user_id: t.demo, actor_id: t.demo })),
    )
    // The library and class of the entry are remembered as the user's defaults.
    expect(
      await rows(
        t.db,
        sql`SELECT library_id, class_id FROM user_defaults WHERE user_id = ${t.demo}`,
      ),
    ).toEqual([{ library_id: t.libraryId, class_id: t.classId }])
    const check = await t.client.post('/book/checkqr', { code: b })
    expect(check.body).toMatchObject({ code_type: 2, code_state: 1 })
  })

  it('enters a copy without a code under a code of its own', async () => {
    const t = await setUp()
    expect((await t.enter({ type: '2' })).body.state).toBe(1)
    const [copy] = await rows<{ onlycode: string; oc_type: number }>(
      t.db,
      sql`SELECT onlycode, oc_type FROM copies WHERE library_id = ${t.libraryId}`,
    )
    // The copy still records that it was entered without a code, though it now has one. That code
    // is a registered one and is bound at once, like a code typed into the form.
    expect(copy.oc_type).toBe(2)
    expect(
      await rows(t.db, sql`SELECT kind, bound_at FROM codes WHERE code = ${copy.onlycode}`),
    ).toEqual([{ kind: 1, bound_at: t.clock.t }])
  })

  it('refuses the whole entry when any code is not a fresh copy code', async () => {
    const t = await setUp()
    const [good, used] = await t.fresh(2)
    expect((await t.enter({ type: '1', onlycode: `${used};` })).body.state).toBe(1)
    // A genuine code from the registry but of the wrong kind, so it must be reported as invalid
    // and not as used.
    const userCode = await newCode(t.db, CODE_KIND_USER, { userId: t.demo })
    // Taken after the entry that used up one code, so that entry does not disturb the comparison
    // at the end.
    const before = await t.counts('copies', 'snapshots', 'activities')
    // Most lists start with a usable code, so an entry that stored its codes one by one would
    // leave something behind. For an address on the own host the message names the bare code; for
    // another host it repeats the text as written.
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
    expect(await t.counts('copies', 'snapshots', 'activities')).toEqual(before)
    expect(await boundAt(t.db, good)).toBeNull()
  })

  it('takes at most 200 codes, a code written twice counting once, before looking any up', async () => {
    const t = await setUp()
    const codes = await t.fresh(200)
    const before = await t.counts('copies', 'snapshots')
    // none of these is known: only a cap checked first names the count rather than a code
    const unknown = Array.from({ length: 201 }, (_, i) => `NoSuchCode${i};`).join('')
    expect((await t.enter({ type: '1', onlycode: unknown })).body).toMatchObject({
      state: 0,
      msg: '一次最多录入200个Tovaqi',
    })
    // 200 usable codes and one more make 201, so the cap must refuse the whole list and not just
    // cut off the last.
    const tooMany = [...codes, 'NoSuchCode1'].join(';')
    expect((await t.enter({ type: '1', onlycode: tooMany })).body.msg).toBe(
      '一次最多录入200个Tovaqi',
    )
    expect(await t.counts('copies', 'snapshots')).toEqual(before)
    // 400 pieces, each code once bare and once as an address, come to 200 distinct codes. That is
    // exactly the cap, so duplicates must be removed before counting.
    const twice = codes.flatMap((c) => [c, `http://${DOMAIN}/${c}`]).join(';')
    const { body } = await t.enter({ type: '1', onlycode: twice })
    expect(body).toMatchObject({ state: 1 })
    expect(body.onlycodes).toHaveLength(200)
  })

  // Each row spoils one point of the valid form. An empty or zero library counts as not chosen,
  // while letters count as malformed. A key shaped like a path and a well-formed key without an
  // upload get the same answer. Filling in a code while choosing the type without codes is refused
  // as a contradiction.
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
    [{ type: '3' }, '录入类型不正确'],
    [{ type: '2', onlycode: 'abc;' }, '没有Tovaqi的图书不能填写Tovaqi'],
    [{ book_key: '../../etc/passwd' }, '图片不存在，请重新上传'],
    [{ book_key: '0123456789abcdef0123456789abcdef.png' }, '图片不存在，请重新上传'],
    [{ book_pic: 'javascript:alert(1)' }, '图片地址不正确'],
    [{ memo: 'x'.repeat(501) }, '备注不能超过500个字'],
  ])('refuses %j', async (over, msg) => {
    const t = await setUp()
    const before = await t.counts('copies', 'snapshots')
    expect((await t.enter(over)).body).toMatchObject({ state: 0, msg })
    expect(await t.counts('copies', 'snapshots')).toEqual(before)
  })

  // Covers missing zeros, wrong separators, trailing text and days or months that do not exist.
  // 2005-02-29 is refused because 2005 is no leap year; 2004-02-29 is accepted in the next table.
  it.each([
    '2006-3-1',
    '2006-02-30',
    '2005-02-29',
    '2006-13',
    '2006-00',
    '06',
    '2006/03',
    '2006-03x',
  ])('refuses the publication date %j', async (book_date) => {
    const t = await setUp()
    expect((await t.enter({ book_date })).body).toMatchObject({
      state: 0,
      msg: '出版时间必须是YYYY、YYYY-MM或YYYY-MM-DD格式的日期',
    })
  })

  // Price, credit and date may be left empty, and a date may stop at the year or month. Price type
  // 4 is accepted, next to the 5 refused above.
  it.each([
    [{ book_price: '', credit: '', book_date: '' }],
    [{ book_date: '2006' }],
    [{ book_date: '2006-03' }],
    [{ book_date: '2004-02-29' }],
    [{ book_price: '0', credit: '0.00', book_price_type: '4' }],
    [{ book_pic: 'https://covers.example.org/m.jpg' }],
  ])('accepts %j', async (over) => {
    const t = await setUp()
    expect((await t.enter(over)).body).toMatchObject({ state: 1, msg: '添加成功!' })
  })

  it('lets only managers of the library enter, in classes of that library', async () => {
    const t = await setUp()
    const other = await addLibrary(t.db, await addUser(t.db, 'someone'), '别人的书库')
    const manager = await addUser(t.db, 'manager', 'secret-pw-1')
    const member = await addUser(t.db, 'member', 'secret-pw-2')
    // The two accounts differ only in the role given here: 3 may enter books, 2 may not.
    await addMember(t.db, t.libraryId, manager, 3)
    await addMember(t.db, t.libraryId, member, 2)
    const novels = String(await addClass(t.db, t.libraryId, '小说'))
    // The last column is the expected state. The fourth row pairs the user's own library with a
    // class of another, so being allowed in the library does not settle the class.
    const cases: [string, string, Record<string, string>, number][] = [
      ['manager', 'secret-pw-1', {}, 1],
      ['member', 'secret-pw-2', {}, 0],
      ['demo', DEMO_PASSWORD, { lib_id: String(other.libraryId) }, 0],
      ['demo', DEMO_PASSWORD, { class_id: String(other.classId) }, 0],
      ['demo', DEMO_PASSWORD, { class_id: novels }, 1],
    ]
    for (const [name, password, over, state] of cases) {
      const client = new Client(t.app)
      await client.login(name, password)
      const { body } = await client.post('/bookhandle/new', t.form(over))
      // Name and overrides are included on both sides only so that a failure shows which case it
      // was.
      expect({ name, over, state: body.state }).toEqual({ name, over, state })
    }
    expect(await new Client(t.app).post('/bookhandle/new', t.form())).toMatchObject({
      body: { state: 0, tourl: '/login' },
    })
  })

  it('reuses a catalogue record only when the form left it unchanged', async () => {
    const t = await setUp()
    // Holds the form's default values in the shape they are stored in, with the ISBN without
    // hyphens and the price as 25.50, so an untouched form counts as unchanged.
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
    // The last argument starts the adopted count at 4, so one reuse must bring it to 5.
    const snap = await insertSnapshot(t.db, record, null, 0, 4)
    const adopted = () => scalar(t.db, sql`SELECT adopted FROM snapshots WHERE id = ${snap}`)
    const [before] = await t.counts('snapshots')
    // The ten-digit ISBN of the same book; it must compare equal to the stored thirteen-digit one
    // and so must not cause a new snapshot.
    expect((await t.enter({ snap_id: String(snap), isbn: '7-111-12806-0' })).body.state).toBe(1)
    expect(await adopted()).toBe(5)
    expect(await t.counts('snapshots')).toEqual([before])

    // A changed name, a changed price and an unknown record each lead to a snapshot of their own,
    // hence three more. The original keeps its name and its count of 5, since other entries may
    // rest on it.
    await t.enter({ snap_id: String(snap), book_name: '代码大全（第二版）' })
    await t.enter({ snap_id: String(snap), book_price: '30' })
    await t.enter({ snap_id: '999999' })
    expect(await adopted()).toBe(5)
    expect(await t.counts('snapshots')).toEqual([before + 3])
    expect(await scalar(t.db, sql`SELECT name FROM snapshots WHERE id = ${snap}`)).toBe('代码大全')
  })

  it('takes an uploaded picture by its key', async () => {
    const t = await setUp()
    // The upload answers both an address and a key. The form sends the two back, and the snapshot
    // keeps the address.
    const up = await t.client.post('/image/upload/type/2', pieces(dataAddress('png', pngBytes())))
    const { body } = await t.enter({
      book_pic: up.body.image_url as string,
      book_key: up.body.image_key as string,
    })
    expect(body.state).toBe(1)
    expect(await scalar(t.db, sql`SELECT pic FROM snapshots WHERE id = ${body.snapshot_id}`)).toBe(
      up.body.image_url,
    )
  })
})

describe('an entry checked before another was stored', () => {
  let t: TestDatabase | undefined
  afterEach(async () => {
    await t?.drop()
    t = undefined
  })

  /** A library of a curator, two fresh codes and a way to check an entry as the form would. */
  async function place() {
    // Stored in t before anything else is done, so the database is dropped even if the rest of the
    // set-up fails.
    const { db } = (t = await testDatabase())
    const curator = await addUser(db, 'racer')
    const { libraryId, classId } = await addLibrary(db, curator)
    const codes = await freshCodes(db, curator, 2)
    const entry = async (onlycode: string) => {
      const e = await readEntry(db, memoryStore(), DOMAIN, curator, {
        lib_id: String(libraryId),
        class_id: String(classId),
        book_name: '书',
        type: 1,
        onlycode,
      } as EntryFields)
      // readEntry returns a Refusal as a value where saveEntry rejects. Without this check a
      // refused entry would be handed on to saveEntry as if it were valid.
      if (e instanceof Refusal) throw new Error(`refused: ${e.message}`)
      return e
    }
    return { db, curator, libraryId, classId, codes, entry }
  }

  const stored = (db: Db) =>
    Promise.all(['copies', 'snapshots', 'activities', 'user_defaults'].map((x) => count(db, x)))

  it('binds a code once and stores nothing of the entry that lost it', async () => {
    const { db, codes, entry } = await place()
    const [code, other] = codes
    // Both entries are checked while the code is still free, so both pass. Only saveEntry can then
    // notice that the code has been taken.
    const first = await entry(`${code};`)
    // The free code stands first, so it may already be bound when the taken one is met. The last
    // check demands that it is free again afterwards.
    const second = await entry(`${other};${code};`)
    const before = await stored(db)
    await saveEntry(db, first, 1)
    await expect(saveEntry(db, second, 2)).rejects.toThrow(`Tovaqi已使用：${code}`)
    // One row more in each of the four tables is exactly what the first entry stores; the second
    // adds nothing.
    expect((await stored(db)).map((n, i) => n - before[i])).toEqual([1, 1, 1, 1])
    expect(await boundAt(db, other)).toBeNull()
  })

  // Each change runs between the check and the storing, so saveEntry has to test membership and
  // class again and cannot rely on what readEntry found.
  it.each([
    [
      'the manager left the library',
      '只有书库的管理员才能添加图书',
      (db: Db, p: { libraryId: number; curator: number }) =>
        db
          .deleteFrom('memberships')
          .where('library_id', '=', p.libraryId)
          .where('user_id', '=', p.curator)
          .execute(),
    ],
    [
      'the class was removed',
      '所选分类不属于该书库',
      (db: Db, p: { classId: number }) =>
        db.deleteFrom('book_classes').where('id', '=', p.classId).execute(),
    ],
  ])('refuses, binding nothing, when %s meanwhile', async (_what, msg, change) => {
    const p = await place()
    const e = await p.entry(`${p.codes[0]};`)
    // The count may be taken before the change, because the rows it deletes are in neither of the
    // counted tables.
    const before = await stored(p.db)
    await change(p.db, p)
    await expect(saveEntry(p.db, e, 1)).rejects.toThrow(msg)
    expect(await stored(p.db)).toEqual(before)
    expect(await boundAt(p.db, p.codes[0])).toBeNull()
  })
})

describe('two instances entering one code at once', () => {
  let services: TestService[] = []
  afterEach(async () => {
    await services[0]?.app.close()
    services = []
  })

  // The numbers are positions in the list of three codes, the last one being the shared code. In
  // the second row the lists are codes 1, 0 and codes 0, 2, so the loser also has a code of its
  // own that must stay free.
  it.each([
    ['the same code', [0], [0], 0],
    ['lists sharing a code', [1, 0], [0, 2], 0],
  ])('lets exactly one win with %s', async (_what, firstOf, secondOf, shared) => {
    services = await twoInstances({ TOVAQI_CODE_DOMAIN: DOMAIN })
    const [a] = services
    const demo = await userId(a.db, 'demo')
    const { libraryId, classId } = await addLibrary(a.db, demo)
    const codes = await freshCodes(a.db, demo, 3)
    const record = {
      isbn: '9787111128069',
      name: '书',
      author: '',
      price: '',
      price_type: 0,
      press: '',
      pub_date: '',
      edition: '',
      pic: '',
      description: '',
    }
    // Starts with an adopted count of 3. Its blank fields match what the requests leave out, so
    // both ask to reuse this record.
    const snap = await insertSnapshot(a.db, record, null, 0, 3)
    const clients = services.map((s) => new Client(s.app))
    // Logging in beforehand leaves only the two entries to run against each other.
    for (const c of clients) await c.login()
    const before = await Promise.all(
      ['copies', 'snapshots', 'activities'].map((x) => count(a.db, x)),
    )
    const lists = [firstOf, secondOf].map((list) => list.map((i) => codes[i]).join(';'))
    const answers = await Promise.all(
      clients.map((c, i) =>
        c.post('/bookhandle/new', {
          lib_id: String(libraryId),
          class_id: String(classId),
          book_name: '书',
          isbn: record.isbn,
          snap_id: String(snap),
          type: '1',
          onlycode: lists[i],
        }),
      ),
    )
    // Which of the two wins is not fixed, so the states are sorted and the checks below are worked
    // out from the winner's index.
    expect(answers.map((x) => x.body.state).sort()).toEqual([0, 1])
    const winner = answers.findIndex((x) => x.body.state === 1)
    expect(answers[1 - winner].body.msg).toBe(`Tovaqi已使用：${codes[shared]}`)

    // the winner's copies, bound codes, adoption and activity; nothing of the loser's
    const won = [firstOf, secondOf][winner].map((i) => codes[i])
    const after = await Promise.all(
      ['copies', 'snapshots', 'activities'].map((x) => count(a.db, x)),
    )
    // As many copies as the winner listed, no new snapshot because the record is reused, and one
    // activity. In the second row that is 2, 0 and 1.
    expect(after.map((n, i) => n - before[i])).toEqual([won.length, 0, 1])
    expect(
      (
        await rows<{ onlycode: string }>(
          a.db,
          sql`SELECT onlycode FROM copies WHERE snapshot_id = ${snap} ORDER BY onlycode`,
        )
      ).map((r) => r.onlycode),
    ).toEqual([...won].sort())
    // From 3 to 4: the winner adopted the record once, and the loser's adoption must not remain.
    expect(await scalar(a.db, sql`SELECT adopted FROM snapshots WHERE id = ${snap}`)).toBe(4)
    const bound = await Promise.all(codes.map((c) => boundAt(a.db, c)))
    // Compares all three codes, so it catches both a winner's code left unbound and a loser's own
    // code left bound.
    expect(codes.filter((_, i) => bound[i] !== null).sort()).toEqual([...won].sort())
  })
})

describe('Tovaqi field', () => {
  // Pieces are trimmed, empty ones dropped and repeats removed, keeping the order of first
  // appearance. A field of nothing but separators gives an empty list, not an error.
  it.each([
    ['a;b;', ['a', 'b']],
    [' a ; ;a;b', ['a', 'b']],
    [';;', []],
    ['', []],
  ])('%j -> %j', (text, codes) => expect(splitCodes(text)).toEqual(codes))
})

describe('/commonapi/booksnap, the entry form’s look-up', () => {
  const URL = '/commonapi/booksnap?isbn=9787111128069'

  it('asks a caller without a login to log in and looks nothing up', async () => {
    const t = await setUp()
    const { body } = await new Client(t.app).get(URL)
    expect(body).toMatchObject({ state: 0, tourl: '/login' })
    expect(body.snap_data).toBeUndefined()
  })

  it('takes 60 look-ups a minute from one address, then refuses it until the minute passes', async () => {
    const t = await setUp()
    // Sends the same login from a chosen address, so the limit is seen to count addresses and not
    // users: the second address still gets through while the first is refused.
    const from = (remoteAddress: string) =>
      t.app.inject({ method: 'GET', url: URL, headers: { cookie: t.client.cookie }, remoteAddress })
    for (let i = 0; i < 60; i++) expect((await from('10.0.0.1')).statusCode).toBe(200)
    const over = await from('10.0.0.1')
    expect(over.statusCode).toBe(429)
    expect(JSON.parse(over.body)).toMatchObject({ state: 0, msg: '操作过于频繁，请稍后再试' })
    expect((await from('10.0.0.2')).statusCode).toBe(200)
    // Moves the service's clock on by 60,000 milliseconds, which ends the minute without waiting.
    t.clock.t += 60_000
    expect((await from('10.0.0.1')).statusCode).toBe(200)
  })
})
