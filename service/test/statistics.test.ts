/*
 * Tests the library reports by writing log rows directly into the database and reading the reports
 * over HTTP. Before each test a new service gets a curator, a manager and a plain member in one
 * library, and a second library whose loans must not be counted. Rows are dated back from the
 * service's own clock, which makes the edges of the periods exact. The helpers `copy` and `log`
 * build the data, and `report` asks for it as a given person.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { COPY_LOG_KINDS } from '../src/storage/schema.ts'
import { testService, type TestService } from './helpers.ts'
import { library, makeMember, person, type Person } from './library-fixtures.ts'

const DAY = 86_400_000

let svc: TestService
let curator: Person
let manager: Person
let member: Person
let libId: number
let otherLib: number

beforeEach(async () => {
  svc = await testService()
  curator = await person(svc, '馆长')
  manager = await person(svc, '管理员')
  member = await person(svc, '成员')
  libId = (await library(svc, curator.id, '统计书屋')).id
  otherLib = (await library(svc, manager.id, '别处')).id
  // The extra argument makes this person a manager, who may read the reports. The member added
  // without it is refused in the last test.
  await makeMember(svc, libId, manager.id, 3)
  await makeMember(svc, libId, member.id)
})
afterEach(() => svc.app.close())

/** A copy of a record named `name` in a class named `cls` of the library. */
async function copy(name: string, cls: string, lib = libId) {
  const { db } = svc
  const { id: snap } = await db
    .insertInto('snapshots')
    .values({ name, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An existing class is used again, so that copies named with the same class add up under one
  // entry in the class ranking.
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
  // The code is built from the new snapshot's id, so no two copies made here share one.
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
  // The default of one day ago lies inside every period. The time comes from the service's clock,
  // not from the system's.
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
 * Without `dateType` the parameter is left out of the address, so the service's default period
 * applies.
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
    // 乙书 and 甲书 both reach 2, the latter by two other kinds of loan. The tie is expected in
    // character code order, where 乙 comes before 甲, not by pronunciation.
    await log(a, COPY_LOG_KINDS.borrow, 2)
    await log(b, COPY_LOG_KINDS.lendOn, 1)
    await log(b, COPY_LOG_KINDS.lendForReader, 1)
    await log(c, COPY_LOG_KINDS.borrow, 3)
    // not loans, too old for a week, or another library's
    await log(a, COPY_LOG_KINDS.return, 5)
    // Four loans from eight days ago are outside the default period but inside the month asked for
    // below, where 乙书 has 2 + 4 = 6.
    await log(a, COPY_LOG_KINDS.borrow, 4, 8)
    await log(await copy('别处的书', '其他', otherLib), COPY_LOG_KINDS.borrow, 9, 1, otherLib)
    expect((await report(curator, 'hotbook')).book_data).toEqual([
      { book_name: '丙书', num: 3 },
      { book_name: '乙书', num: 2 },
      { book_name: '甲书', num: 2 },
    ])
    // Classes add up their titles: 小说 has 2 loans of 乙书 and 3 of 丙书, which makes 5.
    expect((await report(manager, 'hotclass')).class_data).toEqual([
      { book_class: '小说', num: 5 },
      { book_class: '历史', num: 2 },
    ])
    // a month takes in the older loans
    expect(((await report(curator, 'hotbook', 2)).book_data as unknown[])[0]).toEqual({
      book_name: '乙书',
      num: 6,
    })
    // Eleven more titles make fourteen with loans, so a list of ten shows the cut.
    for (let i = 0; i < 11; i++) await log(await copy(`第${i}本`, '小说'), COPY_LOG_KINDS.borrow, 1)
    expect((await report(curator, 'hotbook')).book_data).toHaveLength(10)
  })

  // The last column is only a flag: empty means the reservation counts, anything else that it is
  // too old. The days lie just beside the edges of 7, 30, 90 and 365, never on them.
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
      expect(rows).toEqual(out.length ? [] : [{ book_name: '预约之书', num: 1 }])
    },
  )

  it("sums each member's credit movements, largest first", async () => {
    // Amounts are in cents with a sign, and the kind follows from the sign.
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
    await move(member.id, 1250)
    await move(member.id, -300)
    await move(manager.id, -50)
    await move(manager.id, 5000, 40)
    // The member has 1250 - 300 = 950 cents, shown as +9.50. The manager's 5000 are 40 days old
    // and stay out of the default period, leaving -0.50.
    expect((await report(curator, 'creditChange')).credit_data).toEqual([
      { logtxt: '成员', num: '+9.50' },
      { logtxt: '管理员', num: '-0.50' },
    ])
    // Period 3 takes the older movement in: 5000 - 50 = 4950 cents, which also moves the manager
    // to the top.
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
    // The log rows written here name no state, so the copy itself gets its new state before the
    // change is logged. The report then counts it as a deletion.
    await svc.db.updateTable('copies').set({ state: 2 }).where('id', '=', gone).execute()
    await log(gone, COPY_LOG_KINDS.stateChange, 1)
    // Both copies count as new although one of them is gone, since each entry is counted by
    // itself. The numbers are texts here, unlike in the rankings.
    expect((await report(curator, 'bookchange')).book_data).toEqual([
      { logtxt: '新增图书', num: '2' },
      { logtxt: '赠出图书', num: '1' },
      { logtxt: '删除图书', num: '1' },
    ])
    expect((await report(curator, 'bookchange', 1)).book_data).toHaveLength(3)
  })

  it.each(['hotbook', 'hotclass', 'hotap', 'creditChange', 'bookchange'])(
    '%s: for the curator and managers only',
    async (path) => {
      expect(await report(member, path)).toMatchObject({
        state: 0,
        msg: '只有馆长和管理员可以查看书库统计',
      })
      // An unknown library gets a message of its own, even for somebody who is curator elsewhere.
      const nobody = await curator.phone.get(`/librarysta/${path}?lib_id=999999`)
      expect(nobody.body).toMatchObject({ state: 0, msg: '书库不存在' })
      // The periods end at 4, so 5 is refused instead of falling back to the default.
      const bad = await curator.phone.get(`/librarysta/${path}?lib_id=${libId}&date_type=5`)
      expect(bad.body.state).toBe(0)
      expect((await report(manager, path)).state).toBe(1)
    },
  )
})
