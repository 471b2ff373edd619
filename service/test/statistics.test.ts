/*
 * Checks the statistics reports of a library, from rankings and credit sums to the yearly picture
 * and its CSV download. The tests write copies, log entries, reservations and credit movements
 * straight into the tables, dated by the service's clock, and then read the reports over HTTP as
 * curator, manager or plain member. The first group dates rows in days before now, while the
 * second moves the clock to the end of 2026 and uses exact times, because week and month borders
 * matter there. A second library holds rows that must not leak into the numbers of the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { COPY_LOG_KINDS } from '../src/storage/schema.ts'
import { testService, type TestService } from './helpers.ts'
import { library, makeMember, person, phoneOf, type Person } from './library-fixtures.ts'

const DAY = 86_400_000

let svc: TestService
let curator: Person
let manager: Person
let member: Person
let libId: number
let otherLib: number

// The people come first because a library needs its curator's id. The manager is also the curator
// of the second library, so that one has an owner without a fourth person.
beforeEach(async () => {
  svc = await testService()
  curator = await person(svc, '馆长')
  manager = await person(svc, '管理员')
  member = await person(svc, '成员')
  libId = (await library(svc, curator.id, '统计书屋')).id
  otherLib = (await library(svc, manager.id, '别处')).id
  // The extra argument 3 is what sets the manager apart from the plain member added next; the
  // access test below depends on that difference.
  await makeMember(svc, libId, manager.id, 3)
  await makeMember(svc, libId, member.id)
})
afterEach(() => svc.app.close())

/** A copy of a record named `name` in a class named `cls` of the library. */
async function copy(name: string, cls: string, lib = libId) {
  // Every call makes a new snapshot, so two calls with one name give two separate records.
  const { db } = svc
  const { id: snap } = await db
    .insertInto('snapshots')
    .values({ name, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Looks for the class by name within the library first, so that copies given the same class name
  // share one class and their loans add up in the class ranking.
  const found = await db
    .selectFrom('book_classes')
    .select('id')
    .where('library_id', '=', lib)
    .where('name', '=', cls)
    .executeTakeFirst()
  const classId =
    found?.id ??
    (
      await db
        .insertInto('book_classes')
        .values({ library_id: lib, name: cls, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // The code is built from the new snapshot's id and so differs from copy to copy. State is left
  // to its default; a test that needs a deleted copy sets it to 2 afterwards.
  const { id } = await db
    .insertInto('copies')
    .values({
      snapshot_id: snap,
      library_id: lib,
      class_id: classId,
      onlycode: `S${snap}`,
      oc_type: 2,
      owner_id: curator.id,
      created_by: curator.id,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** `times` log entries of the kind, `daysAgo` days before now. */
async function log(copyId: number, kind: number, times: number, daysAgo = 1, lib = libId) {
  // Writes one row per event, since the reports count rows. The time is taken from the service's
  // clock, and the default of one day ago lies inside even the shortest period.
  for (let i = 0; i < times; i++) {
    await svc.db
      .insertInto('copy_log')
      .values({
        copy_id: copyId,
        library_id: lib,
        kind,
        in_user_id: member.id,
        created_at: svc.clock.t - daysAgo * DAY,
      })
      .execute()
  }
}

/**
 * Without a dateType the parameter is left out of the address, and the service falls back to its
 * default period, which the tests below treat as a week.
 */
const report = async (who: Person, path: string, dateType?: number) =>
  (
    await who.phone.get(
      `/librarysta/${path}?lib_id=${libId}${dateType ? `&date_type=${dateType}` : ''}`,
    )
  ).body

describe('library statistics', () => {
  it('ranks the titles and classes lent most, ties by name, ten at most', async () => {
    const a = await copy('乙书', '小说')
    const b = await copy('甲书', '历史')
    const c = await copy('丙书', '小说')
    // Totals within the week: 乙书 2, 甲书 1 + 1 = 2 from two other kinds of loan, 丙书 3. 乙 has a lower
    // code point than 甲, so it wins the tie. By class, 小说 gets 2 + 3 = 5 and 历史 2.
    await log(a, COPY_LOG_KINDS.borrow, 2)
    await log(b, COPY_LOG_KINDS.lendOn, 1)
    await log(b, COPY_LOG_KINDS.lendForReader, 1)
    await log(c, COPY_LOG_KINDS.borrow, 3)
    // not loans, too old for a week, or another library's
    await log(a, COPY_LOG_KINDS.return, 5)
    // Eight days back is outside the week but inside the month, so 乙书 rises from 2 to 2 + 4 = 6
    // when the period is 2 and takes the lead from 丙书.
    await log(a, COPY_LOG_KINDS.borrow, 4, 8)
    await log(await copy('别处的书', '其他', otherLib), COPY_LOG_KINDS.borrow, 9, 1, otherLib)
    expect((await report(curator, 'hotbook')).book_data).toEqual([
      { book_name: '丙书', num: 3 },
      { book_name: '乙书', num: 2 },
      { book_name: '甲书', num: 2 },
    ])
    expect((await report(manager, 'hotclass')).class_data).toEqual([
      { book_class: '小说', num: 5 },
      { book_class: '历史', num: 2 },
    ])
    // a month takes in the older loans
    expect(((await report(curator, 'hotbook', 2)).book_data as unknown[])[0]).toEqual({
      book_name: '乙书',
      num: 6,
    })
    // With eleven more titles, fourteen have been lent in the week, and the list must still stop
    // at ten.
    for (let i = 0; i < 11; i++) await log(await copy(`第${i}本`, '小说'), COPY_LOG_KINDS.borrow, 1)
    expect((await report(curator, 'hotbook')).book_data).toHaveLength(10)
  })

  // Each row gives a period, an age in days and a list that is non-empty when the reservation
  // should be left out. The rows sit close to both sides of an edge: 6 and 8 days for period 1, 29
  // and 31 for period 2, 364 and 366 for period 4.
  it.each([
    [1, 6, []],
    [1, 8, ['old']],
    [2, 29, []],
    [2, 31, ['old']],
    [3, 89, []],
    [4, 364, []],
    [4, 366, ['old']],
  ])(
    'period %i: a reservation %i days ago counts unless it is outside',
    async (period, days, out) => {
      const book = await copy('预约之书', '小说')
      await svc.db
        .insertInto('reservations')
        .values({
          copy_id: book,
          library_id: libId,
          user_id: member.id,
          state: 1,
          created_at: svc.clock.t - days * DAY,
        })
        .execute()
      const rows = (await report(curator, 'hotap', period)).book_data
      // This reservation is the only one in the library, so the report is either empty or holds
      // just this title with a count of 1.
      expect(rows).toEqual(out.length ? [] : [{ book_name: '预约之书', num: 1 }])
    },
  )

  it("sums each member's credit movements, largest first", async () => {
    // The amount carries the sign, and the kind follows from it. The balance is 0 in every row, so
    // the expected figures can only come from adding up the amounts.
    const move = (userId: number, cents: number, daysAgo = 1) =>
      svc.db
        .insertInto('credit_log')
        .values({
          library_id: libId,
          user_id: userId,
          kind: cents < 0 ? 1 : 2,
          amount_cents: cents,
          balance_cents: 0,
          created_at: svc.clock.t - daysAgo * DAY,
        })
        .execute()
    // In cents: 1250 - 300 = 950 gives +9.50 for the member, and -50 gives -0.50 for the manager.
    // The 5000 from 40 days ago counts only in period 3, where 5000 - 50 = 4950 gives +49.50 and
    // puts the manager first.
    await move(member.id, 1250)
    await move(member.id, -300)
    await move(manager.id, -50)
    await move(manager.id, 5000, 40)
    expect((await report(curator, 'creditChange')).credit_data).toEqual([
      { logtxt: '成员', num: '+9.50' },
      { logtxt: '管理员', num: '-0.50' },
    ])
    expect(((await report(curator, 'creditChange', 3)).credit_data as unknown[])[0]).toEqual({
      logtxt: '管理员',
      num: '+49.50',
    })
  })

  it('counts the stock changes by what happened', async () => {
    const kept = await copy('新书', '小说')
    const gone = await copy('旧书', '小说')
    await log(kept, COPY_LOG_KINDS.entry, 1)
    await log(gone, COPY_LOG_KINDS.entry, 1)
    await log(gone, COPY_LOG_KINDS.gift, 1)
    // The state is set together with the stateChange entry below, because the deletion is expected
    // to show as one removed copy. The earlier entry and gift of the same copy still count on
    // their own lines.
    await svc.db.updateTable('copies').set({ state: 2 }).where('id', '=', gone).execute()
    await log(gone, COPY_LOG_KINDS.stateChange, 1)
    expect((await report(curator, 'bookchange')).book_data).toEqual([
      { logtxt: '新增图书', num: '2' },
      { logtxt: '赠出图书', num: '1' },
      { logtxt: '删除图书', num: '1' },
    ])
    // Asking for period 1 outright gives the same three lines as leaving the period out.
    expect((await report(curator, 'bookchange', 1)).book_data).toHaveLength(3)
  })

  // Every report gets the same four checks: a plain member is refused, an unknown library is
  // reported as missing, a period of 5 is outside the accepted 1 to 4, and a manager gets an
  // answer.
  it.each(['hotbook', 'hotclass', 'hotap', 'creditChange', 'bookchange', 'picture'])(
    '%s: for the curator and managers only',
    async (path) => {
      expect(await report(member, path)).toMatchObject({
        state: 0,
        msg: '只有馆长和管理员可以查看书库统计',
      })
      const nobody = await curator.phone.get(`/librarysta/${path}?lib_id=999999`)
      expect(nobody.body).toMatchObject({ state: 0, msg: '书库不存在' })
      const bad = await curator.phone.get(`/librarysta/${path}?lib_id=${libId}&date_type=5`)
      expect(bad.body.state).toBe(0)
      expect((await report(manager, path)).state).toBe(1)
    },
  )
})

describe("the picture of a library's year", () => {
  /** a time on the service's clock (UTC+8) */
  const at = (y: number, mo: number, d: number, h: number, mi = 0) =>
    Date.UTC(y, mo - 1, d, h - 8, mi)
  // Unlike log above, this takes an exact time, which the tests need to place events minutes away
  // from a border.
  const logAt = (copyId: number, kind: number, t: number, lib = libId) =>
    svc.db
      .insertInto('copy_log')
      .values({ copy_id: copyId, library_id: lib, kind, in_user_id: member.id, created_at: t })
      .execute()

  // Fills a year whose numbers both tests below expect. The clock must move first, since the new
  // logins depend on it.
  async function seedYear() {
    svc.clock.t = at(2026, 12, 31, 12)
    // the sessions of the morning of the fixture have run out by then
    for (const p of [curator, member]) p.phone = await phoneOf(svc, p.id)
    const lent = await copy('借过的书', '小说')
    const idle = await copy('没人借的书', '小说')
    await copy('也没人借', '历史')
    const gone = await copy('删掉的书', '历史')
    // Of the four copies in this library one is now deleted, which leaves three on the shelf.
    await svc.db.updateTable('copies').set({ state: 2 }).where('id', '=', gone).execute()
    // Sunday night and Monday just after midnight on the service's clock: two ISO weeks,
    // though both fall on the same Sunday in UTC
    await logAt(lent, COPY_LOG_KINDS.borrow, at(2026, 3, 1, 23, 30))
    // A return made for a reader counts as a return too, so with the one on Sunday the 8th at
    // 23:59, the last minute of that ISO week, week 10 has two.
    await logAt(lent, COPY_LOG_KINDS.returnForReader, at(2026, 3, 2, 0, 30))
    await logAt(lent, COPY_LOG_KINDS.lendForReader, at(2026, 3, 2, 9))
    await logAt(lent, COPY_LOG_KINDS.return, at(2026, 3, 8, 23, 59))
    // the last evening of March and the first minutes of April
    await logAt(lent, COPY_LOG_KINDS.entry, at(2026, 3, 31, 23, 30))
    // 00:30 on 1 April in UTC+8 is still 16:30 on 31 March in UTC, so months cut in UTC would
    // count both entries in March.
    await logAt(idle, COPY_LOG_KINDS.entry, at(2026, 4, 1, 0, 30))
    // before the year, of another library, or not a loan: none counts
    await logAt(idle, COPY_LOG_KINDS.borrow, at(2025, 12, 1, 12))
    // A renewal is not a loan, so the week of 5 May must stay at 0.
    await logAt(idle, COPY_LOG_KINDS.renew, at(2026, 5, 5, 12))
    const elsewhere = await copy('别处的书', '其他', otherLib)
    await logAt(elsewhere, COPY_LOG_KINDS.borrow, at(2026, 6, 1, 12), otherLib)
    await logAt(elsewhere, COPY_LOG_KINDS.entry, at(2026, 6, 1, 12), otherLib)
  }

  it('has every ISO week and month of the period, empty ones as 0, on the service clock', async () => {
    await seedYear()
    const p = await report(curator, 'picture', 4)
    expect(p.state).toBe(1)
    const weeks = p.weeks as Array<{ week: string; start: string; loans: number; returns: number }>
    // 2025-12-31 12:00 is in the first ISO week of 2026; 2026 has 53
    expect(weeks).toHaveLength(53)
    // The first week is listed from its Monday, 2025-12-29, although the period begins two days
    // later.
    expect(weeks[0]).toEqual({ week: '2026-W01', start: '2025-12-29', loans: 0, returns: 0 })
    expect(weeks.at(-1)).toMatchObject({ week: '2026-W53', start: '2026-12-28' })
    expect(weeks.filter((w) => w.loans || w.returns)).toEqual([
      { week: '2026-W09', start: '2026-02-23', loans: 1, returns: 0 },
      { week: '2026-W10', start: '2026-03-02', loans: 1, returns: 2 },
    ])
    const months = p.months as Array<{ month: string; copies: number }>
    // Thirteen months, because the period starts on the last day of December 2025 and so touches
    // that month as well.
    expect(months.map((m) => m.month)).toEqual([
      '2025-12',
      ...Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`),
    ])
    expect(months.filter((m) => m.copies)).toEqual([
      { month: '2026-03', copies: 1 },
      { month: '2026-04', copies: 1 },
    ])
    // the deleted copy is off the shelf; the idle one's loan was in another year, yet a loan
    expect(p.shelf).toEqual({ copies: 3, never_lent: 1 })

    // a week: the last two ISO weeks, the period cutting into the first
    const week = await report(curator, 'picture', 1)
    // Seven days before 31 December at noon is Thursday the 24th, in week 52; week 53 begins on
    // Monday the 28th.
    expect((week.weeks as typeof weeks).map((w) => w.week)).toEqual(['2026-W52', '2026-W53'])
    expect(week.months).toEqual([{ month: '2026-12', copies: 0 }])
  })

  it('downloads the same numbers as CSV, one row per week and series, then per month', async () => {
    await seedYear()
    const res = await curator.phone.get(`/librarysta/picturecsv?lib_id=${libId}&date_type=4`)
    expect(res.headers['content-type']).toMatch(/^text\/csv/)
    // The file name is made of the library's name and a fixed ending, percent-encoded because a
    // header cannot carry the Chinese characters as they are.
    expect(String(res.headers['content-disposition'])).toContain(
      encodeURIComponent('统计书屋统计.csv'),
    )
    const lines = res.text.split('\r\n')
    // The text starts with a byte order mark, which lets spreadsheet programs recognise it as
    // UTF-8.
    expect(lines[0]).toBe('\uFEFF统计项,时段,开始日期,数量')
    expect(lines).toContain('借出,2026-W09,2026-02-23,1')
    expect(lines).toContain('归还,2026-W10,2026-03-02,2')
    expect(lines).toContain('新增图书,2026-04,2026-04-01,1')
    // The shelf totals belong to no period, so their two middle fields are empty. The last element
    // is an empty string because the final row also ends with a line break.
    expect(lines.slice(-3)).toEqual(['在架图书,,,3', '从未借出,,,1', ''])
    // One loan row for each of the 53 weeks, including those with 0. The comma in the prefix ties
    // the match to the whole first field.
    expect(lines.filter((l) => l.startsWith('借出,'))).toHaveLength(53)
    // A refusal comes back as the usual JSON answer and not as a CSV file.
    const refused = await member.phone.get(`/librarysta/picturecsv?lib_id=${libId}`)
    expect(refused.body).toMatchObject({ state: 0, msg: '只有馆长和管理员可以查看书库统计' })
  })
})
