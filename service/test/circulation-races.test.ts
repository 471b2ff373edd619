// Two requests about one copy at once, through two service instances on one database: one
// wins, the other gets a clear message, and the copy is as the winner left it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { scalar, sql, twoServices, type Client, type TestService } from './helpers.ts'
import { addCopy, cast, makeMember, person, phoneOf, type Cast } from './library-fixtures.ts'

/**
 * Both services come from one twoServices() call. Fixtures and checks here go through one.db,
 * while two is used just to make clients with phoneOf, so that the second request of a pair enters
 * by the other instance.
 */
let one: TestService
let two: TestService
let k: Cast
/**
 * These describe the copy made by the latest freshCopy call. Request closures that use code read
 * it when they run, so a test that needs two copies has to save the first code before making the
 * second.
 */
let code: string
let copy: number

// Self-borrowing and reserving are switched on here because the races have a member borrow and
// reserve for himself; with either switch off a request could be refused for that reason and not
// because of the race.
beforeEach(async () => {
  ;[one, two] = await twoServices()
  k = await cast(one)
  await one.db
    .updateTable('libraries')
    .set({ can_selfborrow: 1, can_ap: 1 })
    .where('id', '=', k.lib.id)
    .execute()
})
afterEach(() => one.app.close())

/**
 * Without a holder the copy stays on the shelf. With one, the loan is written straight into the
 * table, due one day (86,400,000 ms) after the test clock, so it is not overdue when a test renews
 * it.
 */
async function freshCopy(holderId?: number) {
  copy = await addCopy(one, k.lib.id, k.curator.id, { holderId })
  if (holderId) {
    await one.db
      .updateTable('copies')
      .set({ must_return_at: one.clock.t + 86_400_000, lent_at: one.clock.t })
      .where('id', '=', copy)
      .execute()
  }
  code = (
    await one.db
      .selectFrom('copies')
      .select('onlycode')
      .where('id', '=', copy)
      .executeTakeFirstOrThrow()
  ).onlycode
}

/**
 * Takes functions rather than promises, so neither request starts before the other has been
 * prepared. Promise.all keeps the argument order: answers[0] belongs to the first function even if
 * its request finished last.
 */
const both = (a: () => Promise<{ body: { state: number; msg: string } }>, b: typeof a) =>
  Promise.all([a(), b()]).then((answers) => answers.map((x) => x.body))

describe('races on one copy', () => {
  it('two borrows of one copy: one loan', async () => {
    const reader = await person(one, '读者')
    await makeMember(one, k.lib.id, reader.id)
    const other = await phoneOf(two, reader.id)
    for (let round = 0; round < 3; round++) {
      await freshCopy()
      // The client decides the uid, so both readers borrow for themselves and self-borrowing rules
      // apply equally to the two.
      const borrow = (p: Client) => () =>
        p.post('/bookhandle/borrow', {
          onlycode: code,
          uid: String(p === other ? reader.id : k.member.id),
          holder_id: '',
        })
      const answers = await both(borrow(k.member.phone), borrow(other))
      // Which request wins is open, so the states are sorted before comparing: [1, 0] and [0, 1]
      // both pass, two successes or two refusals do not.
      expect(answers.map((a) => a.state).sort()).toEqual([0, 1])
      expect(answers.find((a) => a.state === 0)!.msg).toBe('图书状态已变化，请刷新')
      // One row means the losing request left nothing in the log.
      expect(await scalar(one.db, sql`SELECT count(*) FROM copy_log WHERE copy_id = ${copy}`)).toBe(
        1,
      )
    }
  })

  it('borrow against delete: either the loan or the deletion', async () => {
    const curator = await phoneOf(two, k.curator.id)
    for (let round = 0; round < 3; round++) {
      await freshCopy()
      const answers = await both(
        () =>
          k.member.phone.post('/bookhandle/borrow', {
            onlycode: code,
            uid: String(k.member.id),
            holder_id: '',
          }),
        () => curator.post('/bookhandle/del', { onlycode: code }),
      )
      expect(answers.map((a) => a.state).sort()).toEqual([0, 1])
      const row = await one.db
        .selectFrom('copies')
        .select(['state', 'holder_id'])
        .where('id', '=', copy)
        .executeTakeFirstOrThrow()
      // answers[0] is the borrow. If it won, the copy is in circulation with the member as holder;
      // if the deletion won, the state is 2 and no holder may remain.
      if (answers[0].state === 1) expect(row).toEqual({ state: 1, holder_id: k.member.id })
      else {
        expect(answers[0].msg).toBe('图书状态已变化，请刷新')
        expect(row).toEqual({ state: 2, holder_id: null })
      }
    }
  })

  it('two loans of two copies to one reader at his limit of one: one loan', async () => {
    const reader = await person(one, '限借一本')
    await makeMember(one, k.lib.id, reader.id)
    await one.db
      .updateTable('reader_categories')
      .set({ max_books: 1 })
      .where('library_id', '=', k.lib.id)
      .execute()
    const curator = await phoneOf(two, k.curator.id)
    for (let round = 0; round < 4; round++) {
      // Takes back the loan won in the previous round. Otherwise the reader would start at his
      // limit of one and both requests would be refused.
      await one.db.updateTable('copies').set({ holder_id: null }).execute()
      await freshCopy()
      // The next freshCopy call overwrites code.
      const first = code
      await freshCopy()
      const lend = (p: Client, onlycode: string) => () =>
        p.post('/bookhandle/borrow', { onlycode, uid: String(reader.id), holder_id: '' })
      const answers = await both(lend(k.curator.phone, first), lend(curator, code))
      expect(answers.map((a) => a.state).sort()).toEqual([0, 1])
      expect(answers.find((a) => a.state === 0)!.msg).toBe('借阅数量已达上限（1本）')
      // Counts over all copies, since the two requests touch different rows and the limit belongs
      // to the reader.
      expect(
        await scalar(one.db, sql`SELECT count(*) FROM copies WHERE holder_id = ${reader.id}`),
      ).toBe(1)
    }
  })

  it('two reservations by one reader: one reservation', async () => {
    const again = await phoneOf(two, k.member.id)
    for (let round = 0; round < 3; round++) {
      // The copy is lent to the manager because a copy on the shelf cannot be reserved.
      await freshCopy(k.manager.id)
      const reserve = (p: Client) => () =>
        p.post('/bookhandle/appointment', { onlycode: code, user_id: String(k.member.id) })
      const answers = await both(reserve(k.member.phone), reserve(again))
      expect(answers.map((a) => a.state).sort()).toEqual([0, 1])
      expect(answers.find((a) => a.state === 0)!.msg).toBe('已预约此书')
      expect(
        await scalar(one.db, sql`SELECT count(*) FROM reservations WHERE copy_id = ${copy}`),
      ).toBe(1)
    }
  })

  it('return against renew: the copy is back; a renewal after the return is refused', async () => {
    const holder = await phoneOf(two, k.member.id)
    for (let round = 0; round < 3; round++) {
      await freshCopy(k.member.id)
      const answers = await both(
        () => k.member.phone.post('/bookhandle/return', { onlycode: code }),
        () => holder.post('/bookhandle/reborrow', { onlycode: code }),
      )
      const row = await one.db
        .selectFrom('copies')
        .select(['holder_id', 'renewals'])
        .where('id', '=', copy)
        .executeTakeFirstOrThrow()
      // The return succeeds in either order, since a renewal leaves the copy lent to the same
      // holder.
      expect(answers[0].state).toBe(1)
      // renewed first and then returned, or returned first and the renewal refused
      if (answers[1].state !== 1) expect(answers[1].msg).toBe('图书未借出')
      // The renewal count is zero even when the renewal came first: the return clears it.
      expect(row).toEqual({ holder_id: null, renewals: 0 })
      // The log shows what the copy row no longer can: one such entry if the renewal was answered
      // with success, none if it was refused.
      const renewed = await scalar(
        one.db,
        sql`SELECT count(*) FROM copy_log WHERE copy_id = ${copy} AND kind = 8`,
      )
      expect(Number(renewed)).toBe(answers[1].state === 1 ? 1 : 0)
    }
  })
})
