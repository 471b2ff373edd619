/*
 * Opens the live event stream as different users, triggers messages through the ordinary endpoints
 * and checks which frames each user receives. `stream` makes the request and registers its reader
 * for cleanup, and `following` also waits for the first counts, after which a test may send
 * without racing the start of the stream. The remaining tests cover resuming from an event id and
 * the ways a stream ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Readable } from 'node:stream'
import { REPLAY_MAX } from '../src/messages/news.ts'
import { testService, type TestService } from './helpers.ts'
import { library, makeMember, person, type Person } from './library-fixtures.ts'
import { FrameReader } from './live-stream.ts'

let svc: TestService
let ann: Person
let bob: Person
let eve: Person
let libId: number
let draining = false
const readers: FrameReader[] = []

beforeEach(async () => {
  // The service asks through the callback, so a test can flip this variable while the service
  // runs. It outlives the test and has to be reset here.
  draining = false
  svc = await testService({}, { draining: () => draining, heartbeatMs: 25 })
  ann = await person(svc, '安')
  bob = await person(svc, '波')
  eve = await person(svc, '夏娃')
  libId = (await library(svc, ann.id, '读书会')).id
  await makeMember(svc, libId, bob.id)
  await svc.app.ready()
})
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its readers, so the next test starts
  // with none.
  readers.splice(0).forEach((r) => r.close())
  await svc.app.close()
})

/**
 * The payload is asked for as a stream because the response does not finish by itself; waiting for
 * a complete body would hang. With `null` no cookie is sent.
 */
async function stream(who: Person | null, headers: Record<string, string> = {}, query = '') {
  const res = await svc.app.inject({
    method: 'GET',
    url: `/message/events${query}`,
    headers: { ...(who ? { cookie: who.phone.cookie } : {}), ...headers },
    payloadAsStream: true,
  })
  const reader = new FrameReader(res.stream() as Readable)
  readers.push(reader)
  return { res, reader }
}

/** A stream that has told its first counts: from here on it follows the events. */
async function following(who: Person, headers: Record<string, string> = {}, query = '') {
  const s = await stream(who, headers, query)
  await s.reader.next((f) => f.event === 'counts')
  return s.reader
}

const sendTo = (from: Person, to: Person, msg: string) =>
  from.phone.post('/message/FriendSend', { uid: String(to.id), msg })
const sendToGroup = (from: Person, msg: string) =>
  from.phone.post('/message/groupSend', { lib_id: String(libId), msg })
const messages = (r: FrameReader) => r.frames.filter((f) => f.event === 'message')

describe('the live event stream', () => {
  it('is refused without a login: the logout order, no stream', async () => {
    const { res } = await stream(null)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    const body = JSON.parse(
      await new Promise<string>((resolve) => {
        // A refusal is plain JSON and not a series of frames, so its text is gathered whole and
        // parsed at the end.
        let text = ''
        const s = res.stream()
        s.setEncoding('utf8')
        s.on('data', (c: string) => (text += c))
        s.on('end', () => resolve(text))
      }),
    ) as { state: number; tourl?: string }
    expect(body.state).toBe(0)
    expect(body.tourl).toBe('/login')
  })

  it('is a stream no proxy holds back, with a retry time and the counts to begin with', async () => {
    const { res, reader } = await stream(bob)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    expect(res.headers['x-accel-buffering']).toBe('no')
    expect(res.headers['cache-control']).toMatch(/no-cache/)
    const counts = await reader.next((f) => f.event === 'counts')
    expect(reader.retry).toBeGreaterThan(0)
    expect(counts.data).toEqual({ operate_msg: 0, inbox_msg: 0, person_msg: 0, group_msg: 0 })
    expect(counts.id).toMatch(/^\d+\.\d+\.\d+$/)
  })

  // Ann sends and Eve is outside the library, so Bob alone should hear of the first two messages.
  it('tells each message to its recipients only, with the counts that follow', async () => {
    const [annS, bobS, eveS] = await Promise.all([following(ann), following(bob), following(eve)])
    const sent = await sendTo(ann, bob, '你好')
    const toBob = await bobS.next((f) => f.event === 'message')
    expect(toBob.data).toEqual({ type: 'person', user_id: ann.id, msg_id: sent.body.msg_id })
    // The condition on the value is needed: the opening counts, with `person_msg` 0, are already
    // among the frames and would match the event name alone.
    const bobCounts = await bobS.next((f) => f.event === 'counts' && f.data.person_msg === 1)
    expect(bobCounts.id).toBe(toBob.id)

    const inGroup = await sendToGroup(ann, '大家好')
    const groupFrame = await bobS.next((f) => f.event === 'message' && f.data.type === 'group')
    expect(groupFrame.data).toEqual({ type: 'group', lib_id: libId, msg_id: inGroup.body.msg_id })
    // the sender and someone outside the library hear nothing of either message: a later
    // message to each shows that their streams were following all along
    await sendTo(bob, ann, '回复')
    await sendTo(bob, eve, '你好夏娃')
    await annS.next((f) => f.event === 'message')
    await eveS.next((f) => f.event === 'message')
    // Exactly one message each, the later one from Bob. Had either earlier message reached Ann or
    // Eve, it would stand before it in the list.
    expect(messages(annS).map((f) => f.data)).toEqual([
      { type: 'person', user_id: bob.id, msg_id: expect.any(Number) },
    ])
    expect(messages(eveS).map((f) => f.data)).toEqual([
      { type: 'person', user_id: bob.id, msg_id: expect.any(Number) },
    ])
  })

  it('tells a new system message, and the counts again once it is decided', async () => {
    const annS = await following(ann)
    // a library that holds join requests asks its curator to decide each
    await svc.db.updateTable('libraries').set({ library_type: 3 }).where('id', '=', libId).execute()
    const asked = await eve.phone.post('/readership/join', {
      lib_id: String(libId),
      ver_msg: '让我进',
    })
    expect(asked.body.state, asked.body.msg).toBe(3)
    const told = await annS.next((f) => f.event === 'system')
    const [todo] = (await ann.phone.get('/message/list/type/1')).body.msg_data as {
      msg_id: number
    }[]
    expect(told.data).toEqual({ msg_id: todo.msg_id })
    // Marks the place before the decision. Without it, the wait for `operate_msg` 0 would be met
    // at once by the counts from the start of the stream.
    const at = annS.frames.length
    await annS.next((f) => f.event === 'counts' && f.data.operate_msg === 1)
    const decided = await ann.phone.post('/message/op', {
      msg_id: String(todo.msg_id),
      op_val: '2',
    })
    expect(decided.body.state, decided.body.msg).toBe(1)
    await annS.next((f) => f.event === 'counts' && f.data.operate_msg === 0, at)
  })

  // Both messages are sent while Bob has no stream open. Resuming twice from the same id gives the
  // same two, so a replay uses nothing up, and both still count as unread.
  it('replays after the last event id, from the header or the address', async () => {
    const first = await following(bob)
    const lastId = first.frames.at(-1)!.id!
    first.close()
    const a = await sendTo(ann, bob, '一')
    const b = await sendToGroup(ann, '二')
    for (const resume of [
      { headers: { 'last-event-id': lastId } },
      { query: `?last_id=${lastId}` },
    ]) {
      const again = await following(bob, resume.headers ?? {}, resume.query ?? '')
      expect(messages(again).map((f) => f.data.msg_id)).toEqual([a.body.msg_id, b.body.msg_id])
      expect(again.frames.at(-1)!.data).toMatchObject({ person_msg: 1, group_msg: 1 })
      again.close()
    }
    // without an id it starts at the newest: nothing to replay
    const fresh = await following(bob)
    expect(messages(fresh)).toEqual([])
  })

  // The rows are inserted directly, one more than `REPLAY_MAX`. The client then gets `reload` in
  // place of all the messages, not a shortened replay, while the counts still give the full
  // number.
  it('tells the client to reload when more happened than a replay tells', async () => {
    const first = await following(bob)
    const lastId = first.frames.at(-1)!.id!
    first.close()
    await svc.db
      .insertInto('person_messages')
      .values(
        Array.from({ length: REPLAY_MAX + 1 }, (_, i) => ({
          sender_id: ann.id,
          receiver_id: bob.id,
          msg: `第${i}条`,
          send_time: svc.clock.t,
        })),
      )
      .execute()
    const again = await following(bob, { 'last-event-id': lastId })
    expect(again.frames.map((f) => f.event)).toEqual(['reload', 'counts'])
    const { person_msg } = again.frames[1].data
    expect(person_msg).toBe(REPLAY_MAX + 1)
    // its id is the newest position: a reconnect from it replays nothing
    const after = await following(bob, { 'last-event-id': again.frames[1].id! })
    expect(after.frames.map((f) => f.event)).toEqual(['counts'])
  })

  // Logging out uses the same session cookie as the open stream, which must end without the client
  // closing it.
  it('ends when its session ends', async () => {
    const bobS = await following(bob)
    await bob.phone.post('/login/logout', {})
    await bobS.end()
  })

  // Bob's stream opens before the flag turns. From then on a new request gets 503, and Bob's must
  // have ended once the app is closed.
  it('ends at the drain, and a stopping process holds no new one', async () => {
    const bobS = await following(bob)
    draining = true
    const refused = await stream(ann)
    expect(refused.res.statusCode).toBe(503)
    await svc.app.close()
    await bobS.end()
  })
})
