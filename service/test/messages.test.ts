/*
 * Checks the four unread counts that `/message/getnum` gives a logged-in reader. Before each test
 * a new service is started and one user signs in through `phone`, so the tests share no rows. The
 * helpers insert straight into the message and read-position tables, which lets a test choose
 * states, senders and positions freely, and `counts` then reads the result back over HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addUser, Client, testService, type TestService } from './helpers.ts'

let svc: TestService
let me: number
let phone: Client

beforeEach(async () => {
  svc = await testService()
  me = await addUser(svc.db, 'reader', 'secret1')
  phone = new Client(svc.app)
  await phone.login('reader', 'secret1')
})
afterEach(() => svc.app.close())

/**
 * The check on `state` makes a refused request fail here instead of showing up as four undefined
 * counts. Only the four counts are passed on, so `toEqual` is not disturbed by other fields of the
 * body.
 */
const counts = async () => {
  const r = await phone.get('/message/getnum?r=0.318')
  expect(r.body.state).toBe(1)
  const { operate_msg, inbox_msg, person_msg, group_msg } = r.body
  return { operate_msg, inbox_msg, person_msg, group_msg }
}

async function system(userId: number, operational: number, state: number, read: boolean) {
  await svc.db
    .insertInto('system_messages')
    .values({
      user_id: userId,
      msg: 'x',
      operational,
      state,
      send_time: 0,
      read_time: read ? 1 : null,
    })
    .execute()
}

/**
 * Returns the id because read positions are message ids: a test marks "read up to here" with the
 * id of an earlier message.
 */
const say = async (from: number, to: number) =>
  (
    await svc.db
      .insertInto('person_messages')
      .values({ sender_id: from, receiver_id: to, msg: 'x', send_time: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

const post = async (library: number, from: number | null) =>
  (
    await svc.db
      .insertInto('group_messages')
      .values({
        library_id: library,
        sender_id: from,
        sender_type: from === null ? 2 : 1,
        msg: 'x',
        send_time: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

/**
 * `a` is the user whose position it is; `b` is the peer or the library, depending on the table.
 */
const readUpTo = async (
  table: 'person_reads' | 'group_reads',
  a: number,
  b: number,
  id: number,
) => {
  if (table === 'person_reads') {
    await svc.db
      .insertInto('person_reads')
      .values({ user_id: a, peer_id: b, last_read_id: id })
      .execute()
  } else {
    await svc.db
      .insertInto('group_reads')
      .values({ user_id: a, library_id: b, last_read_id: id })
      .execute()
  }
}

describe('/message/getnum', () => {
  it('is all zero for a user without messages', async () => {
    expect(await counts()).toEqual({ operate_msg: 0, inbox_msg: 0, person_msg: 0, group_msg: 0 })
  })

  it('counts waiting to-do messages and unread notices, not decided or read ones', async () => {
    await system(me, 1, 1, false) // waiting
    await system(me, 1, 1, false) // waiting
    await system(me, 1, 2, true) // agreed
    await system(me, 1, 3, true) // refused
    await system(me, 0, 1, false) // unread
    await system(me, 0, 1, true) // read
    const other = await addUser(svc.db, 'other')
    await system(other, 1, 1, false)
    await system(other, 0, 1, false)
    expect(await counts()).toMatchObject({ operate_msg: 2, inbox_msg: 1 })
  })

  it('counts person messages after the read position with each sender', async () => {
    const ann = await addUser(svc.db, 'ann')
    const bob = await addUser(svc.db, 'bob')
    const seen = await say(ann, me)
    await say(me, ann) // own messages are never unread
    await say(ann, me)
    await say(ann, me)
    await readUpTo('person_reads', me, ann, seen)
    await say(bob, me) // no read position yet: unread
    await say(ann, bob) // someone else's conversation
    await readUpTo('person_reads', bob, me, 999) // bob's position says nothing about mine
    // Ann's two messages after `seen` and Bob's one make 3.
    expect((await counts()).person_msg).toBe(3)
  })

  it('counts others’ group messages after the read position, in the user’s conversations only', async () => {
    const ann = await addUser(svc.db, 'ann')
    // library ids clear of the demo seed's libraries and their conversations
    const L = 1000
    const seen = await post(L + 1, ann)
    await post(L + 1, me) // own
    await post(L + 1, ann)
    await post(L + 1, null) // a notice of the service
    await post(L + 2, ann) // unread, in a second library
    await post(L + 3, ann) // a library whose conversation the user is not in
    await readUpTo('group_reads', me, L + 1, seen)
    // The `group_reads` row also puts the user in the conversation, and position 0 leaves its
    // messages unread. L + 3 gets such a row for ann only, so its message stays out of the count.
    await readUpTo('group_reads', me, L + 2, 0)
    await readUpTo('group_reads', ann, L + 3, 0)
    // Ann's second message and the notice in L + 1, plus the one in L + 2, make 3.
    expect((await counts()).group_msg).toBe(3)
  })
})
