// A copy's life through the lending requests: each row of the life cycle, who may do it, and
// what it leaves behind (the log, the credit, the reserver's message, the personal counts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { personalRecordCounts } from '../src/circulation/records.ts'
import { endLapsedHolds } from '../src/circulation/reservations.ts'
import { scalar, sql, testService, type TestService } from './helpers.ts'
import { addCopy, cast, makeMember, person, type Cast, type Person } from './library-fixtures.ts'

const DAY = 24 * 60 * 60 * 1000

let svc: TestService
let c: Cast
let reader: Person
let copy: number
let code: string

// Service, people and copy are set up anew before each test, so no loan, log entry or changed
// setting carries over. Requests name the copy by its code while the queries below go by
// copies.id, so both are kept; the code built here has to equal the copy's onlycode.
beforeEach(async () => {
  svc = await testService()
  c = await cast(svc)
  reader = await person(svc, '读者')
  await makeMember(svc, c.lib.id, reader.id)
  copy = await addCopy(svc, c.lib.id, c.curator.id)
  code = `T${await scalar(svc.db, sql`SELECT snapshot_id FROM copies WHERE id = ${copy}`)}`
})
afterEach(() => svc.app.close())

/**
 * Writes the given columns straight into the table and leaves the others alone, so a second call
 * within a test adds to the first.
 */
const setLibrary = (values: Record<string, number>) =>
  svc.db.updateTable('libraries').set(values).where('id', '=', c.lib.id).execute()

const info = async (who: Person) =>
  (await who.phone.get(`/book/info?primary_key=${copy}&type=2`)).body as unknown as {
    state: number
    msg: string
    book_data: { state: number; holder_id: number; must_returntime: string; owner_id: number }
    book_right: Record<string, number>
    ap_num: number
    role: number
  }

/**
 * Keeps the one who presses the button apart from the one who gets the book: who is logged in, uid
 * is the borrower. holder is the holder the caller believes the copy has, '' for a copy on the
 * shelf. The service compares it with the real one, so lending on has to name the current holder.
 */
const borrow = (who: Person, uid: number, holder: number | '' = '') =>
  who.phone.post('/bookhandle/borrow', {
    onlycode: code,
    uid: String(uid),
    holder_id: String(holder),
  })

const copyRow = () =>
  svc.db.selectFrom('copies').selectAll().where('id', '=', copy).executeTakeFirstOrThrow()

const logKinds = async () =>
  (
    await svc.db
      .selectFrom('copy_log')
      .select('kind')
      .where('copy_id', '=', copy)
      .orderBy('id')
      .execute()
  ).map((r) => r.kind)

describe('the life cycle of a copy', () => {
  it('borrow, lend on, renew, reserve, return to the reserver, who borrows it', async () => {
    await setLibrary({ can_selfborrow: 1, can_lent: 1, can_ap: 1 })
    expect((await info(c.member)).book_right).toEqual({
      can_borrow: 1,
      can_reborrow: 0,
      can_return: 0,
      can_appointment: 0,
    })
    const lent = await borrow(c.member, c.member.id)
    expect(lent.body).toMatchObject({ state: 1 })
    expect(lent.body.msg).toMatch(/^借阅成功，到期时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Compared to the millisecond, which works because svc.clock.t stands still until a test moves
    // it.
    expect((await copyRow()).must_return_at).toBe(svc.clock.t + 10 * DAY)

    // the curator lends it on to the reader
    expect((await info(c.curator)).book_right.can_borrow).toBe(1)
    expect((await borrow(c.curator, reader.id, c.member.id)).body.msg).toMatch(/^转借成功/)
    expect((await copyRow()).holder_id).toBe(reader.id)

    // the holder renews once (the default category allows one renewal)
    expect((await info(reader)).book_right).toMatchObject({ can_reborrow: 1, can_return: 1 })
    // Read before the renewal, because the ten added days count from the old due time and not from
    // the moment of the request.
    const due = (await copyRow()).must_return_at!
    expect((await reader.phone.post('/bookhandle/reborrow', { onlycode: code })).body.state).toBe(1)
    expect((await copyRow()).must_return_at).toBe(due + 10 * DAY)
    const again = await reader.phone.post('/bookhandle/reborrow', { onlycode: code })
    expect(again.body).toMatchObject({ state: 0, msg: '续借次数已用完' })

    // the member reserves it with one press
    expect((await info(c.member)).book_right.can_appointment).toBe(1)
    const ap = await c.member.phone.post('/bookhandle/appointment', {
      onlycode: code,
      user_id: String(c.member.id),
    })
    expect(ap.body).toMatchObject({ state: 1, msg: '预约成功' })
    expect((await info(c.member)).ap_num).toBe(1)
    expect((await info(c.member)).book_right.can_appointment).toBe(0)

    // the holder returns it: the copy waits for the member, who is told
    const back = await reader.phone.post('/bookhandle/return', { onlycode: code })
    expect(back.body).toMatchObject({ state: 1, msg: '归还成功，该书已为预约人保留' })
    const told = await svc.db
      .selectFrom('system_messages')
      .select('msg')
      .where('user_id', '=', c.member.id)
      .execute()
    expect(told.map((m) => m.msg).join()).toMatch(/已归还.*为你保留到/)
    // The copy is back, yet the reader has no right to borrow it, and the curator, who could lend
    // it on earlier, cannot pass over the hold for him either.
    expect((await info(reader)).book_right.can_borrow).toBe(0)
    expect((await borrow(c.curator, reader.id)).body.msg).toBe('该书为预约人保留中')
    expect((await borrow(c.member, c.member.id)).body.state).toBe(1)
    expect(await scalar(svc.db, sql`SELECT state FROM reservations WHERE copy_id = ${copy}`)).toBe(
      3,
    )
    // Five steps are logged: borrow 1, lend on 3, renew 8, return 2, borrow 1. The reservation,
    // the refused second renewal and the curator's refused loan leave no entry.
    expect(await logKinds()).toEqual([1, 3, 8, 2, 1])
  })

  it('a stale borrow that would move a new loan is refused and changes nothing', async () => {
    await borrow(c.curator, c.member.id)
    // the curator's screen still shows the copy on the shelf
    const stale = await borrow(c.curator, reader.id, '')
    expect(stale.body).toMatchObject({ state: 0, msg: '图书状态已变化，请刷新' })
    expect((await copyRow()).holder_id).toBe(c.member.id)
  })

  it('give, cancel, give again and the recipient takes it into his library', async () => {
    const other = c.otherCurator
    const give = () =>
      c.curator.phone.post('/bookhandle/give', { onlycode: code, user_id: String(other.id) })
    expect((await give()).body.state).toBe(1)
    expect((await copyRow()).state).toBe(3)
    expect((await personalRecordCounts(svc.db, c.curator.id)).beingGiven).toBe(1)
    // only the owner cancels; only the recipient takes it in
    expect((await other.phone.post('/bookhandle/ungive', { onlycode: code })).body.state).toBe(0)
    expect((await c.curator.phone.post('/bookhandle/ungive', { onlycode: code })).body.state).toBe(
      1,
    )
    expect((await give()).body.state).toBe(1)
    // The member belongs to this library but does not run it, and the message gives that reason.
    // The stranger after him names the recipient's library and fails too, so knowing the right
    // lib_id is not enough.
    const taker = await c.member.phone.post('/bookhandle/addin', {
      onlycode: code,
      lib_id: String(c.lib.id),
    })
    expect(taker.body).toMatchObject({ state: 0, msg: '只能放入你管理的书库' })
    const stranger = await c.stranger.phone.post('/bookhandle/addin', {
      onlycode: code,
      lib_id: String(c.other.id),
    })
    expect(stranger.body.state).toBe(0)
    const took = await other.phone.post('/bookhandle/addin', {
      onlycode: code,
      lib_id: String(c.other.id),
    })
    expect(took.body).toMatchObject({ state: 1, msg: '入库成功' })
    expect(await copyRow()).toMatchObject({ state: 1, owner_id: other.id, library_id: c.other.id })
    expect(await personalRecordCounts(svc.db, c.curator.id)).toMatchObject({
      beingGiven: 0,
      formerlyOwned: 1,
    })
  })

  it('delete and undo by the owner; drift and anyone takes it in', async () => {
    const post = (who: Person, path: string, more: Record<string, string> = {}) =>
      who.phone.post(path, { onlycode: code, ...more })
    expect((await post(c.manager, '/bookhandle/del')).body.msg).toBe('只有馆长可以删除图书')
    expect((await post(c.curator, '/bookhandle/del')).body.state).toBe(1)
    expect((await info(c.curator)).book_data.state).toBe(2)
    expect((await personalRecordCounts(svc.db, c.curator.id)).deleted).toBe(1)
    expect((await post(c.curator, '/bookhandle/undel')).body.state).toBe(1)
    expect((await copyRow()).state).toBe(1)
    const drift = await c.curator.phone.post('/bookhandle/drift', { oc_id: String(copy) })
    expect(drift.body).toMatchObject({ state: 1, msg: '漂流成功' })
    expect((await personalRecordCounts(svc.db, c.curator.id)).drifting).toBe(1)
    const took = await post(c.otherCurator, '/bookhandle/addin', { lib_id: String(c.other.id) })
    expect(took.body.state).toBe(1)
    // Delete, undo, drift and taking in are all logged as kind 9, one entry each; the manager's
    // refused delete adds none.
    expect(await logKinds()).toEqual([9, 9, 9, 9])
  })

  it('drift of several copies is all or nothing', async () => {
    // Being lent out makes this copy unfit to drift, while the first one could go alone. That the
    // first stays in state 1 shows that one unfit copy stops the whole comma-separated list.
    const second = await addCopy(svc, c.lib.id, c.curator.id, { holderId: c.member.id })
    const res = await c.curator.phone.post('/bookhandle/drift', { oc_id: `${copy},${second}` })
    expect(res.body.state).toBe(0)
    expect(res.body.msg).toMatch(/图书借出中，不能漂流/)
    expect((await copyRow()).state).toBe(1)
  })
})

describe('readers and reservations over time', () => {
  it('a non-member borrows where the library lends to non-members, and becomes a member', async () => {
    const guest = c.stranger
    await setLibrary({ can_selfborrow: 1 })
    expect((await borrow(guest, guest.id)).body.msg).toBe(
      '该读者不是书库成员，书库不允许非成员借阅',
    )
    await setLibrary({ book_nonmember: 1, nonmember_automember: 1, nonmember_period: 7 })
    expect((await borrow(guest, guest.id)).body.state).toBe(1)
    // nonmember_period counts in days and takes the place of the ten days a member gets.
    expect((await copyRow()).must_return_at).toBe(svc.clock.t + 7 * DAY)
    const role = await scalar(
      svc.db,
      sql`SELECT role FROM memberships WHERE user_id = ${guest.id} AND library_id = ${c.lib.id}`,
    )
    expect(role).toBe(2)
  })

  it('a hold that runs out passes to the next reader in the queue', async () => {
    await borrow(c.curator, reader.id)
    // One after the other and not at once: the order of arrival is the order of the queue, and the
    // rows expected below depend on it.
    for (const who of [c.member, c.manager]) {
      await who.phone.post('/bookhandle/appointment', { onlycode: code, user_id: String(who.id) })
    }
    await reader.phone.post('/bookhandle/return', { onlycode: code })
    const states = () =>
      svc.db
        .selectFrom('reservations')
        .select(['user_id', 'state'])
        .where('copy_id', '=', copy)
        .orderBy('id')
        .execute()
    // The copy is held for one reader at a time: state 2 marks the reservation whose hold is
    // running, 1 one that still waits, and 6, further down, one that has lapsed.
    expect(await states()).toEqual([
      { user_id: c.member.id, state: 2 },
      { user_id: c.manager.id, state: 1 },
    ])
    // the member's reservation period is the default category's 30 days
    expect(await endLapsedHolds(svc.db, svc.clock.t + 30 * DAY - 1)).toBe(0)
    // The hold ends at the very millisecond its 30 days are up; one millisecond earlier the call
    // above ends none. The number returned counts holds that ended, not the new one the manager
    // gets in the same call.
    expect(await endLapsedHolds(svc.db, svc.clock.t + 30 * DAY)).toBe(1)
    expect(await states()).toEqual([
      { user_id: c.member.id, state: 6 },
      { user_id: c.manager.id, state: 2 },
    ])
    // Exactly one message: he is told when the copy is held for him, and neither his own
    // reservation nor the member's hold sent him one.
    const told = await scalar(
      svc.db,
      sql`SELECT count(*) FROM system_messages WHERE user_id = ${c.manager.id}`,
    )
    expect(Number(told)).toBe(1)
  })
})

describe('late returns', () => {
  async function lendAndReturnLate(days: number, credit: number) {
    await svc.db
      .updateTable('memberships')
      .set({ credit_cents: credit })
      .where('user_id', '=', c.member.id)
      .execute()
    await svc.db.updateTable('copies').set({ credit_cents: 5000 }).where('id', '=', copy).execute()
    await borrow(c.curator, c.member.id)
    // One minute short of full days: for days = 3 the return comes 2 days, 23 hours and 59 minutes
    // after the due time and is charged as 3 days, so a day that has begun counts whole. The clock
    // has to move between the two requests.
    svc.clock.t += 10 * DAY + days * DAY - 60_000
    return (await c.member.phone.post('/bookhandle/return', { onlycode: code })).body
  }
  const balance = () =>
    scalar(
      svc.db,
      sql`SELECT credit_cents FROM memberships WHERE user_id = ${c.member.id} AND library_id = ${c.lib.id}`,
    )

  // Type 1 charges by the day, 3 × 1.50 = 4.50; type 2 charges once, 2.00 for two days and not
  // 4.00. Credit does not go below zero: with 3.00 left, a charge of 4.50 takes 3.00 and the
  // message gives both sums. A rate of 0 takes nothing, and the message leaves the charge out.
  it.each([
    // beyond_type, beyond_val in hundredths, days late, credit, charged, message
    [1, 150, 3, 10000, 450, '归还成功，逾期3天，扣除额度4.50元'],
    [2, 200, 2, 10000, 200, '归还成功，逾期2天，扣除额度2.00元'],
    [1, 150, 3, 300, 300, '归还成功，逾期3天，应扣4.50元，额度不足，实扣3.00元'],
    [1, 0, 3, 300, 0, '归还成功，逾期3天'],
  ])('type %i at %i for %i days from %i takes %i', async (type, val, days, credit, taken, msg) => {
    await setLibrary({ beyond_type: type, beyond_val_x100: val })
    const body = await lendAndReturnLate(days, credit)
    expect(body).toMatchObject({ state: 1, msg })
    expect(await balance()).toBe(credit - taken)
    const logged = await scalar(
      svc.db,
      sql`SELECT count(*) FROM credit_log WHERE user_id = ${c.member.id}`,
    )
    // An entry is written when credit really moves, so the rate of 0 leaves none. Setting the
    // credit by hand adds none either, or the count would be higher.
    expect(Number(logged)).toBe(taken > 0 ? 1 : 0)
  })
})
