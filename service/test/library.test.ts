/*
 * Sends form posts and queries to the library endpoints as logged-in users, then checks both the
 * answer and the rows left in the database. Most tests go through `alice`, who starts in no
 * library, while those that need roles call `cast` for a library with curator, manager, member and
 * an unrelated second library. Fixtures write to the database directly, so a test can set up a
 * state, such as a second managed library, without going through the endpoint under test. Refusals
 * are tested in tables that pair an input with its exact message, and many of them also check that
 * nothing was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE_ALPHABET } from '../src/catalogue/codes.ts'
import { libraryById } from '../src/libraries/libraries.ts'
import {
  addUser,
  rows,
  scalar,
  sql,
  testService,
  twoServices,
  type TestService,
} from './helpers.ts'
import {
  addCopy,
  cast,
  library,
  makeMember,
  person,
  phoneOf,
  type Person,
} from './library-fixtures.ts'

let svc: TestService
let alice: Person

// The service and `alice` are made anew for each test, because several tests use up her one
// permitted library or count what she curates from zero.
beforeEach(async () => {
  svc = await testService()
  alice = await person(svc, '爱丽丝')
})
afterEach(() => svc.app.close())

/**
 * Counts in the table itself, so a refusal that had already inserted a row would still be noticed.
 */
const librariesOf = (userId: number) =>
  scalar(svc.db, sql`SELECT count(*) FROM libraries WHERE curator_id = ${userId}`)

/**
 * A form that is accepted as it stands. Tests spread it and override single fields, so a refusal
 * can be put down to the changed field. The values are strings, as a form sends them, and the
 * question and answer may be empty because type 1 does not need them.
 */
const NEW_FORM = {
  library_name: '小小图书角',
  memo: '周末开放',
  type: '1',
  question: '',
  answer: '',
}

describe('/library/new', () => {
  // One request has to leave rows in several tables, so each is read back by the new library's id:
  // a library missing its class, category or curator membership would fail here even though the
  // answer said state 1.
  it('creates the library with its public ID, code, default class and category, curated by its creator', async () => {
    const r = await alice.phone.post('/library/new', NEW_FORM)
    expect(r.body).toMatchObject({ state: 1, msg: '新建成功' })
    const id = r.body.library_id as number
    const lib = (await libraryById(svc.db, id))!
    expect(lib).toMatchObject({ name: '小小图书角', memo: '周末开放', library_type: 1 })
    // At least six digits. The search test further down relies on this when it cuts an ID to five
    // digits to get an incomplete one.
    expect(lib.fyid).toMatch(/^\d{6,}$/)
    expect(r.body.lib_fyid).toBe(lib.fyid)
    expect(lib.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{10}$`))
    // The code is stored twice, on the library and in `codes`, where kind 3 and the library id
    // lead from a code back to its library. Exactly one row may hold it.
    expect(
      await rows(svc.db, sql`SELECT kind, library_id FROM codes WHERE code = ${lib.code}`),
    ).toEqual([{ kind: 3, library_id: id }])
    // Comparing the whole list also proves that no second class was made. The class is at the top
    // level (parent 0), and the library's `default_class_id` must point to it.
    expect(
      await rows(
        svc.db,
        sql`SELECT id, parent_id, name FROM book_classes WHERE library_id = ${id}`,
      ),
    ).toEqual([{ id: lib.default_class_id, parent_id: 0, name: '未分类' }])
    // The id is kept because the membership check below needs it: the curator must be placed in
    // this very category.
    const [category] = await rows<{ id: number }>(
      svc.db,
      sql`SELECT id, name, max_books, max_days, reserve_days, credit_cents, renew_times, is_default
          FROM reader_categories WHERE library_id = ${id}`,
    )
    expect(category).toMatchObject({
      name: '普通用户',
      max_books: 5,
      max_days: 10,
      reserve_days: 30,
      credit_cents: 0,
      renew_times: 1,
      is_default: 1,
    })
    // The curator is a member too, with role 4, and is the only one so far. Member counts
    // therefore include the curator.
    expect(
      await rows(svc.db, sql`SELECT role, category_id FROM memberships WHERE library_id = ${id}`),
    ).toEqual([{ role: 4, category_id: category.id }])
    // The curator has a `group_reads` row from the start, exactly one for this library.
    expect(
      await scalar(
        svc.db,
        sql`SELECT count(*) FROM group_reads WHERE library_id = ${id} AND user_id = ${alice.id}`,
      ),
    ).toBe(1)
    expect(
      await rows(
        svc.db,
        sql`SELECT kind, library_name FROM activities WHERE actor_id = ${alice.id}`,
      ),
    ).toEqual([{ kind: 'library_new', library_name: '小小图书角' }])
    // the first managed library becomes the default for new entries
    expect((await alice.phone.get('/library/getdefault')).body.lib_data).toEqual({
      library_id: id,
      library: '小小图书角',
    })
  })

  // Each library gets a curator of its own, and a set drops duplicates, so a size of 5 out of five
  // libraries means that no two share a value.
  it('gives every library its own public ID and code', async () => {
    const libs = []
    for (const n of ['一', '二', '三', '四', '五']) {
      libs.push(await library(svc, (await person(svc, n)).id, n))
    }
    expect(new Set(libs.map((l) => l.fyid)).size).toBe(5)
    expect(new Set(libs.map((l) => l.code)).size).toBe(5)
  })

  // The name of a space and 30 characters is refused although trimming would bring it to 30: the
  // length is measured on the text as sent, here 31. Blank checks work the other way, since a name
  // of two spaces or a question of one counts as missing.
  it.each([
    [{ library_name: '  ' }, '请填写书库名'],
    [{ library_name: '书'.repeat(31) }, '书库名不能超过30个字'],
    [{ memo: '字'.repeat(501) }, '书库公告不能超过500个字'],
    [{ library_name: ` ${'书'.repeat(30)}` }, '书库名不能超过30个字'],
    [{ type: '5' }, '加入验证方式不正确'],
    [{ type: '' }, '加入验证方式不正确'],
    [{ type: '4', question: ' ', answer: '有' }, '必须填写问题'],
    [{ type: '4', question: '几本？', answer: '' }, '必须填写答案'],
    // the form sends them whatever the type
    [{ type: '1', question: '问'.repeat(101) }, '问题不能超过100个字'],
  ])('refuses %o and stores nothing', async (change, msg) => {
    // The change is spread last so that it replaces the valid field.
    const r = await alice.phone.post('/library/new', { ...NEW_FORM, ...change })
    expect(r.body).toMatchObject({ state: 0, msg })
    expect(await librariesOf(alice.id)).toBe(0)
  })

  // The accepted side of the limits whose refused side, 31 and 501, stands in the table above.
  // Each of these characters takes three bytes in UTF-8, so a limit counted in bytes would fail
  // here.
  it('accepts a name of exactly 30 characters and a 500-character notice', async () => {
    const name = '书'.repeat(30)
    const r = await alice.phone.post('/library/new', {
      ...NEW_FORM,
      library_name: name,
      memo: '字'.repeat(500),
    })
    expect(r.body.state).toBe(1)
    expect((await libraryById(svc.db, r.body.library_id as number))!.name).toBe(name)
  })

  // Trimming takes the line break off the end of the notice as well as the spaces.
  it('stores the name and notice trimmed', async () => {
    const r = await alice.phone.post('/library/new', {
      ...NEW_FORM,
      library_name: ' 书屋 ',
      memo: ' 周末开放\n',
    })
    expect(await libraryById(svc.db, r.body.library_id as number)).toMatchObject({
      name: '书屋',
      memo: '周末开放',
    })
  })

  // Both requests carry the same question and answer. Type 4 stores them trimmed, while type 3
  // accepts the form but stores empty strings.
  it('keeps the question and answer of type 4 only', async () => {
    const qa = { question: ' 几本？ ', answer: ' 一本 ' }
    const four = await alice.phone.post('/library/new', { ...NEW_FORM, type: '4', ...qa })
    expect(await libraryById(svc.db, four.body.library_id as number)).toMatchObject({
      library_type: 4,
      question: '几本？',
      answer: '一本',
    })
    // A second user is needed, as the first request used up the one library `alice` may create.
    const bob = await person(svc, '鲍勃')
    const three = await bob.phone.post('/library/new', { ...NEW_FORM, type: '3', ...qa })
    expect(await libraryById(svc.db, three.body.library_id as number)).toMatchObject({
      library_type: 3,
      question: '',
      answer: '',
    })
  })

  // The flag in the list and the refusal of the post are checked separately, since a client may
  // post without ever looking at `can_newlib`.
  it('lets an ordinary user create one library: can_newlib turns false', async () => {
    expect((await alice.phone.get('/library/list')).body.can_newlib).toBe(true)
    await alice.phone.post('/library/new', NEW_FORM)
    expect((await alice.phone.get('/library/list')).body.can_newlib).toBe(false)
    const again = await alice.phone.post('/library/new', { ...NEW_FORM, library_name: '第二个' })
    expect(again.body).toMatchObject({ state: 0, msg: '普通用户只能创建一个书库' })
    expect(await librariesOf(alice.id)).toBe(1)
  })

  // Both instances see the same users and libraries, so the limit has to hold in the database. A
  // check followed by an insert, or a lock inside one process, could let both requests through.
  it('creates one library when an ordinary user asks twice at once, through two instances', async () => {
    const [one, two] = await twoServices()
    try {
      // a few rounds: each one a fresh user whose two requests meet
      for (const round of [1, 2, 3]) {
        // The user must be new in each round: the winner of an earlier round already has a
        // library, and both requests would then be refused.
        const id = await addUser(one.db, `并发${round}`)
        const phones = [await phoneOf(one, id), await phoneOf(two, id)]
        const answers = await Promise.all(
          phones.map((p, i) => p.post('/library/new', { ...NEW_FORM, library_name: `书库${i}` })),
        )
        // Either request may win, so the states are sorted before comparing: one 1 and one 0, in
        // whichever order they came.
        expect(answers.map((r) => r.body.state).sort()).toEqual([0, 1])
        expect(answers.find((r) => r.body.state === 0)!.body.msg).toBe('普通用户只能创建一个书库')
        expect(
          await scalar(one.db, sql`SELECT count(*) FROM libraries WHERE curator_id = ${id}`),
        ).toBe(1)
      }
    } finally {
      await one.app.close()
    }
  })

  // Only libraries the user curates count towards the limit. Here `alice` has role 3 in someone
  // else's library and may still create her own.
  it('still lets a manager or member of other libraries create one', async () => {
    const { lib } = await cast(svc)
    await makeMember(svc, lib.id, alice.id, 3)
    expect((await alice.phone.post('/library/new', NEW_FORM)).body.state).toBe(1)
  })
})

describe('/library/list and /library/managelist', () => {
  // Of the three copies in `lib`, the one on the shelf and the one held by the member count, while
  // the one with state 2 does not, which gives 2. Its members are curator, manager and member, so
  // 3; `other` has its curator and the added member, so 2.
  it('lists the libraries with role, books in circulation and members', async () => {
    const { curator, member, lib, other, otherCurator } = await cast(svc)
    await addCopy(svc, lib.id, curator.id)
    await addCopy(svc, lib.id, curator.id, { holderId: member.id })
    await addCopy(svc, lib.id, curator.id, { state: 2 })
    await addCopy(svc, other.id, otherCurator.id)
    await makeMember(svc, other.id, member.id, 3)
    const r = await member.phone.get('/library/list')
    expect(r.body).toMatchObject({ state: 1, can_newlib: true })
    // The order is part of the check: the library where the user has role 3 precedes the one with
    // role 2, though it was created later.
    expect(r.body.lib_data).toEqual([
      { library_id: other.id, library: '城西书屋', role: 3, book_ownertotal: 1, member_num: 2 },
      { library_id: lib.id, library: '城东书屋', role: 2, book_ownertotal: 2, member_num: 3 },
    ])
  })

  it('answers an empty list to a user in no library', async () => {
    expect((await alice.phone.get('/library/list')).body).toMatchObject({
      state: 1,
      lib_data: [],
      can_newlib: true,
    })
  })

  // The manager joins `other` with the fixture's default role 2, so that library must be left out.
  // The first request has no `needCate`, and its exact comparison shows that the class path is
  // then absent.
  it('lists only the managed libraries, with the default class path on needCate=1', async () => {
    const { manager, lib, other } = await cast(svc)
    await makeMember(svc, other.id, manager.id)
    expect((await manager.phone.get('/library/managelist')).body.lib_data).toEqual([
      { library_id: lib.id, library: '城东书屋' },
    ])
    // Inserts the class directly and returns its id, so that the next one can name it as its
    // parent.
    const addClass = async (name: string, parent: number) =>
      (
        await svc.db
          .insertInto('book_classes')
          .values({ library_id: lib.id, parent_id: parent, name, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const top = await addClass('文学', 0)
    const sub = await addClass('小说', top)
    // A new library's default class sits at the top level, which would give a path of one step.
    // Moving the default to the nested class makes the order visible: from the top class down to
    // the default itself.
    await svc.db
      .updateTable('libraries')
      .set({ default_class_id: sub })
      .where('id', '=', lib.id)
      .execute()
    expect((await manager.phone.get('/library/managelist?needCate=1')).body.lib_data).toEqual([
      {
        library_id: lib.id,
        library: '城东书屋',
        cate_name: [
          { pclass_id: top, book_class: '文学' },
          { pclass_id: sub, book_class: '小说' },
        ],
      },
    ])
  })
})

describe('/library/search', () => {
  let found: (keyword: string, page?: string) => Promise<string[]>
  beforeEach(() => {
    // Checks state 1 before returning the names, so an empty list in the tests below means a
    // search that worked and found nothing, never a refused one.
    found = async (keyword, page = '1') => {
      const q = new URLSearchParams({ keyword, page })
      const r = await alice.phone.get(`/library/search?${q}`)
      expect(r.body.state).toBe(1)
      return (r.body.lib_data as { library: string }[]).map((l) => l.library)
    }
  })

  it('finds by name fragment, ten a page', async () => {
    for (let i = 1; i <= 12; i++) {
      await library(svc, (await person(svc, `u${i}`)).id, `青年读书会${i}`)
    }
    await library(svc, (await person(svc, 'x')).id, '老年棋牌室')
    const first = await found('读书会')
    expect(first).toHaveLength(10)
    expect(first[0]).toBe('读书会小组')
    const second = await found('读书会', '2')
    expect(second).toEqual(['青年读书会10', '青年读书会11', '青年读书会12'])
    // A page past the last result is an ordinary empty answer, whereas page 0 is refused in the
    // table below.
    expect(await found('读书会', '3')).toEqual([])
  })

  it('ignores the case of ASCII letters in the name', async () => {
    await library(svc, alice.id, 'Reading Corner')
    expect(await found('reading')).toEqual(['Reading Corner'])
    expect(await found('CORNER')).toEqual(['Reading Corner'])
  })

  // The library's name contains no digits, so a hit can only come from the ID. Five digits are
  // fewer than the shortest ID has, and this incomplete ID must find nothing.
  it('finds by the exact public ID only', async () => {
    const lib = await library(svc, alice.id, '数字书屋')
    expect(await found(lib.fyid)).toEqual(['数字书屋'])
    expect(await found(lib.fyid.slice(0, 5))).toEqual([])
  })

  // In an SQL LIKE pattern, % stands for any run of characters and _ for any single one. Passed on
  // unescaped, either keyword would match both libraries instead of the one that contains the
  // character.
  it('takes % and _ in the keyword literally', async () => {
    await library(svc, alice.id, '100%好书')
    await library(svc, (await person(svc, 'b')).id, '好书_屋')
    expect(await found('%')).toEqual(['100%好书'])
    expect(await found('_')).toEqual(['好书_屋'])
    // The keyword is a single backslash, a usual escape character in such patterns. It too is an
    // ordinary character here, and neither name contains it.
    expect(await found('\\')).toEqual([])
  })

  // Page 0 is a number below the range and `x` is no number at all, so the two get different
  // messages.
  it.each([
    [{ keyword: ' ', page: '1' }, '请输入书库名或书库ID'],
    [{ keyword: '书', page: '0' }, '页码超出范围'],
    [{ keyword: '书', page: 'x' }, '页码不正确'],
  ])('refuses %o', async (q, msg) => {
    const r = await alice.phone.get(`/library/search?${new URLSearchParams(q)}`)
    expect(r.body).toMatchObject({ state: 0, msg })
  })
})

describe('/library/setdefault and /library/getdefault', () => {
  // Covers both ways of managing nothing: `alice` is in no library, and the member has only role
  // 2. State −1 sets this apart from an ordinary refusal with state 0.
  it('answers state −1 to a user who manages no library', async () => {
    const { member } = await cast(svc)
    for (const phone of [alice.phone, member.phone]) {
      expect((await phone.post('/library/getdefault')).body).toMatchObject({
        state: -1,
        msg: '你还没有可管理的书库',
      })
    }
  })

  // The manager has role 3 in both libraries. With nothing saved, the answer is `lib`; after the
  // choice it must be `other`, together with that library's own default class.
  it('gives the chosen managed library with its default class path', async () => {
    const { manager, lib, other } = await cast(svc)
    await makeMember(svc, other.id, manager.id, 3)
    const first = await manager.phone.get('/library/getdefault')
    expect(first.body).toMatchObject({
      state: 1,
      lib_data: { library_id: lib.id, library: '城东书屋' },
      class_data: [{ pclass_id: lib.default_class_id, book_class: '未分类' }],
    })
    const set = await manager.phone.post('/library/setdefault', { lib_id: String(other.id) })
    expect(set.body).toMatchObject({ state: 1, msg: '设置成功' })
    const after = await manager.phone.post('/library/getdefault')
    expect(after.body.lib_data).toEqual({ library_id: other.id, library: '城西书屋' })
    expect(after.body.class_data).toEqual([
      { pclass_id: other.default_class_id, book_class: '未分类' },
    ])
  })

  // The saved choice stays as it was, and only the role behind it drops from 3 to 2. The role
  // therefore has to be checked when the default is read, not just when it is saved.
  it('falls back to a managed library when the saved one is managed no more', async () => {
    const { manager, lib, other } = await cast(svc)
    await makeMember(svc, other.id, manager.id, 3)
    await manager.phone.post('/library/setdefault', { lib_id: String(other.id) })
    await svc.db
      .updateTable('memberships')
      .set({ role: 2 })
      .where('library_id', '=', other.id)
      .where('user_id', '=', manager.id)
      .execute()
    expect((await manager.phone.get('/library/getdefault')).body.lib_data).toEqual({
      library_id: lib.id,
      library: '城东书屋',
    })
  })

  // The cases fail at successive stages: no number, a number out of range, and a well-formed id of
  // a library the user does not manage.
  it.each([
    ['', '书库不正确'],
    ['abc', '书库不正确'],
    ['0', '书库超出范围'],
    ['99999', '只能把你管理的书库设为默认书库'],
  ])('refuses the library id %j and stores nothing', async (id, msg) => {
    const r = await alice.phone.post('/library/setdefault', { lib_id: id })
    expect(r.body).toMatchObject({ state: 0, msg })
    expect(
      await scalar(svc.db, sql`SELECT count(*) FROM user_defaults WHERE user_id = ${alice.id}`),
    ).toBe(0)
  })
})

describe('/library/info', () => {
  // The match lets the record hold further fields. The one copy added before makes
  // `book_ownertotal` 1, and `beyond_val` is a string with two decimals, not a number.
  it('gives the settings record with code, default category and class path', async () => {
    const { curator, lib } = await cast(svc)
    await addCopy(svc, lib.id, curator.id)
    const r = await curator.phone.get(`/library/info?lib_id=${lib.id}`)
    expect(r.body.state).toBe(1)
    expect(r.body.lib_data).toMatchObject({
      library_id: lib.id,
      library: '城东书屋',
      lib_fyid: lib.fyid,
      memo: '',
      lib_onlycode: lib.code,
      role: 4,
      book_ownertotal: 1,
      userclass_name: '普通用户',
      book_class: [{ pclass_id: lib.default_class_id, book_class: '未分类' }],
      library_type: 1,
      question: '',
      answer: '',
      if_credit: 0,
      beyond_type: 1,
      beyond_val: '0.00',
      book_nonmember: 0,
    })
  })

  // −1 only for a library the caller cannot manage; a malformed id is an ordinary refusal
  it.each([
    ['99999', -1, '书库不存在'],
    ['', 0, '书库不正确'],
    ['x', 0, '书库不正确'],
  ])('answers the library id %j with state %i', async (id, state, msg) => {
    // The missing `lib_data` matters as much as the state: no part of a settings record may come
    // with a refusal.
    const r = await alice.phone.get(`/library/info?lib_id=${id}`)
    expect(r.body).toMatchObject({ state, msg })
    expect(r.body.lib_data).toBeUndefined()
  })
})

describe('/library/setting/t/9', () => {
  let curator: Person
  let libId: number
  // Reads `libId` when called, so it sees the library of the current test, and goes to the table
  // so that the endpoint's own answer is not taken as proof.
  const stored = async () =>
    (
      await rows(
        svc.db,
        sql`SELECT library_type, question, answer FROM libraries WHERE id = ${libId}`,
      )
    )[0]
  // The given fields are spread after `lib_id`, which lets a case replace the library id too.
  const save = (fields: Record<string, string>) =>
    curator.phone.post('/library/setting/t/9', { lib_id: String(libId), ...fields })

  beforeEach(async () => {
    const c = await cast(svc)
    curator = c.curator
    libId = c.lib.id
  })

  // Unlike creation, which drops the question and answer for type 3, a change of type here leaves
  // the stored pair alone, even though the second request does not send it.
  it('sets type 4 with its trimmed question and answer, and keeps them across other types', async () => {
    const r = await save({ type: '4', question: ' 暗号？ ', answer: ' 芝麻 ' })
    expect(r.body).toMatchObject({ state: 1, msg: '设置成功' })
    expect(await stored()).toEqual({ library_type: 4, question: '暗号？', answer: '芝麻' })
    await save({ type: '3' })
    expect(await stored()).toEqual({ library_type: 3, question: '暗号？', answer: '芝麻' })
  })

  // The last case names a library that does not exist. What is read back afterwards is still the
  // curator's own library, which must not have changed in its place.
  it.each([
    [{ type: '4', question: '', answer: '芝麻' }, '必须填写问题'],
    [{ type: '4', question: '暗号？', answer: '  ' }, '必须填写答案'],
    [{ type: '4', question: '问'.repeat(101), answer: '芝麻' }, '问题不能超过100个字'],
    [{ type: '0' }, '加入验证方式不正确'],
    [{ type: '2.5' }, '加入验证方式不正确'],
    [{ type: '1', lib_id: '99999' }, '书库不存在'],
  ])('refuses %o and keeps the setting', async (fields, msg) => {
    const r = await save(fields)
    expect(r.body).toMatchObject({ state: 0, msg })
    expect(await stored()).toEqual({ library_type: 1, question: '', answer: '' })
  })
})
