// What the lending screens read and what the service does on its own: the log and its map,
// copies of one title, reservations that wait for approval, reminders, personal records,
// readers by their cards, and editing.
import { parseDirectives } from '@tovaqi/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { personalRecordCounts } from '../src/circulation/records.ts'
import { decideReservation } from '../src/circulation/reservations.ts'
import { memberIdOf } from '../src/libraries/members.ts'
import { sendDueReminders } from '../src/circulation/reminders.ts'
import { inTransaction } from '../src/storage/transactions.ts'
import { scalar, sql, testService, type TestService } from './helpers.ts'
import { addCopy, cast, makeMember, person, type Cast, type Person } from './library-fixtures.ts'

const DAY = 86_400_000

/**
 * Set anew before each test. copy is the id and code the onlycode of one shelf copy owned by the
 * curator; the helpers below read these variables when they are called.
 */
let svc: TestService
let c: Cast
let copy: number
let code: string

// The order matters: the cast needs the service, the copy needs the cast's library and curator,
// and the code can be read once the copy exists.
beforeEach(async () => {
  svc = await testService()
  c = await cast(svc)
  copy = await addCopy(svc, c.lib.id, c.curator.id)
  code = await codeOf(copy)
})
afterEach(() => svc.app.close())

async function codeOf(id: number) {
  const row = await svc.db
    .selectFrom('copies')
    .select('onlycode')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return row.onlycode
}

/**
 * The curator acts in all these loans. For a copy already lent, holder has to be the id of its
 * present holder, which turns the loan into a transfer. The answer is returned unchecked, so a
 * test that depends on success has to look at body.state.
 */
const lend = (to: Person, onlycode = code, holder = '') =>
  c.curator.phone.post('/bookhandle/borrow', { onlycode, uid: String(to.id), holder_id: holder })

/**
 * Ordered by id, so index 0 is the oldest message to that user.
 */
const messagesOf = async (userId: number) =>
  await svc.db
    .selectFrom('system_messages')
    .select(['msg', 'kind', 'operational', 'state'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()

describe('the operation log and its map', () => {
  it('lists who passed the copy to whom, the third person who acted, and a fresh position', async () => {
    // The position is 29 minutes old at the first loan. The clock then moves 31 minutes, making it
    // 60 minutes old at the second, which is too old to be logged.
    await svc.db
      .insertInto('user_locations')
      .values({
        user_id: c.curator.id,
        latitude: 31.2,
        longitude: 121.5,
        reported_at: svc.clock.t - 29 * 60_000,
      })
      .execute()
    await lend(c.member)
    svc.clock.t += 31 * 60_000
    // The copy goes from the member to the manager while the curator operates, so the curator is
    // neither giver nor receiver and appears as the third person.
    await lend(c.manager, code, String(c.member.id))
    const log = await c.member.phone.get(`/book/Log?oc_id=${copy}&page=1`)
    const entries = log.body.tranferlog_data as Record<string, unknown>[]
    // The newest entry comes first. The transfer has longitude 0 because the position had gone
    // stale. In the first loan the curator himself is the giver, so the third name is empty.
    expect(
      entries.map((e) => [
        e.log_type,
        e.out_user_name,
        e.in_user_name,
        e.no3_user_name,
        e.longitude,
      ]),
    ).toEqual([
      ['3', '成员', '管理员', '馆长', 0],
      ['6', '馆长', '成员', '', 121.5],
    ])
    expect(entries[0].log_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await c.stranger.phone.get(`/book/Log?oc_id=${copy}`)).body).toMatchObject({
      state: 0,
      msg: '你不是该书库的成员',
    })

    // Asks for the map of the copy's whole log. Two entries exist, but the one without a position
    // gives no point, so exactly one is drawn.
    const map = await c.member.phone.get(`/book/map?type=2&onlycode=${code}`)
    expect(map.body.state).toBe(100)
    expect(parseDirectives(map.body.script)).toEqual([
      { do: 'map', points: [{ lat: 31.2, lng: 121.5, label: expect.stringMatching(/^借 /) }] },
    ])
    // Asks for a single entry, and entries[0] is the transfer without a position, so there is
    // nothing to draw and the request is refused.
    const one = await c.member.phone.get(
      `/book/map?type=1&onlycode=${code}&log_id=${entries[0].log_id}`,
    )
    expect(one.body).toMatchObject({ state: 0, msg: '暂无地理信息' })
    // This form is keyed by the snapshot and not by the copy, and the curator sees the first
    // loan's position there too.
    const mine = await c.curator.phone.get(
      `/book/map?type=3&snap_id=${await scalar(svc.db, sql`SELECT snapshot_id FROM copies WHERE id = ${copy}`)}`,
    )
    expect(parseDirectives(mine.body.script)[0]).toMatchObject({
      do: 'map',
      points: [{ lat: 31.2 }],
    })
  })
})

describe('a copy by its key', () => {
  it('by its code, bare or as an address, or by its id; in any state', async () => {
    // A deleted copy must still be found by its key; what changes is that all four rights are 0.
    await svc.db.updateTable('copies').set({ state: 2 }).where('id', '=', copy).execute()
    // The key can be a full address, whose colon and slashes must be encoded to survive inside a
    // query string.
    const byCode = (key: string) =>
      c.member.phone.get(`/book/info?primary_key=${encodeURIComponent(key)}&type=1`)
    // Both spellings have to lead to the same oc_id. A copy without a holder is reported with
    // holder_id 0 and an empty due time, not with null.
    for (const key of [code, `http://${svc.settings.codeDomain}/${code}`]) {
      expect((await byCode(key)).body).toMatchObject({
        state: 1,
        role: 2,
        book_data: { oc_id: copy, state: 2, holder_id: 0, must_returntime: '' },
        book_right: { can_borrow: 0, can_reborrow: 0, can_return: 0, can_appointment: 0 },
      })
    }
    // With type=2 the key is taken as an id. Text that is no number gets the ordinary answer for a
    // missing book.
    expect((await c.member.phone.get('/book/info?primary_key=x1&type=2')).body).toMatchObject({
      state: 0,
      msg: '图书不存在',
    })
    // This route answers a person outside the library too, and shows him the owner and the state.
    const other = await c.stranger.phone.get(`/book/ocinfo?onlycode=${code}`)
    expect(other.body.book_data).toMatchObject({ owner_id: c.curator.id, state: 2 })
  })
})

describe('what the copy screen tells about lending', () => {
  // Reads the copy by its id as the given person, because the answer depends on who asks.
  const info = async (who: Person) =>
    (await who.phone.get(`/book/info?primary_key=${copy}&type=2`)).body as unknown as {
      hold: { until: string }
    }

  it('tells whether members may borrow for themselves', async () => {
    // The copy is on the shelf and the reader is a member in both calls, so the library's switch
    // alone turns can_borrow from 0 to 1.
    expect(await info(c.member)).toMatchObject({ can_selfborrow: 0, book_right: { can_borrow: 0 } })
    await svc.db
      .updateTable('libraries')
      .set({ can_selfborrow: 1 })
      .where('id', '=', c.lib.id)
      .execute()
    expect(await info(c.member)).toMatchObject({ can_selfborrow: 1, book_right: { can_borrow: 1 } })
  })

  it('names the reserver a returned copy is kept for to members and to him, to others not', async () => {
    // A copy on the shelf cannot be reserved, so the manager borrows it first.
    await lend(c.manager)
    await c.member.phone.post('/bookhandle/appointment', {
      onlycode: code,
      user_id: String(c.member.id),
    })
    // A reservation on a lent copy is a place in the queue and not yet a hold, so even the curator
    // sees empty fields.
    expect((await info(c.curator)).hold).toEqual({ user_id: 0, user_name: '', until: '' })
    // The return starts the hold: from here the reservation has a held_until time.
    await c.manager.phone.post('/bookhandle/return', { onlycode: code })
    // The test makes a single reservation, so the query needs no condition.
    const until = await scalar(svc.db, sql`SELECT held_until FROM reservations`)
    const named = { user_id: c.member.id, user_name: '成员', until: expect.any(String) }
    expect((await info(c.member)).hold).toEqual(named)
    expect((await info(c.curator)).hold).toEqual(named)
    expect((await info(c.manager)).hold.until).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/)
    // Someone outside the library learns until when the copy is kept, with the same time the
    // member sees, but not for whom.
    expect((await info(c.stranger)).hold).toEqual({
      user_id: 0,
      user_name: '',
      until: (await info(c.member)).hold.until,
    })
    // the notice of the hold opens the copy; the manager's notice of the return opens nothing
    const unread = async (who: Person) =>
      (await who.phone.get('/message/list/type/2?page=1')).body.msg_data as {
        msg: string
        route: string
      }[]
    // The exact list proves that the reserver got one notice. Its route carries the copy's id
    // together with type=2, the form of key that is read as an id.
    expect(await unread(c.member)).toEqual([
      expect.objectContaining({
        msg: expect.stringMatching(/^你预约的《测试书》已归还/),
        route: `/book/operate?onlycode=${copy}&type=2`,
      }),
    ])
    for (const m of await unread(c.manager)) expect(m.route).toBe('')
    // a hold that ran out keeps the copy for nobody
    expect(Number(until)).toBeGreaterThan(svc.clock.t)
    // Set to exactly the present moment: a hold is over at held_until itself, not one millisecond
    // later.
    await svc.db.updateTable('reservations').set({ held_until: svc.clock.t }).execute()
    expect((await info(c.curator)).hold).toEqual({ user_id: 0, user_name: '', until: '' })
  })
})

describe('copies of the same title', () => {
  it('counts and lists the copies in the class for a manager, the given one first', async () => {
    const snap = await scalar(svc.db, sql`SELECT snapshot_id FROM copies WHERE id = ${copy}`)
    const more = []
    // The rows are inserted directly so that they share the first copy's snapshot and class, which
    // is what makes them copies of one title here.
    for (const n of [1, 2]) {
      const { id } = await svc.db
        .insertInto('copies')
        .values({
          snapshot_id: snap,
          library_id: c.lib.id,
          class_id: c.lib.default_class_id!,
          onlycode: `S${n}`,
          oc_type: 2,
          owner_id: c.curator.id,
          created_by: c.curator.id,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      more.push(id)
    }
    // Three copies now share the title, and deleting S1 leaves the expected two.
    await svc.db.updateTable('copies').set({ state: 2 }).where('id', '=', more[0]).execute()
    const num = await c.manager.phone.post('/book/GetSameBookNum', { onlycode: 'S2' })
    expect(num.body).toMatchObject({ state: 1, book_num: 2 })
    const page = await c.manager.phone.get('/book/GetSameBookInfo?onlycode=S2&page=1')
    // S2 was asked for, so it leads although the other copy has the lower id; S1 is absent because
    // it is deleted.
    expect((page.body.book_data as { oc_id: number }[]).map((b) => b.oc_id)).toEqual([
      more[1],
      copy,
    ])
    // A plain member is refused, although the same copies stand in his own library.
    expect((await c.member.phone.post('/book/GetSameBookNum', { onlycode: 'S2' })).body.state).toBe(
      0,
    )
  })
})

describe('reservations that wait for approval', () => {
  // Runs after the file's outer beforeEach, which has already made the library and the copy. The
  // copy is lent to the manager because a copy on the shelf could be borrowed at once and not
  // reserved.
  beforeEach(async () => {
    await svc.db
      .updateTable('libraries')
      .set({ ap_confirm: 1 })
      .where('id', '=', c.lib.id)
      .execute()
    await lend(c.stranger.id ? c.manager : c.manager)
  })
  const reserve = () =>
    c.member.phone.post('/bookhandle/appointment', { onlycode: code, user_id: String(c.member.id) })
  // Suits a test with one reservation on the copy; where a second follows, the newest id has to be
  // asked for instead.
  const reservationId = () =>
    scalar(svc.db, sql`SELECT id FROM reservations WHERE copy_id = ${copy}`)

  it('asks the curator and managers; the first decision wins and the reader is told', async () => {
    expect((await reserve()).body).toMatchObject({
      state: 1,
      msg: '预约申请已提交，请等待管理员审核',
    })
    // Both who may decide get their own message, open for an answer with state 1.
    for (const decider of [c.curator.id, c.manager.id]) {
      expect(await messagesOf(decider)).toEqual([
        expect.objectContaining({
          kind: 'reservation',
          operational: 1,
          state: 1,
          msg: '~[成员~]申请预约《测试书》',
        }),
      ])
    }
    const info = async () =>
      (await c.member.phone.get(`/book/info?primary_key=${copy}&type=2`)).body
    // A waiting reservation is not counted in ap_num yet, but it already stops the member from
    // reserving again.
    expect(await info()).toMatchObject({ ap_num: 0, book_right: { can_appointment: 0 } })
    const id = Number(await reservationId())
    // Calls the decision function itself, without going through a message button. It runs in a
    // transaction of its own each time, so the later calls see what the earlier ones stored.
    const decide = (deciderId: number, agree: boolean) =>
      inTransaction(svc.db, (tx) =>
        decideReservation(tx, { reservationId: id, deciderId, agree, now: svc.clock.t }),
      )
    // A refused decider leaves the reservation open: the manager's decision right after it still
    // succeeds.
    expect(await decide(c.member.id, true)).toEqual({
      ok: false,
      msg: '只有书库的管理员可以审核预约',
    })
    expect(await decide(c.manager.id, true)).toEqual({ ok: true, msg: '已同意该预约' })
    // The curator comes second and disagrees, yet the manager's answer stands.
    expect(await decide(c.curator.id, false)).toEqual({ ok: false, msg: '该预约已处理' })
    // The curator's own message is closed as well, although it was the manager who decided;
    // otherwise it would go on asking for an answer.
    expect((await messagesOf(c.curator.id))[0].state).toBe(2)
    // The exact list shows that the curator's late refusal sent the reader nothing.
    expect((await messagesOf(c.member.id)).map((m) => m.msg)).toEqual([
      '你对《测试书》的预约已通过。',
    ])
    // Approval is the moment from which the reservation counts.
    expect(await info()).toMatchObject({ ap_num: 1 })
  })

  it("places the reader's name and the book's into the messages with their marks escaped", async () => {
    // The name contains ~], the mark that closes a name in the message text. Left as it is, it
    // would end the name after its first character.
    await svc.db
      .updateTable('users')
      .set({ name: '成~]员' })
      .where('id', '=', c.member.id)
      .execute()
    await svc.db.updateTable('snapshots').set({ name: '~<测试~>书' }).execute()
    await reserve()
    // A tilde in the data is doubled, while the marks that the template adds keep a single one:
    // 成~]员 becomes 成~~]员 between ~[ and ~].
    expect((await messagesOf(c.curator.id)).map((m) => m.msg)).toEqual([
      '~[成~~]员~]申请预约《~~<测试~~>书》',
    ])
    const id = Number(await reservationId())
    // The message to the reader is built by a different path, the decision, so the escaping of the
    // title is checked there too.
    await inTransaction(svc.db, (tx) =>
      decideReservation(tx, { reservationId: id, deciderId: c.manager.id, agree: false, now: 0 }),
    )
    expect((await messagesOf(c.member.id)).map((m) => m.msg)).toEqual([
      '你对《~~<测试~~>书》的预约被拒绝。',
    ])
  })

  it('refused, it is gone; agreed after the copy came back, the copy is kept for him', async () => {
    await reserve()
    const first = Number(await reservationId())
    await inTransaction(svc.db, (tx) =>
      decideReservation(tx, {
        reservationId: first,
        deciderId: c.curator.id,
        agree: false,
        now: svc.clock.t,
      }),
    )
    // After the refusal nothing is left in the member's count, and he can reserve the same copy
    // again.
    expect(await personalRecordCounts(svc.db, c.member.id)).toMatchObject({ reserved: 0 })
    await reserve()
    // Takes the newest id, because the refused reservation was made for the same copy.
    const second = Number(await scalar(svc.db, sql`SELECT max(id) FROM reservations`))
    // The copy comes back while the second reservation still waits. The approval that follows must
    // therefore start the hold itself, since the return has already happened.
    await c.curator.phone.post('/bookhandle/return', { onlycode: code })
    await inTransaction(svc.db, (tx) =>
      decideReservation(tx, {
        reservationId: second,
        deciderId: c.curator.id,
        agree: true,
        now: svc.clock.t,
      }),
    )
    // State 2 together with the refused loan shows that the copy is kept: even the curator cannot
    // lend it to someone else now.
    expect(await scalar(svc.db, sql`SELECT state FROM reservations WHERE id = ${second}`)).toBe(2)
    expect((await lend(c.stranger)).body.msg).toBe('该书为预约人保留中')
  })
})

describe('due-date reminders', () => {
  // only this test's loans
  beforeEach(() =>
    svc.db.updateTable('copies').set({ holder_id: null }).where('id', '!=', copy).execute(),
  )
  it('two days before and once overdue, each once, and none again after a restart', async () => {
    await lend(c.member)
    // The member's loan lasts 10 days from the test clock. The times below are derived from this
    // one.
    const due = svc.clock.t + 10 * DAY
    // The time is passed in, so the reminder job can be moved along the calendar without touching
    // the service's clock.
    const at = async (t: number) => sendDueReminders(svc.db, t)
    // One millisecond before the two-day mark nothing goes out; at the mark itself the first
    // reminder does.
    expect(await at(due - 2 * DAY - 1)).toBe(0)
    expect(await at(due - 2 * DAY)).toBe(1)
    // Still inside the two days, but this loan has had its first reminder.
    expect(await at(due - DAY)).toBe(0)
    // The due moment itself is not yet overdue; one millisecond later the second reminder goes
    // out.
    expect(await at(due)).toBe(0)
    expect(await at(due + 1)).toBe(1)
    // a new service on the same database: the job starts over and sends nothing twice
    expect(await at(due + DAY)).toBe(0)
    const sent = await messagesOf(c.member.id)
    // Both reminders have the same kind and differ in the text: the first says the loan will fall
    // due, the second that it has.
    expect(sent.map((m) => [m.kind, m.msg])).toEqual([
      ['due_reminder', expect.stringMatching(/^你借阅的《测试书》将于.*到期，请按时归还或续借。$/)],
      ['due_reminder', expect.stringMatching(/^你借阅的《测试书》已于.*到期，请尽快归还。$/)],
    ])
  })

  it('a renewed loan is reminded of its new due time; a returned one not at all', async () => {
    await svc.db
      .updateTable('libraries')
      .set({ can_selfborrow: 1 })
      .where('id', '=', c.lib.id)
      .execute()
    await lend(c.member)
    const due = svc.clock.t + 10 * DAY
    // The first reminder is used up before the renewal, so a later one can come just from the new
    // due time.
    expect(await sendDueReminders(svc.db, due - DAY)).toBe(1)
    // The renewal goes through the service and uses its clock. It has to happen before the due
    // time, as an overdue loan cannot be renewed.
    svc.clock.t = due - DAY
    expect((await c.member.phone.post('/bookhandle/reborrow', { onlycode: code })).body.state).toBe(
      1,
    )
    // One more reminder although the loan had its first already: the renewal makes it due for
    // reminding again.
    expect(await sendDueReminders(svc.db, due + 8 * DAY)).toBe(1)
    await c.member.phone.post('/bookhandle/return', { onlycode: code })
    // Far beyond any due time, yet nothing is sent, because the copy no longer has a holder.
    expect(await sendDueReminders(svc.db, due + 30 * DAY)).toBe(0)
  })
})

describe('personal records', () => {
  it('counts and lists follow each step', async () => {
    const counts = () => personalRecordCounts(svc.db, c.member.id)
    // Compared with toEqual, so the full set of counts is fixed and a new member starts with zero
    // in all of them.
    expect(await counts()).toEqual({
      held: 0,
      lentOut: 0,
      reserved: 0,
      drifting: 0,
      deleted: 0,
      beingGiven: 0,
      formerlyOwned: 0,
    })
    await lend(c.member)
    // One loan seen from both ends: the borrower counts it as in, the curator who owns the copy
    // counts it as out.
    expect((await c.member.phone.get('/book/getnum')).body).toMatchObject({ in_num: 1, out_num: 0 })
    expect((await c.curator.phone.get('/book/getnum')).body).toMatchObject({
      in_num: 0,
      out_num: 1,
    })
    // each count names the caller's membership of its library
    const counted = async (who: Person, path: string, field: string) => [
      (await who.phone.get(path)).body[field],
      [
        {
          member_id: await memberIdOf(svc.db, c.lib.id, who.id),
          library_id: c.lib.id,
          library: '城东书屋',
          num: 1,
        },
      ],
    ]
    const [held, heldExpected] = await counted(c.member, '/user/borrowin', 'book_data')
    expect(held).toEqual(heldExpected)
    const [lentOut, lentExpected] = await counted(c.curator, '/user/borrowout', 'book_data')
    expect(lentOut).toEqual(lentExpected)
    // An empty user_id means the caller's own list.
    const list = await c.member.phone.get(`/user/borrowinlist?lib_id=${c.lib.id}&user_id=&page=1`)
    expect(list.body.borrowlog).toEqual([
      { oc_id: copy, must_returntime: expect.stringMatching(/^\d{4}-/) },
    ])
    expect((list.body.book_data as unknown[]).length).toBe(1)
    // a manager sees a member's list; a member sees only his own
    expect(
      (await c.manager.phone.get(`/user/borrowinlist?lib_id=${c.lib.id}&user_id=${c.member.id}`))
        .body.state,
    ).toBe(1)
    expect(
      (await c.stranger.phone.get(`/user/borrowinlist?lib_id=${c.lib.id}&user_id=${c.member.id}`))
        .body,
    ).toMatchObject({ state: 0, msg: '只能查看自己借阅的图书' })
    // There is a single lent copy, so page 2 is an empty list and not an error.
    expect(
      (await c.curator.phone.get(`/user/borrowoutlist?lib_id=${c.lib.id}&page=2`)).body.book_data,
    ).toEqual([])
    // The member holds the copy and so cannot reserve it; the manager can.
    await c.manager.phone.post('/bookhandle/appointment', {
      onlycode: code,
      user_id: String(c.manager.id),
    })
    const [reserved, reservedExpected] = await counted(c.manager, '/user/apbook', 'ap_data')
    expect(reserved).toEqual(reservedExpected)
    const ap = await c.manager.phone.get(`/user/apbooklist?lib_id=${c.lib.id}`)
    // The copy is still lent, so no hold has begun and the period is empty.
    expect(ap.body.ap_data).toEqual([{ oc_id: copy, ap_period: '' }])
    expect(await personalRecordCounts(svc.db, c.manager.id)).toMatchObject({ reserved: 1 })
  })
})

describe("the owner's copies out of circulation", () => {
  /** The copy ids of a personal list, across its groups. */
  const idsOf = (body: object) =>
    ((body as { book_data?: { book_data: { oc_id: number }[] }[] }).book_data ?? [])
      .flatMap((g) => g.book_data.map((b) => b.oc_id))
      .sort((a, b) => a - b)

  it.each([
    ['/user/dellist', 2],
    ['/user/sendlist', 3],
    ['/user/driftlist', 4],
  ])("%s lists the caller's copies in that state, nobody else's", async (path, state) => {
    const byState = new Map<number, number>()
    // The curator gets one copy in each of the four states, state 1 included, so a route that
    // ignored the state would list too many. The other library's copies do the same for a route
    // that ignored the owner.
    for (const s of [1, 2, 3, 4]) {
      byState.set(s, await addCopy(svc, c.lib.id, c.curator.id, { state: s }))
      // the same state, another owner
      await addCopy(svc, c.other.id, c.otherCurator.id, { state: s })
    }
    expect(idsOf((await c.curator.phone.get(path)).body)).toEqual([byState.get(state)])
    // The member belongs to the same library but owns none of these copies, so membership alone
    // shows him nothing.
    expect(idsOf((await c.member.phone.get(path)).body)).toEqual([])
  })

  it('/user/PastBookList lists the copies the caller once owned, not those he owns', async () => {
    // The member owns the copy now, and the row in former_owners says the curator had it before.
    // The list has to follow that row and not the present owner.
    const given = await addCopy(svc, c.lib.id, c.member.id)
    await svc.db
      .insertInto('former_owners')
      .values({ copy_id: given, user_id: c.curator.id, left_at: 0 })
      .execute()
    expect(idsOf((await c.curator.phone.get('/user/PastBookList')).body)).toEqual([given])
    // the copy's owner lists it nowhere as past
    expect(idsOf((await c.member.phone.get('/user/PastBookList')).body)).toEqual([])
  })
})

describe('a reservation and its cancelling', () => {
  const reserve = (who: Person) =>
    who.phone.post('/bookhandle/appointment', { onlycode: code, user_id: String(who.id) })
  const cancel = (by: Person, reader: Person) =>
    by.phone.post('/bookhandle/unappointment', { onlycode: code, user_id: String(reader.id) })
  const queue = async (who: Person) =>
    (await who.phone.get(`/book/getaplist?onlycode=${code}`)).body as {
      state: number
      msg: string
      ap_data?: { user_id: number }[]
    }
  // The queue as the curator sees it, as user ids in the order of the answer. A missing ap_data
  // reads as an empty queue.
  const queued = async () => ((await queue(c.curator)).ap_data ?? []).map((r) => r.user_id)

  beforeEach(async () => {
    // The copy must be lent for a reservation to be possible. Checking the loan here makes a
    // failed set-up show itself before the tests begin.
    expect((await lend(c.manager)).body.state).toBe(1)
  })

  it('lists the queue in order to members and refuses anyone else', async () => {
    const second = await person(svc, '第二位')
    await makeMember(svc, c.lib.id, second.id)
    expect((await reserve(c.member)).body.state).toBe(1)
    expect((await reserve(second)).body.state).toBe(1)
    // The order is that of reserving: the member came first, the second reader after him.
    expect(await queued()).toEqual([c.member.id, second.id])
    // no member of the library, and no reserver
    expect(await queue(c.stranger)).toMatchObject({ state: 0, msg: '你不是该书库的成员' })
  })

  it('is cancelled by the reserver or a manager, never by another reader', async () => {
    const other = await person(svc, '别的读者')
    await makeMember(svc, c.lib.id, other.id)
    expect((await reserve(c.member)).body.state).toBe(1)
    // The other reader is a member as well, so belonging to the library does not give him this
    // right. The next check shows that the refusal left the queue as it was.
    expect((await cancel(other, c.member)).body).toMatchObject({
      state: 0,
      msg: '没有权限取消他人的预约',
    })
    expect(await queued()).toEqual([c.member.id])
    expect((await cancel(c.member, c.member)).body).toMatchObject({ state: 1, msg: '已取消预约' })
    expect(await queued()).toEqual([])

    // Reserving again works after cancelling: the cancelled reservation no longer counts as one he
    // already has.
    expect((await reserve(c.member)).body.state).toBe(1)
    expect((await cancel(c.manager, c.member)).body).toMatchObject({ state: 1 })
    expect(await queued()).toEqual([])
    // Cancelling twice gives a refusal with a message, not a second success.
    expect((await cancel(c.manager, c.member)).body).toMatchObject({
      state: 0,
      msg: '没有该预约',
    })
  })
})

describe('readers by their cards and the member picker', () => {
  it('finds a user by his own code or by a member card of the library', async () => {
    await svc.db
      .updateTable('users')
      .set({ usercode: 'UCODE12345' })
      .where('id', '=', c.member.id)
      .execute()
    // The card number is stored with the membership and not with the user, so it has to be set for
    // the right library.
    await svc.db
      .updateTable('memberships')
      .set({ member_code: 'CARD-7' })
      .where('user_id', '=', c.manager.id)
      .where('library_id', '=', c.lib.id)
      .execute()
    // The text is encoded because it may be a full address read from a code.
    const find = (text: string, lib = c.lib.id) =>
      c.curator.phone.get(`/user/getUserId?usercode=${encodeURIComponent(text)}&lib_id=${lib}`)
    // The user's own code is found both inside an address and bare.
    expect((await find(`http://${svc.settings.codeDomain}/UCODE12345`)).body).toMatchObject({
      state: 1,
      user_id: c.member.id,
    })
    expect((await find('UCODE12345')).body.user_id).toBe(c.member.id)
    expect((await find('CARD-7')).body).toMatchObject({ state: 1, user_id: c.manager.id })
    // The same card means nothing in another library, since it belongs to one membership.
    expect((await find('CARD-7', c.other.id)).body).toMatchObject({
      state: 0,
      msg: '未找到该借书证对应的用户',
    })
  })

  it('pages and searches the members, for members only', async () => {
    // The underscore in the name is the point of the search below.
    const reader = await person(svc, '张_三')
    await makeMember(svc, c.lib.id, reader.id)
    const page = await c.member.phone.get(`/readership/userlist?lib_id=${c.lib.id}&page=1`)
    // The new reader comes last, after the curator, the manager and the member.
    expect((page.body.member_data as { user_name: string }[]).map((m) => m.user_name)).toEqual([
      '馆长',
      '管理员',
      '成员',
      '张_三',
    ])
    expect(page.body.my_data).toEqual({ role: 2 })
    // In an SQL LIKE pattern an underscore matches any single character. Unless it is escaped,
    // this search would find all four members and not just the one with an underscore in his name.
    const found = await c.member.phone.get(
      `/readership/search?lib_id=${c.lib.id}&keywords=${encodeURIComponent('_')}`,
    )
    expect((found.body.member_data as { user_id: number }[]).map((m) => m.user_id)).toEqual([
      reader.id,
    ])
    expect((await c.stranger.phone.get(`/readership/userlist?lib_id=${c.lib.id}`)).body.state).toBe(
      0,
    )
  })
})

describe('editing', () => {
  // The fields of a valid edit of the one copy. They give an empty cover and leave out currency
  // and credit; more is spread last, so a test can replace or add any of them.
  const form = (more: Record<string, string>) => ({
    isbn: '',
    class_id: String(c.lib.default_class_id),
    book_name: '新书名',
    book_pic: '',
    book_key: '',
    memo: '',
    oc_id: String(copy),
    type: '1',
    ...more,
  })
  it('keeps the cover and currency the form leaves empty; several copies keep their own fields', async () => {
    // Cover and currency are stored in the snapshot, not in the copy, so the row is found through
    // the copy's snapshot_id.
    await svc.db
      .updateTable('snapshots')
      .set({ pic: 'http://example.org/a.jpg', price_type: 2 })
      .where('id', '=', svc.db.selectFrom('copies').select('snapshot_id').where('id', '=', copy))
      .execute()
    const one = await c.manager.phone.post(
      '/bookhandle/edit',
      form({ memo: '破损', credit: '3.5' }),
    )
    expect(one.body).toMatchObject({ state: 1, msg: '修改成功' })
    const info = (await c.manager.phone.get(`/book/info?primary_key=${copy}&type=2`)).body
      .book_data as Record<string, unknown>
    // The empty book_pic and the absent currency leave the stored values alone, while the name and
    // memo are replaced. A credit of 3.5 is shown with two decimals, and is stored as 350 cents,
    // as the query further down shows.
    expect(info).toMatchObject({
      book_name: '新书名',
      book_pic: 'http://example.org/a.jpg',
      price_type: 2,
      memo: '破损',
      credit: '3.50',
    })
    const second = await addCopy(svc, c.lib.id, c.curator.id)
    // Points the second copy at the first one's snapshot, so both share one book record, and gives
    // it a memo of its own that the joint edit must not touch.
    await svc.db
      .updateTable('copies')
      .set({
        snapshot_id: svc.db.selectFrom('copies').select('snapshot_id').where('id', '=', copy),
        memo: '自己的',
      })
      .where('id', '=', second)
      .execute()
    // Several ids are joined with commas and sent with type 2. The empty memo is accepted here,
    // whereas a filled one is refused in the next test.
    const both = await c.manager.phone.post(
      '/bookhandle/edit',
      form({ oc_id: `${copy},${second}`, type: '2', memo: '', book_name: '合编' }),
    )
    expect(both.body.state).toBe(1)
    const memos = await svc.db
      .selectFrom('copies')
      .select(['memo', 'credit_cents'])
      .where('id', 'in', [copy, second])
      .orderBy('id')
      .execute()
    // The empty memo did not clear either copy's own, and the missing credit left 350 and 0 as
    // they were.
    expect(memos).toEqual([
      { memo: '破损', credit_cents: 350 },
      { memo: '自己的', credit_cents: 0 },
    ])
    expect((await c.member.phone.post('/bookhandle/edit', form({}))).body.msg).toBe(
      '只有管理员可以编辑图书',
    )
  })

  it.each([
    ['memo', '新备注', '同时编辑多本图书时不能修改备注'],
    ['credit', '2', '同时编辑多本图书时不能修改信用值'],
    ['onlycode', 'abc;', '同时编辑多本图书时不能修改Tovaqi'],
    ['search_code', 'I247', '同时编辑多本图书时不能修改索书号'],
    ['book_code', 'B-1', '同时编辑多本图书时不能修改自编条码'],
    ['ztf_code', 'I', '同时编辑多本图书时不能修改中图法'],
  ])(
    'refuses a copy’s own %s in an edit of several copies, changing nothing',
    async (field, value, msg) => {
      const second = await addCopy(svc, c.lib.id, c.curator.id)
      // Reads the snapshot's name along with the copy's own fields, because the edit would write
      // to both tables.
      const stored = () =>
        svc.db
          .selectFrom('copies')
          .innerJoin('snapshots as s', 's.id', 'copies.snapshot_id')
          .select(['copies.id', 's.name', 'copies.class_id', 'copies.memo', 'copies.credit_cents'])
          .where('copies.id', 'in', [copy, second])
          .orderBy('copies.id')
          .execute()
      const before = await stored()
      // The new book_name is acceptable by itself; just the one extra field is forbidden. If the
      // name were written before the refusal, the comparison with before would show it.
      const r = await c.manager.phone.post(
        '/bookhandle/edit',
        form({ oc_id: `${copy},${second}`, type: '2', book_name: '合编', [field]: value }),
      )
      expect(r.body).toMatchObject({ state: 0, msg })
      expect(await stored()).toEqual(before)
    },
  )

  it('copies a record that another library uses before changing it', async () => {
    const theirs = await addCopy(svc, c.other.id, c.otherCurator.id)
    // This is a query and not a value: it is not executed here but becomes a subquery of the
    // update below.
    const snap = svc.db.selectFrom('copies').select('snapshot_id').where('id', '=', copy)
    // Now one snapshot serves copies in two libraries, and changing it in place would rename the
    // other library's book.
    await svc.db.updateTable('copies').set({ snapshot_id: snap }).where('id', '=', theirs).execute()
    expect((await c.manager.phone.post('/bookhandle/edit', form({}))).body.state).toBe(1)
    const names = await svc.db
      .selectFrom('copies')
      .innerJoin('snapshots', 'snapshots.id', 'copies.snapshot_id')
      .select('snapshots.name')
      .where('copies.id', 'in', [copy, theirs])
      .orderBy('copies.id')
      .execute()
    // The edited copy, made first and so first by id, has the new name; the other library's copy
    // still shows the old one, so the two no longer share a record.
    expect(names.map((n) => n.name)).toEqual(['新书名', '测试书'])
  })
})
