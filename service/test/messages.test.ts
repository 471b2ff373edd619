import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addUser, Client, testService, type TestService } from './helpers.ts'

let svc: TestService
let me: number
let phone: Client

beforeEach(async () => {
  svc = testService()
  me = addUser(svc.db, 'reader', 'secret1')
  phone = new Client(svc.app)
  await phone.login('reader', 'secret1')
})
afterEach(() => svc.app.close())

const counts = async () => {
  const r = await phone.get('/message/getnum?r=0.318')
  expect(r.body.state).toBe(1)
  const { operate_msg, inbox_msg, person_msg, group_msg } = r.body
  return { operate_msg, inbox_msg, person_msg, group_msg }
}

function system(userId: number, operational: number, state: number, read: boolean) {
  svc.db
    .prepare(
      `INSERT INTO system_messages (user_id, msg, operational, state, send_time, read_time)
       VALUES (?, 'x', ?, ?, 0, ?)`,
    )
    .run(userId, operational, state, read ? 1 : null)
}

const say = (from: number, to: number) =>
  Number(
    svc.db
      .prepare(
        "INSERT INTO person_messages (sender_id, receiver_id, msg, send_time) VALUES (?, ?, 'x', 0)",
      )
      .run(from, to).lastInsertRowid,
  )

const post = (library: number, from: number | null) =>
  Number(
    svc.db
      .prepare(
        "INSERT INTO group_messages (library_id, sender_id, sender_type, msg, send_time) VALUES (?, ?, ?, 'x', 0)",
      )
      .run(library, from, from === null ? 2 : 1).lastInsertRowid,
  )

const readUpTo = (table: 'person_reads' | 'group_reads', a: number, b: number, id: number) =>
  svc.db
    .prepare(
      table === 'person_reads'
        ? 'INSERT INTO person_reads (user_id, peer_id, last_read_id) VALUES (?, ?, ?)'
        : 'INSERT INTO group_reads (user_id, library_id, last_read_id) VALUES (?, ?, ?)',
    )
    .run(a, b, id)

describe('/message/getnum', () => {
  it('is all zero for a user without messages', async () => {
    expect(await counts()).toEqual({ operate_msg: 0, inbox_msg: 0, person_msg: 0, group_msg: 0 })
  })

  it('counts waiting to-do messages and unread notices, not decided or read ones', async () => {
    system(me, 1, 1, false) // waiting
    system(me, 1, 1, false) // waiting
    system(me, 1, 2, true) // agreed
    system(me, 1, 3, true) // refused
    system(me, 0, 1, false) // unread
    system(me, 0, 1, true) // read
    const other = addUser(svc.db, 'other')
    system(other, 1, 1, false)
    system(other, 0, 1, false)
    expect(await counts()).toMatchObject({ operate_msg: 2, inbox_msg: 1 })
  })

  it('counts person messages after the read position with each sender', async () => {
    const ann = addUser(svc.db, 'ann')
    const bob = addUser(svc.db, 'bob')
    const seen = say(ann, me)
    say(me, ann) // own messages are never unread
    say(ann, me)
    say(ann, me)
    readUpTo('person_reads', me, ann, seen)
    say(bob, me) // no read position yet: unread
    say(ann, bob) // someone else's conversation
    readUpTo('person_reads', bob, me, 999) // bob's position says nothing about mine
    expect((await counts()).person_msg).toBe(3)
  })

  it('counts others’ group messages after the read position, in the user’s conversations only', async () => {
    const ann = addUser(svc.db, 'ann')
    const seen = post(1, ann)
    post(1, me) // own
    post(1, ann)
    post(1, null) // a notice of the service
    post(2, ann) // unread, in a second library
    post(3, ann) // a library whose conversation the user is not in
    readUpTo('group_reads', me, 1, seen)
    readUpTo('group_reads', me, 2, 0)
    readUpTo('group_reads', ann, 3, 0)
    expect((await counts()).group_msg).toBe(3)
  })
})
