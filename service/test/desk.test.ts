// The lending desk: a queue lent copy by copy under the copy screen's rules, copies taken back
// by scan, and a library's copies out as CSV and in again.
import { IMPORT_ROWS_MAX } from '@tovaqi/protocol/requests'
import { parse } from 'csv-parse/sync'
import { InsertQueryNode, type KyselyPlugin } from 'kysely'
import { setImmediate } from 'node:timers/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IMPORT_CLAIM_STALE_MS } from '../src/desk/claims.ts'
import { exportCsv } from '../src/desk/export.ts'
import { importCsv, IMPORT_UNDER_WAY, type ImportFields } from '../src/desk/import.ts'
import { memoryStore } from '../src/catalogue/pictures.ts'
import { CREDIT_KINDS, moveCredit } from '../src/libraries/credit.ts'
import { COPY_LOG_KINDS, RESERVATION_STATES } from '../src/storage/schema.ts'
import { rows, scalar, sql, testService, type Client, type TestService } from './helpers.ts'
import { cast, makeMember, person, type Cast, type Person } from './library-fixtures.ts'

const DAY = 24 * 60 * 60 * 1000

let svc: TestService
let c: Cast
let reader: Person

beforeEach(async () => {
  svc = await testService()
  c = await cast(svc)
  reader = await person(svc, '读者')
  await makeMember(svc, c.lib.id, reader.id)
})
// One test replaces `performance.now`; the real one is put back first, so that closing the service
// and the next test don't run on the fake clock.
afterEach(async () => {
  vi.restoreAllMocks()
  await svc.app.close()
})

/**
 * Not reset between tests: it just keeps the default titles 书1, 书2 and so on distinct.
 */
let serial = 0
/**
 * What a test may set on a copy. `copy()` fills in the rest: the cast's library, its default
 * class, on the shelf, nobody holding it.
 */
interface CopyInput {
  libraryId?: number
  classId?: number
  name?: string
  author?: string
  press?: string
  pubDate?: string
  isbn?: string
  searchCode?: string
  bookCode?: string
  state?: number
  holderId?: number
  mustReturnAt?: number
  creditCents?: number
  ocType?: number
}

/** A copy straight in the database; returns its id and code. */
async function copy(o: CopyInput = {}): Promise<{ id: number; code: string }> {
  const libraryId = o.libraryId ?? c.lib.id
  // The copy needs a class and an owner from its own library, so they are read from whichever
  // library was asked for.
  const lib = await svc.db
    .selectFrom('libraries')
    .select(['default_class_id', 'curator_id'])
    .where('id', '=', libraryId)
    .executeTakeFirstOrThrow()
  // Each copy gets a catalogue record of its own, inserted first because the copy refers to it.
  // `isbn_key` takes the ISBN as passed, so give plain digits when a look-up should find it.
  const { id: snap } = await svc.db
    .insertInto('snapshots')
    .values({
      name: o.name ?? `书${++serial}`,
      author: o.author ?? '',
      press: o.press ?? '',
      pub_date: o.pubDate ?? '',
      isbn: o.isbn ?? '',
      isbn_key: o.isbn ?? '',
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Derived from the record's id, which no two copies made here share: record 12 gives D12.
  const code = `D${snap}`
  // A holder alone makes a running loan, lent 20 days ago and due tomorrow. Pass `mustReturnAt`
  // with a past time for an overdue one; without a holder both times stay null.
  const { id } = await svc.db
    .insertInto('copies')
    .values({
      snapshot_id: snap,
      library_id: libraryId,
      class_id: o.classId ?? lib.default_class_id!,
      onlycode: code,
      oc_type: o.ocType ?? 1,
      state: o.state ?? 1,
      owner_id: lib.curator_id,
      holder_id: o.holderId ?? null,
      lent_at: o.holderId ? svc.clock.t - 20 * DAY : null,
      must_return_at: o.mustReturnAt ?? (o.holderId ? svc.clock.t + DAY : null),
      credit_cents: o.creditCents ?? 0,
      search_code: o.searchCode ?? '',
      book_code: o.bookCode ?? '',
      // left from an earlier loan: a new one re-arms them
      reminders_sent: 2,
      created_by: lib.curator_id,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, code }
}

const copyRow = (id: number) =>
  svc.db.selectFrom('copies').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Writes the reservation directly, in the cast's library. `heldUntil` matters for a copy already
 * kept for the reader; an open reservation leaves it null.
 */
const reserve = (copyId: number, userId: number, state: number, heldUntil: number | null = null) =>
  svc.db
    .insertInto('reservations')
    .values({
      copy_id: copyId,
      library_id: c.lib.id,
      user_id: userId,
      state,
      held_until: heldUntil,
      created_at: 0,
    })
    .execute()

/** Everything the desk's requests could change. */
const stored = () =>
  Promise.all(
    [
      sql`SELECT * FROM copies ORDER BY id`,
      sql`SELECT * FROM copy_log ORDER BY id`,
      sql`SELECT * FROM reservations ORDER BY id`,
      sql`SELECT * FROM memberships ORDER BY library_id, user_id`,
      sql`SELECT * FROM snapshots ORDER BY id`,
      sql`SELECT * FROM system_messages ORDER BY id`,
    ].map((q) => rows(svc.db, q)),
  )

describe('lending a queue', () => {
  it('lends each copy the rules allow; the limit counts the copies lent before it', async () => {
    await svc.db
      .updateTable('reader_categories')
      .set({ max_books: 3 })
      .where('library_id', '=', c.lib.id)
      .execute()
    // `Promise.all` keeps the array in order although the inserts run together, so the
    // expectations below go by position in the queue and not by id.
    const queue = await Promise.all([copy(), copy(), copy(), copy(), copy()])
    // the second is kept for another reader who reserved it
    await reserve(queue[1]!.id, c.stranger.id, RESERVATION_STATES.held, svc.clock.t + DAY)

    // Each code is followed by a semicolon, the last one included.
    const r = await c.manager.phone.post('/desk/lend', {
      lib_id: String(c.lib.id),
      uid: String(reader.id),
      onlycodes: queue.map((q) => `${q.code};`).join(''),
    })
    // With a limit of 3, the first, third and fourth copies go out. The second is refused and
    // takes no place; if it did, the fourth would already be over the limit.
    expect(r.body).toMatchObject({ state: 1, lent: 3 })
    const results = r.body.results as {
      oc_id: number
      state: number
      msg: string
      must_return_time: string
    }[]
    expect(results.map((x) => [x.oc_id, x.state, x.msg])).toEqual([
      [queue[0]!.id, 1, expect.stringMatching(/^借阅成功，到期时间：/)],
      [queue[1]!.id, 0, '该书为预约人保留中'],
      [queue[2]!.id, 1, expect.stringMatching(/^借阅成功/)],
      [queue[3]!.id, 1, expect.stringMatching(/^借阅成功/)],
      [queue[4]!.id, 0, '借阅数量已达上限（3本）'],
    ])
    // The test clock stands still, so the due time can be compared to the millisecond: ten days
    // from now.
    const due = svc.clock.t + 10 * DAY
    expect(results[0]!.must_return_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    for (const [i, q] of queue.entries()) {
      const row = await copyRow(q.id)
      const lent = results[i]!.state === 1
      expect(row.holder_id).toBe(lent ? reader.id : null)
      // `copy()` set two reminders as sent. Zero shows that lending reset the count, without which
      // the new loan would start as if already reminded.
      if (lent) expect([Number(row.must_return_at), row.reminders_sent]).toEqual([due, 0])
    }
    // a manager's lending, logged as the copy screen logs it
    expect(
      await rows(
        svc.db,
        sql`SELECT copy_id, kind, actor_id FROM copy_log WHERE in_user_id = ${reader.id} ORDER BY id`,
      ),
    ).toEqual(
      [0, 2, 3].map((i) => ({
        copy_id: queue[i]!.id,
        kind: COPY_LOG_KINDS.lendForReader,
        actor_id: c.manager.id,
      })),
    )
  })

  // The copies are made by functions because the table is built at load time, before `beforeEach`
  // has filled `c` and `svc`.
  it.each([
    ['lent', () => copy({ holderId: c.member.id }), '图书已借出，借阅人：成员'],
    [
      'lent',
      async () => {
        // With an alias in the library the refusal shows 小成 instead of the user's name 成员.
        await svc.db
          .updateTable('memberships')
          .set({ alias: '小成' })
          .where('user_id', '=', c.member.id)
          .execute()
        return copy({ holderId: c.member.id })
      },
      '图书已借出，借阅人：小成',
    ],
    ['deleted', () => copy({ state: 2 }), '图书不在流通中'],
    ["another library's", () => copy({ libraryId: c.other.id }), '该书不属于此书库'],
  ])('refuses a %s copy and changes nothing', async (_what, make, msg) => {
    const q = await make()
    // Taken after `make()`, which writes rows itself. Both requests that follow are measured
    // against this one state.
    const before = await stored()
    const checked = await c.curator.phone.get(
      `/desk/check?lib_id=${c.lib.id}&uid=${reader.id}&onlycode=${q.code}`,
    )
    expect(checked.body.copy).toMatchObject({ oc_id: q.id, state: 0, msg, must_return_time: '' })
    const lent = await c.curator.phone.post('/desk/lend', {
      lib_id: String(c.lib.id),
      uid: String(reader.id),
      onlycodes: `${q.code};`,
    })
    // The request as a whole succeeds with nothing lent; the refusal sits in the copy's own result
    // and must read the same as at the check.
    expect(lent.body).toMatchObject({ state: 1, lent: 0, results: [{ state: 0, msg }] })
    expect(await stored()).toEqual(before)
  })

  it("counts the copies queued before a copy against the reader's limit", async () => {
    await svc.db
      .updateTable('reader_categories')
      .set({ max_books: 3 })
      .where('library_id', '=', c.lib.id)
      .execute()
    await copy({ holderId: reader.id })
    const [a, b, lent, foreign] = await Promise.all([
      copy(),
      copy(),
      copy({ holderId: c.member.id }),
      copy({ libraryId: c.other.id }),
    ])
    // Asks whether `b` could still go out if the codes in `queued` went first.
    const check = (queued: string) =>
      c.manager.phone.get(
        `/desk/check?lib_id=${c.lib.id}&uid=${reader.id}&onlycode=${b.code}` +
          (queued ? `&queued=${encodeURIComponent(queued)}` : ''),
      )
    // one held and one queued: the second queued one is the third, still allowed
    expect((await check(`${a.code};`)).body.copy).toMatchObject({ state: 1 })
    // the same copy twice, the copy itself, a copy lent to another and another library's copy
    // will not go out, so they take nothing from the limit
    const others = [a, a, b, lent, foreign].map((q) => `${q.code};`).join('')
    // One copy held, `a` counted once, then `b` itself makes three, which the limit allows.
    // Counting each of the five entries would have refused it.
    expect((await check(others)).body.copy).toMatchObject({ state: 1 })
    const another = await copy()
    // Now one held and two that would really go out make three, so `b` would be the fourth.
    expect((await check(`${a.code};${another.code};`)).body.copy).toMatchObject({
      state: 0,
      msg: '借阅数量已达上限（3本）',
    })
  })

  it('reads the queued copies in one statement, however many are queued', async () => {
    // High enough that the reader's limit doesn't refuse the check with twenty copies queued.
    await svc.db
      .updateTable('reader_categories')
      .set({ max_books: 50 })
      .where('library_id', '=', c.lib.id)
      .execute()
    const [self, ...queued] = await Promise.all(Array.from({ length: 21 }, () => copy()))
    // Returns how many SQL statements one check took. The state is asserted inside, because a
    // refused check might stop early and give a count that means nothing.
    const statementsOf = async (codes: string[]) => {
      const before = svc.statements.count
      const checked = await c.manager.phone.get(
        `/desk/check?lib_id=${c.lib.id}&uid=${reader.id}&onlycode=${self.code}` +
          `&queued=${encodeURIComponent(codes.map((q) => `${q};`).join(''))}`,
      )
      expect(checked.body.copy).toMatchObject({ state: 1 })
      return svc.statements.count - before
    }
    // The count with one queued copy is the yardstick: twenty must cost the same, so a query per
    // queued copy would show at once.
    const one = await statementsOf([queued[0].code])
    expect(await statementsOf(queued.map((q) => q.code))).toBe(one)
  })

  it('checks a free copy: the due time, and nothing written', async () => {
    const q = await copy({ name: '围城', author: '钱锺书' })
    const before = await stored()
    const r = await c.manager.phone.get(
      `/desk/check?lib_id=${c.lib.id}&uid=${reader.id}&onlycode=${q.code}`,
    )
    expect(r.body).toMatchObject({
      state: 1,
      copy: {
        oc_id: q.id,
        onlycode: q.code,
        book_name: '围城',
        book_author: '钱锺书',
        state: 1,
        must_return_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      },
    })
    expect(await stored()).toEqual(before)
    // With no copy to describe, the refusal is the answer's own state and not one inside `copy`.
    const none = await c.manager.phone.get(
      `/desk/check?lib_id=${c.lib.id}&uid=${reader.id}&onlycode=NOPE`,
    )
    expect(none.body).toMatchObject({ state: 0, msg: '图书不存在' })
  })
})

describe('a scanned code that names no copy', () => {
  // Puts a code on record without binding it to a copy. In the table below, kind 1 is a label and
  // kind 2 a user's own code.
  const label = (code: string, kind: number) =>
    svc.db.insertInto('codes').values({ code, kind, issued_at: 0 }).execute()
  // The address form of a code, as a scanner may deliver it in place of the bare code.
  const address = (code: string) => `http://${svc.settings.codeDomain}/${code}`

  it.each([
    ['an unused label', 'Ab34679CDE', 1, '此Tovaqi标签还没有绑定图书'],
    ['an unused label by its address', 'Ab34679CDF', 1, '此Tovaqi标签还没有绑定图书'],
    ["a user's own code", 'Ab34679CDG', 2, '图书不存在'],
    ['a code never issued', 'Ab34679CDH', 0, '图书不存在'],
  ])(
    'says what %s is, at the check, the lending and the check-in',
    async (what, code, kind, msg) => {
      // Kind 0 inserts nothing, so that code stays unknown to the service.
      if (kind) await label(code, kind)
      const scanned = what.endsWith('address') ? address(code) : code
      // The address contains a colon and slashes, so it has to be encoded to survive as one query
      // value.
      const q = `lib_id=${c.lib.id}&uid=${reader.id}&onlycode=${encodeURIComponent(scanned)}`
      expect((await c.manager.phone.get(`/desk/check?${q}`)).body).toMatchObject({ state: 0, msg })
      // The queue gets the bare code even in the address case; the check and the check-in are what
      // receive the address.
      const lent = await c.manager.phone.post('/desk/lend', {
        lib_id: String(c.lib.id),
        uid: String(reader.id),
        onlycodes: `${code};`,
      })
      // A result that has no copy behind it carries `oc_id` 0, while the request still answers
      // with one result per code.
      expect(lent.body).toMatchObject({ lent: 0, results: [{ oc_id: 0, state: 0, msg }] })
      const back = await c.manager.phone.post('/desk/checkin', {
        lib_id: String(c.lib.id),
        onlycode: scanned,
      })
      expect(back.body).toMatchObject({ state: 0, msg })
    },
  )
})

describe('check-in', () => {
  const checkin = (code: string, phone: Client = c.manager.phone) =>
    phone.post('/desk/checkin', { lib_id: String(c.lib.id), onlycode: code })

  it('takes back an overdue copy and charges the holder as the copy screen does', async () => {
    // Sets the overdue charge to 50 cents a day, which the next steps turn into an exact sum.
    await svc.db
      .updateTable('libraries')
      .set({ beyond_type: 1, beyond_val_x100: 50 })
      .where('id', '=', c.lib.id)
      .execute()
    await moveCredit(svc.db, {
      libraryId: c.lib.id,
      userId: reader.id,
      kind: CREDIT_KINDS.charge,
      amountCents: 1000,
      opUserId: null,
      now: svc.clock.t,
    })
    // Two and a half days late counts as three days: 3 × 50 = 150 cents, shown as 1.50, and 1000 −
    // 150 leaves the 850 checked at the end.
    const q = await copy({
      name: '家',
      holderId: reader.id,
      mustReturnAt: svc.clock.t - 2.5 * DAY,
    })
    const r = await checkin(q.code)
    expect(r.body).toMatchObject({
      state: 1,
      copy: {
        oc_id: q.id,
        book_name: '家',
        returned: 1,
        msg: '归还成功，逾期3天，扣除额度1.50元',
        holder_name: '读者',
        charge_msg: '逾期3天，扣除额度1.50元',
        waiting_name: '',
      },
    })
    expect((r.body.copy as { must_return_time: string }).must_return_time).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d$/,
    )
    expect((await copyRow(q.id)).holder_id).toBeNull()
    // Read from the membership row, so the charge is proved in the balance and not just in the
    // message.
    expect(
      await scalar(
        svc.db,
        sql`SELECT credit_cents FROM memberships WHERE library_id = ${c.lib.id} AND user_id = ${reader.id}`,
      ),
    ).toBe(850)
  })

  it('keeps a reserved copy for the first reserver and tells him', async () => {
    const q = await copy({ name: '春', holderId: reader.id })
    // The reservation is open, not yet held: the check-in is what turns it into a kept copy and
    // sends the message.
    await reserve(q.id, c.stranger.id, RESERVATION_STATES.open)
    const r = await checkin(q.code)
    expect(r.body.copy).toMatchObject({
      returned: 1,
      msg: '归还成功，该书已为预约人保留',
      charge_msg: '',
      waiting_name: '路人',
    })
    const told = await rows<{ msg: string }>(
      svc.db,
      sql`SELECT msg FROM system_messages WHERE user_id = ${c.stranger.id}`,
    )
    // Matching the whole list also proves that the reserver was told once.
    expect(told.map((m) => m.msg)).toEqual([expect.stringMatching(/^你预约的《春》已归还/)])
  })

  // Neither case is an error of the request: the answer has state 1, with `returned` 0 and the
  // reason in the copy's message.
  it.each([
    ['not lent', () => copy(), '图书未借出'],
    [
      'of another library',
      () => copy({ libraryId: c.other.id, holderId: reader.id }),
      '该书不属于此书库',
    ],
  ])('says a copy %s changes nothing', async (_what, make, msg) => {
    const q = await make()
    const before = await stored()
    const r = await checkin(q.code)
    expect(r.body).toMatchObject({ state: 1, copy: { oc_id: q.id, returned: 0, msg } })
    expect(await stored()).toEqual(before)
  })
})

interface ImportRow {
  line: number
  book_name: string
  isbn: string
  ok: number
  reason: string
  filled: number
}

/** The multipart form the client sends: every field a part of its own. */
async function postMultipart(phone: Client, url: string, fields: Record<string, string>) {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, new Blob([value]), name)
  // Nothing is sent to this address. `Request` just serialises the form and picks the boundary
  // between its parts.
  const request = new Request('http://desk.test/', { method: 'POST', body: form })
  // Body and content type must come from the same `Request`, because the header names the boundary
  // used in the body.
  const res = await svc.app.inject({
    method: 'POST',
    url,
    headers: { cookie: phone.cookie, 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  })
  return JSON.parse(res.body) as { state: number; msg: string; rows: ImportRow[] }
}

/**
 * Hands back the raw response, since the tests look at headers and exact bytes as well as the
 * text.
 */
const exportOf = (phone: Client, libraryId: number) =>
  svc.app.inject({
    method: 'GET',
    url: `/desk/export?lib_id=${libraryId}`,
    headers: { cookie: phone.cookie },
  })

/**
 * The `bom` option strips the leading byte order mark, which would otherwise stick to the first
 * heading, 书名.
 */
const table = (csv: string) => parse(csv, { bom: true }) as string[][]

/**
 * Stores the rows unless `more` carries `preview: '1'`. An empty `class_id` puts them into the
 * library's default class.
 */
const importInto = (
  phone: Client,
  libraryId: number,
  csv: string,
  more: Record<string, string> = {},
) => postMultipart(phone, '/desk/import', { lib_id: String(libraryId), class_id: '', csv, ...more })

/** The columns that belong to the book rather than to the copy's life. */
const catalogueColumns = (rowsOf: string[][]) =>
  rowsOf.map((r) => [0, 1, 2, 3, 4, 7, 8].map((i) => r[i]))

describe('the catalogue as CSV', () => {
  it('exports every copy of the library, one row each, with class path, state and holder', async () => {
    const fiction = await svc.db
      .insertInto('book_classes')
      .values({ library_id: c.lib.id, name: '文学', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A child of 文学, so the class column has to show the path 文学/小说 and not the last name alone.
    const novels = await svc.db
      .insertInto('book_classes')
      .values({ library_id: c.lib.id, parent_id: fiction.id, name: '小说', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The author contains a comma, which forces quoting. Months count from 0 in `Date.UTC`, so
    // this is 5 March, 04:30 UTC; the export shows it eight hours ahead, as 12:30.
    await copy({
      name: '红楼梦',
      author: '曹雪芹, 高鹗',
      press: '人民文学出版社',
      pubDate: '1982-03',
      isbn: '9787020002207',
      classId: novels.id,
      searchCode: 'I242.4/1',
      bookCode: 'A001',
      holderId: reader.id,
      mustReturnAt: Date.UTC(2026, 2, 5, 4, 30),
    })
    // A deleted copy stays in the export with its state, while the copy made next, in another
    // library, must not appear.
    await copy({ name: '已删的书', state: 2, ocType: 2 })
    await copy({ name: '别馆的书', libraryId: c.other.id })

    const res = await exportOf(c.manager.phone, c.lib.id)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The plain `filename` stays ASCII, and `filename*` carries the library's Chinese name
    // percent-encoded.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="library-${c.lib.id}.csv"; filename*=UTF-8''` +
        encodeURIComponent('城东书屋.csv'),
    )
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // every line, the header's and each page's, ends in CRLF
    expect(res.body.split('\r\n')).toHaveLength(4)
    // Three lines give three CRLFs, hence the four pieces above with an empty last one. Once the
    // CRLFs are removed, a newline left over would be a line ended by a bare LF.
    expect(res.body.replace(/\r\n/g, '')).not.toContain('\n')
    const [header, ...body] = table(res.body)
    expect(header).toEqual([
      '书名',
      '作者',
      '出版社',
      '出版时间',
      'ISBN',
      '分类',
      'Tovaqi',
      '索书号',
      '自编条码',
      '状态',
      '借阅人',
      '应还时间',
    ])
    const code = (name: string) =>
      scalar<string>(
        svc.db,
        sql`SELECT onlycode FROM copies c JOIN snapshots s ON s.id = c.snapshot_id WHERE s.name = ${name}`,
      )
    expect(body).toEqual([
      [
        '红楼梦',
        '曹雪芹, 高鹗',
        '人民文学出版社',
        '1982-03',
        '9787020002207',
        '文学/小说',
        await code('红楼梦'),
        'I242.4/1',
        'A001',
        '借出',
        '读者',
        '2026-03-05 12:30:00',
      ],
      // a copy without a label shows no code
      ['已删的书', '', '', '', '', '未分类', '', '', '', '删除', '', ''],
    ])
  })

  it('pages through the copies by id, each once', async () => {
    const names = ['一', '二', '三', '四', '五']
    // Inserted one after another so that the ids follow the names; running them together would not
    // guarantee that order.
    for (const name of names) await copy({ name })
    let text = ''
    // With pages of two, five copies need three pages, the last holding one. A wrong boundary
    // would lose or repeat a title.
    for await (const chunk of exportCsv(svc.db, c.lib.id, 2)) text += String(chunk)
    // The heading appears once, so later pages must not bring their own.
    expect(table(text).map((r) => r[0])).toEqual(['书名', ...names])
  })

  it('sends the line break of an older entry quoted; an import refuses its row by the field', async () => {
    await copy({ name: '旧书', press: '第一行\r\n第二行' })
    const out = await exportOf(c.manager.phone, c.lib.id)
    // The break stays inside its quoted cell: a parser still sees one row with the full text.
    expect(table(out.body)[1]![2]).toBe('第一行\r\n第二行')

    // The same file goes into another library. What can be exported is not always accepted back,
    // and the refusal names the column at fault.
    const preview = await importInto(c.otherCurator.phone, c.other.id, out.body, { preview: '1' })
    expect(preview).toMatchObject({
      state: 1,
      created: 0,
      refused: 1,
      rows: [{ line: 2, ok: 0, reason: '出版社不正确' }],
    })
  })

  it('comes back in exactly: Chinese, commas, quotes and formula-like cells', async () => {
    // Covers a comma, double quotes, a semicolon, the leading signs `=`, `+`, `-` and `@`, and
    // apostrophes that were in the text from the start.
    const awkward: CopyInput[] = [
      { name: '平凡的世界', author: '路遥', press: '北京十月文艺出版社', pubDate: '2012-03-01' },
      { name: '书名, 带逗号', author: '作者"引号"', press: '第一行 第二行' },
      { name: '"全是引号"', author: '换;行', isbn: '9787020002207' },
      { name: '=1+2', author: '+86 10 1234', press: '-5', searchCode: '@home' },
      { name: "'=已带引号", author: "'普通的撇号", bookCode: 'B-2' },
    ]
    for (const a of awkward) await copy(a)
    const first = await exportOf(c.manager.phone, c.lib.id)
    const out = table(first.body)
    // what a spreadsheet would run as a formula goes out as text
    expect(out[4]!.slice(0, 3)).toEqual(["'=1+2", "'+86 10 1234", "'-5"])
    expect(out[4]![7]).toBe("'@home")
    // This title already began with an apostrophe and a formula sign. It gets one more, so that
    // the import can take one off and still return the original.
    expect(out[5]![0]).toBe("''=已带引号")

    // A preview judges the rows as the import would and reports 5 as `created`, yet the count
    // below must still be zero.
    const preview = await importInto(c.otherCurator.phone, c.other.id, first.body, { preview: '1' })
    expect(preview).toMatchObject({ state: 1, created: 5, refused: 0 })
    expect(
      await scalar(svc.db, sql`SELECT count(*) FROM copies WHERE library_id = ${c.other.id}`),
    ).toBe(0)

    const done = await importInto(c.otherCurator.phone, c.other.id, first.body)
    expect(done).toMatchObject({ state: 1, created: 5, refused: 0 })
    const again = table((await exportOf(c.otherCurator.phone, c.other.id)).body)
    // Compares one export with the other, without the class, code, state, holder and due time,
    // which belong to the copy. Had the import kept the added apostrophes, the second export would
    // show them doubled.
    expect(catalogueColumns(again)).toEqual(catalogueColumns(out))
    // new copies without a code, in the library's default class, each logged as entered
    expect(again.slice(1).map((r) => [r[5], r[6], r[9]])).toEqual(
      awkward.map(() => ['未分类', '', '在架']),
    )
    expect(
      await scalar(
        svc.db,
        sql`SELECT count(*) FROM copy_log WHERE library_id = ${c.other.id} AND kind = ${COPY_LOG_KINDS.entry}`,
      ),
    ).toBe(5)
    // one line in the feed for the whole file
    expect(
      await rows(
        svc.db,
        sql`SELECT subject, book_count FROM activities WHERE library_id = ${c.other.id} AND kind = 'book_new'`,
      ),
    ).toEqual([{ subject: '平凡的世界', book_count: 5 }])
  })

  it('fills a row from the catalogue record of its ISBN', async () => {
    await copy({ name: '红楼梦', author: '曹雪芹', press: '人民文学出版社', isbn: '9787020002207' })
    // The title is empty and the ISBN hyphenated, while the record holds plain digits: the look-up
    // has to normalise it, and the row still shows it as typed.
    const r = await importInto(c.curator.phone, c.lib.id, 'ISBN,书名\r\n978-7-02-000220-7,\r\n', {
      preview: '1',
    })
    expect(r.rows).toEqual([
      { line: 2, book_name: '红楼梦', isbn: '978-7-02-000220-7', ok: 1, reason: '', filled: 1 },
    ])
  })

  it('stores a long file in a few statements, each copy with its record and its log row', async () => {
    const isbns = ['9787020002207', '9787111213826']
    for (const [i, isbn] of isbns.entries()) await copy({ name: `记录${i}`, isbn })
    // of two records of one ISBN, the rows take the one taken more often
    await copy({ name: '记录1乙', isbn: isbns[1] })
    // Gives the second record of this ISBN a head start of 5 over 记录1, which makes it the one the
    // rows take.
    await svc.db
      .updateTable('snapshots')
      .set({ adopted: 5 })
      .where('name', '=', '记录1乙')
      .execute()
    // past the size of one multi-row statement; every third row takes a record by its ISBN
    const lines = Array.from({ length: 1100 }, (_, i) =>
      i % 3 === 0 ? `,${isbns[i % 2]}` : `新书${i},`,
    )
    const csv = ['书名,ISBN', ...lines].join('\n')
    const before = svc.statements.count
    await importInto(c.otherCurator.phone, c.other.id, csv, { preview: '1' })
    // What a preview costs, used below to separate checking from storing.
    const previewed = svc.statements.count - before
    const done = await importInto(c.otherCurator.phone, c.other.id, csv)
    expect(done).toMatchObject({ state: 1, created: 1100, refused: 0 })
    // the checks read the records of all the file's ISBNs at once, the store writes in batches
    expect(previewed).toBeLessThan(20)
    // The difference covers the preview and the import. Taking the preview's cost off twice, once
    // for itself and once for the same checks in the import, leaves the writes.
    expect(svc.statements.count - before - 2 * previewed).toBeLessThan(40)

    const stored = await rows<{ name: string; logs: number; bound: number | null }>(
      svc.db,
      sql`SELECT s.name, (SELECT count(*) FROM copy_log l WHERE l.copy_id = c.id AND l.kind = ${COPY_LOG_KINDS.entry}) AS logs,
                 (SELECT bound_at FROM codes k WHERE k.code = c.onlycode) AS bound
          FROM copies c JOIN snapshots s ON s.id = c.snapshot_id
          WHERE c.library_id = ${c.other.id} ORDER BY c.id`,
    )
    // Ordered by copy id, the names must follow the file line by line, so batching may not shuffle
    // rows or pair a copy with the wrong record.
    expect(stored.map((r) => r.name)).toEqual(
      lines.map((_, i) => (i % 3 === 0 ? ['记录0', '记录1乙'][i % 2] : `新书${i}`)),
    )
    expect(stored.every((r) => Number(r.logs) === 1)).toBe(true)
    // each copy's code is taken: no label or later entry can claim it
    expect(stored.every((r) => Number(r.bound) === svc.clock.t)).toBe(true)
    const adopted = await rows<{ adopted: number }>(
      svc.db,
      sql`SELECT adopted FROM snapshots WHERE isbn IN (${sql.join(isbns)}) ORDER BY name`,
    )
    // Of 1100 rows, 367 carry an ISBN: 184 the first and 183 the second. So 记录0 ends at 184, 记录1
    // stays at 0, and 记录1乙 goes from 5 to 188.
    expect(adopted.map((r) => Number(r.adopted))).toEqual([184, 0, 188])
  })

  it("lets others' requests through while it checks a long file, and takes one file of a user at a time", async () => {
    const csv = ['书名', ...Array.from({ length: 4000 }, (_, i) => `书${i}`)].join('\n')
    // a clock that moves a millisecond each time it is read: the file's slices end by count,
    // however fast this machine checks the rows. It goes on from the real one: the record of
    // the event loop's last turn is the process's own
    let clock = performance.now()
    vi.spyOn(performance, 'now').mockImplementation(() => ++clock)
    // Notes the order in which the requests finish, which is what the test is about.
    const done: string[] = []
    // The loop below waits for four more statements, the ones a preview runs before it turns to
    // the file. If that number changes, the 4 has to change with it.
    const start = svc.statements.count
    // Deliberately not awaited: the other requests must arrive while it is still at work.
    const preview = importInto(c.manager.phone, c.lib.id, csv, { preview: '1' })
    void preview.then(() => done.push('preview'))
    // the preview has checked its caller and its class: the file itself comes next
    while (svc.statements.count < start + 4) await setImmediate()
    // Another user's list and a second file of the same user are sent together into the running
    // preview. The first must be served, the second turned away.
    const [list, second] = await Promise.all([
      c.member.phone.get(`/book/list/t/1?lib_id=${c.lib.id}&page=1`).then((r) => {
        done.push('list')
        return r.body
      }),
      importInto(c.manager.phone, c.lib.id, '书名\n甲\n', { preview: '1' }),
    ])
    expect(list.state).toBe(1)
    expect(second).toMatchObject({ state: 0, msg: '你的上一个导入还在进行，请稍后再试' })
    expect(await preview).toMatchObject({ state: 1, created: 4000 })
    // Had the check held the event loop from start to end, the preview would have finished before
    // the list.
    expect(done).toEqual(['list', 'preview'])
    // once it is done, the next file of the same user goes
    expect(
      await importInto(c.manager.phone, c.lib.id, '书名\n甲\n', { preview: '1' }),
    ).toMatchObject({ state: 1, created: 1 })
  })

  it('holds one file of a user at a time across processes, and takes over a claim its dead process left', async () => {
    const one = '书名\n甲\n'
    // another worker is previewing the manager's file
    await svc.db
      .insertInto('import_claims')
      .values({ user_id: c.manager.id, holder: 'other', claimed_at: svc.clock.t })
      .execute()
    // The claim is a database row, so it counts even though this process has no import running for
    // the manager.
    expect(await importInto(c.manager.phone, c.lib.id, one, { preview: '1' })).toMatchObject({
      state: 0,
      msg: IMPORT_UNDER_WAY,
    })
    // Claims go by user: the curator's import into the same library is not held up.
    expect(await importInto(c.curator.phone, c.lib.id, one, { preview: '1' })).toMatchObject({
      state: 1,
    })
    // that worker died without releasing it
    svc.clock.t += IMPORT_CLAIM_STALE_MS - 1
    // One millisecond short of the limit the claim still stands; the next millisecond reaches it
    // and the import takes over.
    expect(await importInto(c.manager.phone, c.lib.id, one)).toMatchObject({ state: 0 })
    svc.clock.t += 1
    expect(await importInto(c.manager.phone, c.lib.id, one)).toMatchObject({
      state: 1,
      created: 1,
    })
    // The import that took the claim over has to release it, as does the curator's, or the next
    // file would wait until it went stale.
    expect(await rows(svc.db, sql`SELECT * FROM import_claims`)).toEqual([])
  })

  it('stores an import sent again with its token once, answering what the first stored', async () => {
    const count = () => rows(svc.db, sql`SELECT count(*) AS n FROM copies`)
    const before = await count()
    const csv = '书名\n甲\n乙\n'
    const first = await importInto(c.manager.phone, c.lib.id, csv, { token: 'tok-00000001' })
    expect(first).toMatchObject({ state: 1, created: 2 })
    // Taken between the two sendings, so that the repeat is measured against what the first one
    // left.
    const after = await count()
    // the answer of the first was lost on the way: the same import again
    const again = await importInto(c.manager.phone, c.lib.id, csv, { token: 'tok-00000001' })
    expect(again).toMatchObject({ state: 1, created: 2 })
    expect(await count()).toEqual(after)
    // Guards the comparison above, which would also hold if neither sending had stored a copy.
    expect(after).not.toEqual(before)
    // another file is another token
    const other = await importInto(c.manager.phone, c.lib.id, '书名\n丙\n', {
      token: 'tok-00000002',
    })
    expect(other).toMatchObject({ state: 1, created: 1 })
  })

  it('stores nothing of a file whose store fails after its copies are written', async () => {
    // the log rows come last: by then every copy of every batch is in
    const failing: KyselyPlugin = {
      // Kysely passes each query's tree through here before running it, so throwing at the insert
      // into `copy_log` makes that statement fail and lets the earlier ones run.
      transformQuery: ({ node }) => {
        if (InsertQueryNode.is(node) && node.into?.table.identifier.name === 'copy_log') {
          throw new Error('the disk went away')
        }
        return node
      },
      // Results pass through untouched; a Kysely plugin has to provide both functions.
      transformResult: async ({ result }) => result,
    }
    // 1200 rows, so that the copies take more than one batch and a rollback has to cover them all.
    const csv = ['书名', ...Array.from({ length: 1200 }, (_, i) => `书${i}`)].join('\n')
    const before = await stored()
    // The call below skips the HTTP layer, so the fields are given as converted values, with
    // numbers for the library id and the preview flag.
    const fields = { lib_id: c.lib.id, class_id: '', csv, preview: 0 } as ImportFields
    // Called directly so that the failing plugin affects this one import and not the service. The
    // final 1 serves as the current time and is what the check on `codes` searches for.
    await expect(
      importCsv(svc.db.withPlugin(failing), memoryStore(), 'x.test', c.manager.id, fields, 1),
    ).rejects.toThrow('the disk went away')
    expect(await stored()).toEqual(before)
    // `stored()` doesn't cover the `codes` table, so the codes taken for the new copies are
    // checked here separately.
    expect(await rows(svc.db, sql`SELECT * FROM codes WHERE bound_at = 1`)).toEqual([])
    // the user's turn is free again
    expect(await importInto(c.manager.phone, c.lib.id, csv)).toMatchObject({ created: 1200 })
  })

  it('refuses the whole file for one bad row, saying which and why', async () => {
    // One good row, an ISBN whose check digit should be 7, an empty row, an author of 201
    // characters and a row with neither title nor ISBN. The column 备注 is not one the import knows.
    const csv = [
      '书名,作者,ISBN,备注',
      '好书,某人,,随便',
      '坏号,某人,9787020002208,',
      ',,,',
      '长书名,' + '甲'.repeat(201) + ',,',
      ',只有作者,,',
    ].join('\n')
    const before = await stored()
    const r = await importInto(c.manager.phone, c.lib.id, csv)
    expect(r).toMatchObject({ state: 0, created: 0, refused: 3 })
    expect(r.rows.map((x) => [x.line, x.ok, x.reason])).toEqual([
      [2, 1, ''],
      [3, 0, 'ISBN不正确'],
      [5, 0, '作者不能超过200个字'],
      [6, 0, '每行须有书名或ISBN'],
    ])
    expect(await stored()).toEqual(before)
  })

  // The second file has one row more than allowed, not counting its heading. In the last a quote
  // is opened and not closed, and since the parser's own words may follow, just the start of the
  // message is compared.
  it.each([
    ['without a title or ISBN column', '作者,出版社\n某人,某社\n', 'CSV文件须有“书名”列或“ISBN”列'],
    [
      'with more rows than allowed',
      '书名\n' + '书\n'.repeat(IMPORT_ROWS_MAX + 1),
      `一次最多导入${IMPORT_ROWS_MAX}行`,
    ],
    ['that is no CSV', '书名\n"未完的引号\n', expect.stringMatching(/^CSV文件格式不正确/)],
  ])('refuses a file %s', async (_what, csv, msg) => {
    const before = await stored()
    expect(await importInto(c.manager.phone, c.lib.id, csv)).toMatchObject({ state: 0, msg })
    expect(await stored()).toEqual(before)
  })

  it('reads a file of exactly as many rows as allowed', async () => {
    // rows refused one by one cost no look-up: the count is what is checked here
    const csv = '书名,作者\n' + ',某人\n'.repeat(IMPORT_ROWS_MAX)
    // A preview answers state 1 even when each row is refused, whereas the storing import above
    // answered 0 for its bad rows.
    const r = await importInto(c.manager.phone, c.lib.id, csv, { preview: '1' })
    expect(r).toMatchObject({ state: 1, created: 0, refused: IMPORT_ROWS_MAX })
  })

  it('refuses a class of another library, and the rows of someone who is no manager', async () => {
    // A class that exists but belongs to the other library, so the refusal can't come from an
    // unknown id.
    const foreign = await svc.db
      .selectFrom('libraries')
      .select('default_class_id')
      .where('id', '=', c.other.id)
      .executeTakeFirstOrThrow()
    const csv = '书名\n好书\n'
    const before = await stored()
    expect(
      await importInto(c.manager.phone, c.lib.id, csv, {
        class_id: String(foreign.default_class_id),
      }),
    ).toMatchObject({ state: 0, msg: '所选分类不属于该书库' })
    // An ordinary member sends the same valid file and is stopped by role, with no entries for the
    // rows.
    expect(await importInto(c.member.phone, c.lib.id, csv)).toMatchObject({
      state: 0,
      msg: '只有书库的管理员才能使用借还台',
    })
    expect(await stored()).toEqual(before)
  })
})
