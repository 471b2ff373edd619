/*
 * Tests to-dos in the system messages that ask a library's managers to agree or refuse, and the
 * plain notices beside them. The same tests run for two kinds of to-do, a join request and a
 * reservation, each made by a KINDS entry that also says what the outcome must be when agreed,
 * refused or untouched. Deciding goes through the op route, which hands reservations to the
 * decider registered here. The rule under test is that one decision acts once and settles the
 * to-dos of both managers together.
 */
import { JOIN_REQUEST } from '@tovaqi/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registerDecider } from '../src/messages/decisions.ts'
import { isManager, roleOf } from '../src/libraries/roles.ts'
import { rows, sql, testService, type TestService } from './helpers.ts'
import { addCopy, library, makeMember, person, type Person } from './library-fixtures.ts'

// A stand-in for the circulation's reservation decider: approving opens the reservation,
// refusing removes it; managers only.
const RESERVATION = 'reservation_stand_in'
// Registered once while the module loads, outside beforeEach, so it serves the services of all the
// tests here.
registerDecider(RESERVATION, async (tx, d) => {
  const r = await tx
    .selectFrom('reservations')
    .select(['library_id'])
    .where('id', '=', d.refId)
    .executeTakeFirst()
  if (!r) return { ok: false, msg: '预约不存在' }
  // The role is looked up when deciding, not when the to-do was sent, so a manager demoted in
  // between is refused.
  if (!isManager(await roleOf(tx, d.deciderId, r.library_id))) {
    return { ok: false, msg: '只有馆长和管理员可以审核预约' }
  }
  // The condition on state 0 makes the update the guard: a reservation already decided matches no
  // row, so a second decision cannot overwrite the first.
  const settled = await tx
    .updateTable('reservations')
    .set({ state: d.agree ? 1 : 5, decided_by: d.deciderId, decided_at: d.now })
    .where('id', '=', d.refId)
    .where('state', '=', 0)
    .executeTakeFirst()
  if (Number(settled.numUpdatedRows) === 0) return { ok: false, msg: '该预约已处理' }
  return { ok: true, msg: d.agree ? '已同意预约' : '已拒绝预约' }
})

let svc: TestService
let curator: Person
let manager: Person
let member: Person
let requester: Person
let libId: number

beforeEach(async () => {
  svc = await testService()
  curator = await person(svc, '馆长')
  manager = await person(svc, '管理员')
  member = await person(svc, '成员')
  requester = await person(svc, '申请人')
  // A library of this type holds a join until it is decided, which the join kind below needs.
  libId = (await library(svc, curator.id, '城南书屋', { type: JOIN_REQUEST })).id
  // Role 3 makes a manager; the call after it uses the default role for an ordinary member.
  await makeMember(svc, libId, manager.id, 3)
  await makeMember(svc, libId, member.id)
})
afterEach(() => svc.app.close())

interface Todo {
  msg_id: number
  msg: string
  state: number
}

/**
 * List type 1 holds the to-dos still waiting for this person; settled ones move to type 3.
 */
const todos = async (who: Person): Promise<Todo[]> =>
  (await who.phone.get('/message/list/type/1')).body.msg_data as Todo[]

/** Each kind of to-do, made the way its concern makes it; returns what to look at afterwards. */
const KINDS = {
  // Goes through the join route, so the service itself writes the to-dos for curator and manager.
  async join() {
    const held = await requester.phone.post('/readership/join', {
      lib_id: String(libId),
      ver_msg: '我是邻居',
    })
    // State 3 means the join is held for a decision: the requester is not yet a member.
    expect(held.body.state).toBe(3)
    return {
      // A role of at least 2 counts as membership. The notices are limited to operational = 0,
      // which leaves to-dos out.
      outcome: async () => ({
        member: (await roleOf(svc.db, requester.id, libId)) >= 2,
        notice: (
          await rows<{ msg: string }>(
            svc.db,
            sql`SELECT msg FROM system_messages WHERE user_id = ${requester.id} AND operational = 0`,
          )
        ).map((r) => r.msg),
      }),
      agreed: { member: true, notice: ['你加入书库~{城南书屋~}的申请已通过。'] },
      refused: { member: false, notice: ['你加入书库~{城南书屋~}的申请被拒绝。'] },
      untouched: { member: false, notice: [] },
    }
  },
  // Builds by hand what a reservation leaves behind: the open row, and one to-do for each of the
  // two managers.
  async reservation() {
    const copy = await addCopy(svc, libId, curator.id)
    const { id } = await svc.db
      .insertInto('reservations')
      .values({ copy_id: copy, library_id: libId, user_id: requester.id, state: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Both to-dos carry the same kind and ref_id, which is what ties them to one reservation.
    for (const to of [curator.id, manager.id]) {
      await svc.db
        .insertInto('system_messages')
        .values({
          user_id: to,
          op_user_id: requester.id,
          msg: '~[申请人~]预约了图书',
          kind: RESERVATION,
          ref_id: id,
          operational: 1,
          send_time: svc.clock.t,
        })
        .execute()
    }
    const state = async () =>
      (
        await svc.db
          .selectFrom('reservations')
          .select('state')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).state
    return {
      outcome: async () => ({ state: await state() }),
      agreed: { state: 1 },
      refused: { state: 5 },
      untouched: { state: 0 },
    }
  },
}

/**
 * op_val 2 agrees and 3 refuses, the same numbers the settled to-dos show as their state.
 */
const op = (who: Person, msgId: number, agree: boolean) =>
  who.phone.post('/message/op', { op_val: agree ? '2' : '3', msg_id: String(msgId) })

/**
 * Reads both managers' rows from the table in id order, settled or not; 1 is still open.
 */
const stateOfTodos = async () =>
  (
    await rows<{ state: number }>(
      svc.db,
      sql`SELECT state FROM system_messages
          WHERE operational = 1 AND user_id IN (${curator.id}, ${manager.id}) ORDER BY id`,
    )
  ).map((r) => Number(r.state))

describe.each(Object.keys(KINDS) as (keyof typeof KINDS)[])('deciding a %s to-do', (kind) => {
  it.each([
    ['agreed', true],
    ['refused', false],
  ] as const)(
    '%s by the curator: acts once and settles every to-do alike',
    async (result, agree) => {
      const k = await KINDS[kind]()
      const [todo] = await todos(curator)
      // The manager has a to-do of his own, so the later checks concern two rows, not one shared
      // row.
      expect(await todos(manager)).toHaveLength(1)
      const res = await op(curator, todo.msg_id, agree)
      expect(res.body.state).toBe(1)
      expect(await k.outcome()).toEqual(k[result])
      // The curator answered one message, yet both rows take the result.
      expect(await stateOfTodos()).toEqual(agree ? [2, 2] : [3, 3])
      // neither list asks any longer; both read lists show the outcome
      expect(await todos(curator)).toEqual([])
      expect(await todos(manager)).toEqual([])
      const read = (await manager.phone.get('/message/list/type/3')).body.msg_data as Todo[]
      expect(read.map((m) => m.state)).toEqual([agree ? 2 : 3])
      expect((await manager.phone.get('/message/getnum')).body.operate_msg).toBe(0)
    },
  )

  it('decided twice: the first decision wins, the second is refused', async () => {
    const k = await KINDS[kind]()
    const [mine] = await todos(curator)
    const [theirs] = await todos(manager)
    expect((await op(curator, mine.msg_id, true)).body.state).toBe(1)
    const second = await op(manager, theirs.msg_id, false)
    // The manager's own row was settled by the curator's decision, so his first answer already
    // comes too late.
    expect(second.body).toMatchObject({ state: 0, msg: '该消息已处理' })
    const again = await op(curator, mine.msg_id, false)
    expect(again.body.state).toBe(0)
    // Both later answers were refusals, so an outcome still agreed shows that neither had an
    // effect.
    expect(await k.outcome()).toEqual(k.agreed)
    expect(await stateOfTodos()).toEqual([2, 2])
  })

  it('decided at the same moment by both: exactly one decision counts', async () => {
    const k = await KINDS[kind]()
    const [mine] = await todos(curator)
    const [theirs] = await todos(manager)
    const answers = await Promise.all([
      op(curator, mine.msg_id, true),
      op(manager, theirs.msg_id, false),
    ])
    // Sorted because either request may win; exactly one 1 and one 0 must remain.
    const states = answers.map((a) => a.body.state).sort()
    expect(states).toEqual([0, 1])
    // The stored outcome must match the winner: agreed if the curator's request got state 1,
    // otherwise refused.
    const agreed = answers[0].body.state === 1
    expect(await k.outcome()).toEqual(agreed ? k.agreed : k.refused)
    expect(await stateOfTodos()).toEqual(agreed ? [2, 2] : [3, 3])
  })

  it('by someone who is no manager: refused, nothing changes', async () => {
    const k = await KINDS[kind]()
    const [todo] = await todos(manager)
    // another's to-do is not his to decide
    expect((await op(member, todo.msg_id, true)).body).toMatchObject({
      state: 0,
      msg: '消息不存在',
    })
    // a manager demoted after the to-do arrived
    await svc.db
      .updateTable('memberships')
      .set({ role: 2 })
      .where('user_id', '=', manager.id)
      .where('library_id', '=', libId)
      .execute()
    // The to-do is his and still open, so the refusal comes from his role, now 2.
    expect((await op(manager, todo.msg_id, true)).body.state).toBe(0)
    expect(await k.outcome()).toEqual(k.untouched)
    // A failed decision must leave both to-dos open, so that the curator can still decide.
    expect(await stateOfTodos()).toEqual([1, 1])
  })
})

describe('system message lists', () => {
  it('marks only the caller’s own notices read, and counts follow', async () => {
    // Sets no operational value, so the row is an unread notice rather than a to-do.
    const notice = async (to: number, msg: string) =>
      (
        await svc.db
          .insertInto('system_messages')
          .values({ user_id: to, msg, send_time: svc.clock.t })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const a = await notice(member.id, '一')
    const b = await notice(member.id, '二')
    const others = await notice(manager.id, '三')
    const unread = (await member.phone.get('/message/list/type/2')).body.msg_data as Todo[]
    expect(unread.map((m) => m.msg)).toEqual(['二', '一'])
    // The space after the first comma is accepted, and the id belonging to the manager is passed
    // over without failing the request.
    const res = await member.phone.post('/message/setRead', { msg_id: `${a}, ${b},${others}` })
    expect(res.body.state).toBe(1)
    expect((await member.phone.get('/message/list/type/2')).body.msg_data).toEqual([])
    expect((await member.phone.get('/message/getnum')).body.inbox_msg).toBe(0)
    // The manager's count stays at 1, which shows that his notice was not marked by the member.
    expect((await manager.phone.get('/message/getnum')).body.inbox_msg).toBe(1)
    // Anything that is not a list of ids is refused as a whole.
    const malformed = await member.phone.post('/message/setRead', { msg_id: '1;DROP TABLE users' })
    expect(malformed.body.state).toBe(0)
  })
})
