/*
 * Exercises the message routes through signed-in phones: the group conversation of a library
 * first, then conversations between two persons. A new service is built before each test and
 * closed after it, with a library made for ann, bob as its member and eve outside it, so no
 * messages carry over. Small helpers send a text or fetch a conversation, and the tests compare
 * the answered rows with the unread counts of the getnum route. Refusals come back in the body as
 * state 0 with a message, so the tests read the body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CONVERSATION_PAGE_SIZE } from '../src/messages/conversations.ts'
import { testService, type TestService } from './helpers.ts'
import { library, makeMember, person, type Person } from './library-fixtures.ts'

let svc: TestService
let ann: Person
let bob: Person
let eve: Person
let libId: number

beforeEach(async () => {
  svc = await testService()
  ann = await person(svc, '安')
  bob = await person(svc, '波')
  eve = await person(svc, '夏娃')
  libId = (await library(svc, ann.id, '读书会')).id
  await makeMember(svc, libId, bob.id)
})
afterEach(() => svc.app.close())

interface Line {
  msg_id: number
  revmsg_id: number
  sender: number
  sender_type?: number
  msg: string
  state: number
}

const groupSend = (who: Person, msg: string, token?: string) =>
  who.phone.post('/message/groupSend', {
    lib_id: String(libId),
    msg,
    ...(token ? { token } : {}),
  })
/**
 * Returns the whole body, so a refusal's state and msg can be checked; lines below takes the rows
 * alone and suits calls that are expected to succeed.
 */
const group = async (who: Person, q: string) =>
  (await who.phone.get(`/message/group?lib_id=${libId}&${q}`)).body
const lines = async (who: Person, q: string) => (await group(who, q)).msg_data as Line[]
const counts = async (who: Person) => (await who.phone.get('/message/getnum')).body

describe('the group conversation of a library', () => {
  it('pages newest first, by cursor after and by the lowest id shown before', async () => {
    // Odd numbers come from ann and even ones from bob. Five messages more than a page leave
    // exactly 第1条 to 第5条 for the older page.
    for (let i = 1; i <= CONVERSATION_PAGE_SIZE + 5; i++) {
      expect((await groupSend(i % 2 ? ann : bob, `第${i}条`)).body.state).toBe(1)
    }
    const first = await lines(bob, 'page=1')
    expect(first).toHaveLength(CONVERSATION_PAGE_SIZE)
    expect(first[0].msg).toBe(`第${CONVERSATION_PAGE_SIZE + 5}条`)
    const ids = first.map((l) => l.msg_id)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // In a group conversation both ids of a row are the same, so either could serve as the cursor.
    expect(first.every((l) => l.revmsg_id === l.msg_id)).toBe(true)

    // two new messages arrive before the older page is asked for: pages by id do not overlap
    await groupSend(ann, '新消息一')
    await groupSend(ann, '新消息二')
    // The first page ended at 第6条, so asking for ids below its id must give 第5条 down to 第1条,
    // however many messages arrived since.
    const lowest = Math.min(...ids)
    const older = await lines(bob, `before_id=${lowest}`)
    expect(older.map((l) => l.msg)).toEqual(['第5条', '第4条', '第3条', '第2条', '第1条'])
    // Counting pages from the newest shifts by the two new messages: page 2 now starts at 第7条 and
    // repeats two rows already shown, unlike the page by id.
    const byPage = await lines(bob, 'page=2')
    expect(byPage.map((l) => l.msg)).not.toEqual(older.map((l) => l.msg))

    // The highest id of the first page is the cursor, and the answer holds what is strictly newer,
    // still newest first.
    const fresh = await lines(bob, `cur_id=${Math.max(...ids)}`)
    expect(fresh.map((l) => l.msg)).toEqual(['新消息二', '新消息一'])
    // With the newest id as cursor nothing is left, and the answer is an empty list rather than a
    // refusal.
    expect(await lines(bob, `cur_id=${fresh[0].msg_id}`)).toEqual([])
  })

  it("keeps each reader's position; his own messages count as read", async () => {
    await groupSend(ann, '大家好')
    await groupSend(bob, '你好')
    await groupSend(ann, '今晚读什么？')
    // Of three messages ann sent two and bob one, so bob has two unread and ann has one.
    expect((await counts(bob)).group_msg).toBe(2)
    expect((await counts(ann)).group_msg).toBe(1)
    const seen = await lines(bob, 'page=1')
    // State 1 is unread and 2 is read: bob's own 你好 is already 2 although he has marked nothing.
    expect(seen.map((l) => [l.msg, l.state])).toEqual([
      ['今晚读什么？', 1],
      ['你好', 2],
      ['大家好', 1],
    ])
    const list = (await bob.phone.get('/message/grouplist')).body.msg_data
    expect(list).toEqual([{ library_id: libId, library: '读书会', num: 2 }])

    // The rows are newest first, so unread[0] is 今晚读什么？ and unread[1] is 大家好; the backward step
    // below relies on that order.
    const unread = seen.filter((l) => l.state === 1).map((l) => l.msg_id)
    const marked = await bob.phone.post('/message/SetRead', {
      msg_id: unread.join(','),
      lib_id: String(libId),
    })
    expect(marked.body.state).toBe(1)
    expect((await counts(bob)).group_msg).toBe(0)
    // Bob's marking moves his position alone; ann still has his 你好 unread.
    expect((await counts(ann)).group_msg).toBe(1)
    expect((await lines(bob, 'page=1')).every((l) => l.state === 2)).toBe(true)
    // a position never goes back
    await bob.phone.post('/message/SetRead', { msg_id: String(unread[1]), lib_id: String(libId) })
    // unread[1] is the older message. If marking it overwrote the position, 今晚读什么？ would turn
    // unread again.
    expect((await lines(bob, 'page=1')).every((l) => l.state === 2)).toBe(true)
  })

  it('lets only members read and write', async () => {
    expect((await groupSend(eve, '我也来')).body).toMatchObject({
      state: 0,
      msg: '你不是该书库的成员',
    })
    expect(await group(eve, 'page=1')).toMatchObject({ state: 0, msg: '你不是该书库的成员' })
    // The empty list seen by ann shows that eve's refused send was not stored either.
    expect((await lines(ann, 'page=1')).length).toBe(0)
  })

  it('stores a send once per client token, and keeps the text whole', async () => {
    // The text holds the characters that have a meaning in form encoding, and a line break, so a
    // wrong encoding or decoding step would change it.
    const text = 'a&b=c%d+e\n第二行'
    const first = await groupSend(bob, text, 'tok-0001-abcd')
    const again = await groupSend(bob, text, 'tok-0001-abcd')
    const other = await groupSend(bob, text, 'tok-0002-abcd')
    // The repeated token answers the id of the first send. The third send has the same text under
    // another token and gets a new id, so the token decides, not the text.
    expect(again.body.msg_id).toBe(first.body.msg_id)
    expect(other.body.msg_id).toBeGreaterThan(first.body.msg_id as number)
    expect((await lines(ann, 'page=1')).map((l) => l.msg)).toEqual([text, text])
  })

  it.each([
    ['blank', ' \n\t ', '消息不能为空'],
    ['too long after trimming', '字'.repeat(1001), '消息不能超过1000个字'],
  ])('refuses a %s message and stores nothing', async (_case, text, msg) => {
    expect((await groupSend(bob, text)).body).toMatchObject({ state: 0, msg })
    expect(await lines(ann, 'page=1')).toEqual([])
  })

  it('takes 1000 characters with blanks around them, stored trimmed', async () => {
    // Four spaces around the text make 1004 characters on the wire; the limit is applied after
    // trimming, so exactly 1000 still pass.
    const text = '字'.repeat(1000)
    expect((await groupSend(bob, `  ${text}  `)).body.state).toBe(1)
    expect((await lines(ann, 'page=1'))[0].msg).toBe(text)
  })

  it('shows notices of the service as read notices without a sender', async () => {
    // The row goes straight into the table because it has no sender; the null sender_id is
    // answered as sender 0.
    await svc.db
      .insertInto('group_messages')
      .values({ library_id: libId, sender_id: null, sender_type: 2, msg: '公告', send_time: 0 })
      .execute()
    expect(await lines(bob, 'page=1')).toEqual([
      expect.objectContaining({ sender: 0, sender_type: 2, msg: '公告', state: 1 }),
    ])
  })
})

const friendSend = (from: Person, to: Person, msg: string) =>
  from.phone.post('/message/FriendSend', { uid: String(to.id), msg })
/**
 * The extra query is appended after uid, so q must bring its own leading ampersand.
 */
const friend = async (who: Person, other: Person, q = '') =>
  (await who.phone.get(`/message/friend?uid=${other.id}${q}`)).body

describe('a person conversation', () => {
  it('lists the conversation both ways with unread counts and cursors', async () => {
    await friendSend(ann, eve, '你好')
    await friendSend(eve, ann, '你好呀')
    await friendSend(eve, ann, '在吗')
    // Only incoming messages count: ann received two and sent one.
    expect((await counts(ann)).person_msg).toBe(2)
    expect((await ann.phone.get('/message/FriendList')).body.msg_data).toEqual([
      { user_id: eve.id, user_name: '夏娃', num: 2 },
    ])
    const seen = await friend(ann, eve)
    expect(seen.user_data).toEqual({
      friend_data: { user_name: '夏娃', head_portrait: '' },
      my_data: { user_id: ann.id, head_portrait: '' },
    })
    // eve shares no library with ann
    expect(seen.lib_id).toBe(0)
    const got = seen.msg_data as Line[]
    expect(got.map((l) => [l.msg, l.sender, l.state])).toEqual([
      ['在吗', eve.id, 1],
      ['你好呀', eve.id, 1],
      ['你好', ann.id, 2],
    ])
    // All three ids are sent, ann's own 你好 among them. That clears her two unread ones but does
    // not make 你好 read for eve, whose count stays 1.
    await ann.phone.post('/message/SetRead', {
      msg_id: got.map((l) => l.msg_id).join(','),
      uid: String(eve.id),
    })
    expect((await counts(ann)).person_msg).toBe(0)
    expect((await counts(eve)).person_msg).toBe(1)

    await friendSend(eve, ann, '新的一条')
    // The cursor is the revmsg_id of 在吗, the newest row seen, so only the message sent afterwards
    // comes back.
    const after = (await friend(ann, eve, `&cur_id=${got[0].revmsg_id}`)).msg_data as Line[]
    expect(after.map((l) => l.msg)).toEqual(['新的一条'])
    // Bob and ann share the library, so its id is given where eve and ann got 0.
    expect((await friend(bob, ann)).lib_id).toBe(libId)
  })

  it('marks read only what the peer sent to the caller', async () => {
    const mine = (await friendSend(ann, eve, '一')).body.msg_id as number
    const toBob = (await friendSend(eve, bob, '二')).body.msg_id as number
    await friendSend(eve, ann, '三')
    // ids of another conversation and the caller's own move nothing
    await ann.phone.post('/message/SetRead', { msg_id: `${mine},${toBob}`, uid: String(eve.id) })
    // 三 is still unread, since neither id passed belongs to a message from eve to ann.
    expect((await counts(ann)).person_msg).toBe(1)
    // With neither uid nor lib_id the conversation is unknown, and the request is refused.
    expect((await ann.phone.post('/message/SetRead', { msg_id: '1' })).body.state).toBe(0)
  })

  it('refuses a conversation with oneself or with nobody', async () => {
    expect((await friendSend(ann, ann, '自言自语')).body.state).toBe(0)
    const nobody = await ann.phone.post('/message/FriendSend', { uid: '999999', msg: 'x' })
    expect(nobody.body).toMatchObject({ state: 0, msg: '用户不存在' })
  })
})
