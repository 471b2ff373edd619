import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { libraryById, type LibraryRow } from '../src/libraries/libraries.ts'
import { decideJoinRequest } from '../src/libraries/membership.ts'
import { seedDemo } from '../src/seed/index.ts'
import { rows, scalar, sql, testService, twoServices, type TestService } from './helpers.ts'
import {
  addCopy,
  cast,
  library,
  person,
  phoneOf,
  type Cast,
  type Person,
} from './library-fixtures.ts'

let svc: TestService
let c: Cast

// The cast is written into the service's database, so the service has to exist first.
beforeEach(async () => {
  svc = await testService()
  c = await cast(svc)
})
afterEach(() => svc.app.close())

/**
 * Gives undefined when there is no membership row, which is how the tests recognise a non-member;
 * an ordinary member has role 2.
 */
const roleIn = (libraryId: number, userId: number) =>
  scalar<number | undefined>(
    svc.db,
    sql`SELECT role FROM memberships WHERE library_id = ${libraryId} AND user_id = ${userId}`,
  )
/**
 * Compares the count with exactly 1, so a duplicated row gives false just as a missing one does.
 */
const groupReader = async (libraryId: number, userId: number) =>
  (await scalar(
    svc.db,
    sql`SELECT count(*) FROM group_reads WHERE library_id = ${libraryId} AND user_id = ${userId}`,
  )) === 1
/**
 * Writes straight to the table. An omitted question or answer is stored as an empty string, so a
 * call with only a type also clears whatever an earlier call had set.
 */
const setType = (lib: LibraryRow, type: number, question = '', answer = '') =>
  svc.db
    .updateTable('libraries')
    .set({ library_type: type, question, answer })
    .where('id', '=', lib.id)
    .execute()
/**
 * Leaves ver_msg out of the form entirely when it is undefined, so a test can tell a missing field
 * from a blank one.
 */
const join = (who: Person, libraryId: number, verMsg?: string) =>
  who.phone.post('/readership/join', {
    lib_id: String(libraryId),
    ...(verMsg === undefined ? {} : { ver_msg: verMsg }),
  })

describe('/readership/LibInfo', () => {
  it('shows a library to anyone, with their role and the question of type 4 only', async () => {
    await addCopy(svc, c.lib.id, c.curator.id)
    await setType(c.lib, 4, '暗号？', '芝麻')
    const r = await c.stranger.phone.get(`/readership/LibInfo?lib_id=${c.lib.id}`)
    expect(r.body).toMatchObject({ state: 1 })
    // toEqual fails on any extra key, so a field carrying the answer would be caught here. Role 1
    // is what a user without a membership row is shown, and the total of 1 is the copy added
    // above.
    expect(r.body.lib_data).toEqual({
      library_id: c.lib.id,
      lib_fyid: c.lib.fyid,
      library: '城东书屋',
      memo: '',
      book_ownertotal: 1,
      role: 1,
      library_type: 4,
      question: '暗号？',
    })
    // Searches the whole reply, because the answer could also leak outside lib_data.
    expect(JSON.stringify(r.body)).not.toContain('芝麻')
    // The question stays stored under type 3, so the empty one in the reply shows that it is
    // withheld because of the type and not because the row lacks it.
    await setType(c.lib, 3, '暗号？', '芝麻')
    const three = await c.stranger.phone.get(`/readership/LibInfo?lib_id=${c.lib.id}`)
    expect(three.body.lib_data).toMatchObject({ library_type: 3, question: '' })
  })

  // An empty or non-numeric id gets one message, 0 is a number but out of range, and 99999 is well
  // formed but belongs to no library.
  it.each([
    ['', '书库不正确'],
    ['0', '书库超出范围'],
    ['x', '书库不正确'],
    ['99999', '书库不存在'],
  ])('refuses the library id %j', async (id, msg) => {
    const r = await c.stranger.phone.get(`/readership/LibInfo?lib_id=${id}`)
    expect(r.body).toMatchObject({ state: 0, msg })
  })
})

describe('/readership/join', () => {
  it('type 1 admits at once with the default category, a group place and a feed entry', async () => {
    // The message must exist before the join; without it the unread count below would be 0
    // whatever the join did.
    await svc.db
      .insertInto('group_messages')
      .values({ library_id: c.lib.id, sender_id: c.curator.id, msg: '早', send_time: 0 })
      .execute()
    const r = await join(c.stranger, c.lib.id)
    expect(r.body).toMatchObject({ state: 1, msg: '加入成功', library_id: c.lib.id })
    // Reads the category through the membership's category_id, so a membership pointing at no
    // category would give no row and fail.
    const m = await rows(
      svc.db,
      sql`SELECT m.role, r.name, r.is_default FROM memberships m
          JOIN reader_categories r ON r.id = m.category_id
          WHERE m.library_id = ${c.lib.id} AND m.user_id = ${c.stranger.id}`,
    )
    expect(m).toEqual([{ role: 2, name: '普通用户', is_default: 1 }])
    expect(await groupReader(c.lib.id, c.stranger.id)).toBe(true)
    // earlier group messages do not count as unread for a newcomer
    expect((await c.stranger.phone.get('/message/getnum')).body.group_msg).toBe(0)
    expect(
      await rows(
        svc.db,
        sql`SELECT kind, library_name, route FROM activities WHERE actor_id = ${c.stranger.id}`,
      ),
    ).toEqual([
      {
        kind: 'member_join',
        library_name: '城东书屋',
        route: `/library/booklist?lib_id=${c.lib.id}`,
      },
    ])
  })

  it('type 2 admits nobody', async () => {
    await setType(c.lib, 2)
    // Sends a message as well, to show that no text gets a user past type 2.
    const r = await join(c.stranger, c.lib.id, '让我进去')
    expect(r.body).toMatchObject({ state: 0, msg: '该书库不允许任何人加入' })
    expect(await roleIn(c.lib.id, c.stranger.id)).toBeUndefined()
  })

  it.each([
    ['  芝麻  ', true],
    ['芝麻', true],
    ['芝 麻', false],
    ['西瓜', false],
  ])('type 4 with the answer %j admits: %s', async (answer, admitted) => {
    // The stored answer has spaces around it too, so both sides must be trimmed for '芝麻' to match.
    // Spaces inside still count: '芝 麻' is a wrong answer.
    await setType(c.lib, 4, '暗号？', ' 芝麻 ')
    const r = await join(c.stranger, c.lib.id, answer)
    if (admitted) {
      expect(r.body).toMatchObject({ state: 1, msg: '加入成功' })
      expect(await roleIn(c.lib.id, c.stranger.id)).toBe(2)
    } else {
      expect(r.body).toMatchObject({ state: 0, msg: '答案不正确，不能加入书库' })
      expect(await roleIn(c.lib.id, c.stranger.id)).toBeUndefined()
    }
  })

  describe('type 4 answers per user and library', () => {
    const TOO_MANY = '回答次数过多，请稍后再试'
    const MINUTE = 60_000
    beforeEach(async () => {
      await setType(c.lib, 4, '暗号？', '芝麻')
    })
    // Sends wrong answers one after another, not in parallel, so the returned messages are in the
    // order the attempts were counted.
    const guess = async (times: number, who = c.stranger, libraryId = c.lib.id) => {
      const msgs = []
      for (let i = 0; i < times; i++) msgs.push((await join(who, libraryId, '西瓜')).body.msg)
      return msgs
    }

    it('allows five a minute, then refuses even the right answer until the minute passes', async () => {
      expect(await guess(5)).toEqual(Array(5).fill('答案不正确，不能加入书库'))
      // The sixth attempt within the minute carries the right answer, which shows that the limit
      // is applied before the answer can admit anyone.
      expect((await join(c.stranger, c.lib.id, '芝麻')).body).toMatchObject({
        state: 0,
        msg: TOO_MANY,
      })
      expect(await roleIn(c.lib.id, c.stranger.id)).toBeUndefined()
      // Time is moved on the service's own clock, in milliseconds, so the test need not wait.
      svc.clock.t += MINUTE
      expect((await join(c.stranger, c.lib.id, '芝麻')).body).toMatchObject({ state: 1 })
    })

    it('allows twenty a day, however spread over minutes', async () => {
      // Four rounds of five make twenty wrong answers, with a minute between rounds so that the
      // limit of five a minute is not what refuses the next attempt.
      for (let i = 0; i < 4; i++) {
        expect(await guess(5)).not.toContain(TOO_MANY)
        svc.clock.t += MINUTE
      }
      expect((await join(c.stranger, c.lib.id, '芝麻')).body.msg).toBe(TOO_MANY)
      // The loop left the clock 4 minutes after the first guess, so this attempt comes at 23 h 4
      // min, still within a day of all twenty.
      svc.clock.t += 23 * 3600_000
      expect((await join(c.stranger, c.lib.id, '芝麻')).body.msg).toBe(TOO_MANY)
      // Now the first guess is 24 h 4 min old and the last round, made at 3 minutes, is 24 h 1 min
      // old, so all twenty have expired.
      svc.clock.t += 3600_000
      expect((await join(c.stranger, c.lib.id, '芝麻')).body).toMatchObject({ state: 1 })
    })

    it('counts each user and library apart', async () => {
      // The second library also needs type 4, otherwise its reply would say nothing about counting
      // answers.
      await setType(c.other, 4, '暗号？', '芝麻')
      // The first five attempts are judged wrong and the sixth hits the limit, so the stranger is
      // blocked here before the other library and the other users are tried.
      expect(await guess(6)).toContain(TOO_MANY)
      expect(await guess(1, c.stranger, c.other.id)).toEqual(['答案不正确，不能加入书库'])
      // The manager is told about the membership, not the limit, although the stranger has just
      // used up the attempts for this library.
      expect((await join(c.manager, c.lib.id, '芝麻')).body.msg).toBe('你已经是该书库的成员')
      const neighbour = await person(svc, '邻居')
      expect((await join(neighbour, c.lib.id, '芝麻')).body).toMatchObject({ state: 1 })
    })
  })

  it.each([3, 4])('type %i needs a message', async (type) => {
    await setType(c.lib, type, '暗号？', '芝麻')
    // A missing field and one of spaces only must be refused alike, so the message is trimmed
    // before it is checked for emptiness.
    for (const msg of [undefined, '   ']) {
      const r = await join(c.stranger, c.lib.id, msg)
      expect(r.body).toMatchObject({ state: 0, msg: '请求信息不能为空' })
    }
    // 201 characters is one more than the 200 that the refusal names.
    const long = await join(c.stranger, c.lib.id, '长'.repeat(201))
    expect(long.body).toMatchObject({ state: 0, msg: '请求信息不能超过200个字' })
    // Neither the blank messages nor the overlong one may leave a request row behind.
    expect(await scalar(svc.db, sql`SELECT count(*) FROM join_requests`)).toBe(0)
  })

  describe('type 3', () => {
    beforeEach(async () => {
      await setType(c.lib, 3)
    })
    const todos = () =>
      rows<{ user_id: number; ref_id: number; state: number; msg: string }>(
        svc.db,
        sql`SELECT user_id, op_user_id, msg, kind, ref_id, operational, state FROM system_messages
            WHERE kind = 'join_request' ORDER BY user_id`,
      )
    const noticesTo = async (userId: number) =>
      (
        await rows<{ msg: string }>(
          svc.db,
          sql`SELECT msg FROM system_messages WHERE user_id = ${userId} AND kind = 'notice'`,
        )
      ).map((r) => r.msg)

    it('holds the request with its message and sends a to-do message to curator and managers', async () => {
      const r = await join(c.stranger, c.lib.id, ' 我是邻居 ')
      expect(r.body).toMatchObject({ state: 3, msg: '申请已提交，请等待管理员审核' })
      expect(await roleIn(c.lib.id, c.stranger.id)).toBeUndefined()
      const [request] = await rows(
        svc.db,
        sql`SELECT id, user_id, ver_msg, state FROM join_requests`,
      )
      expect(request).toMatchObject({ user_id: c.stranger.id, ver_msg: '我是邻居', state: 1 })
      // The names stand inside markers, ~[ ~] for the user and ~{ ~} for the library, and the
      // message appears without the spaces it was sent with.
      const text = '~[路人~]申请加入书库~{城东书屋~}，验证信息：我是邻居'
      const base = {
        op_user_id: c.stranger.id,
        msg: text,
        kind: 'join_request',
        operational: 1,
        state: 1,
      }
      // The ids are sorted as numbers to match ORDER BY; a plain sort() compares them as text and
      // would put 10 before 9. Every copy carries the id of the one request in ref_id.
      expect(await todos()).toEqual(
        [c.curator.id, c.manager.id]
          .sort((a, b) => a - b)
          .map((user_id) => ({ user_id, ref_id: (request as { id: number }).id, ...base })),
      )
      expect((await c.manager.phone.get('/message/getnum')).body.operate_msg).toBe(1)
      expect((await c.member.phone.get('/message/getnum')).body.operate_msg).toBe(0)

      // A second request while the first is waiting must be refused and must not send the curator
      // and manager another copy.
      const twice = await join(c.stranger, c.lib.id, '再申请一次')
      expect(twice.body).toMatchObject({ state: 0, msg: '你已提交过加入申请，请等待管理员审核' })
      expect(await todos()).toHaveLength(2)
    })

    it('places the message, the name and the library into the to-do message with their marks escaped', async () => {
      await svc.db
        .updateTable('libraries')
        .set({ name: '城~{东~}书屋' })
        .where('id', '=', c.lib.id)
        .execute()
      await svc.db
        .updateTable('users')
        .set({ name: '路~人' })
        .where('id', '=', c.stranger.id)
        .execute()
      await join(c.stranger, c.lib.id, '~[红色~]的字')
      expect((await todos()).map((t) => t.msg)).toEqual([
        '~[路~~人~]申请加入书库~{城~~{东~~}书屋~}，验证信息：~~[红色~~]的字',
        '~[路~~人~]申请加入书库~{城~~{东~~}书屋~}，验证信息：~~[红色~~]的字',
      ])
    })

    it('agreeing admits the requester, settles every to-do copy and tells them', async () => {
      await join(c.stranger, c.lib.id, '我是邻居')
      // Every to-do copy refers to the same request, so the first one's ref_id is enough to decide
      // it.
      const [{ ref_id: requestId }] = await todos()
      expect(await decideJoinRequest(svc.db, requestId, true, c.manager.id, svc.clock.t)).toEqual({
        ok: true,
        msg: '已同意加入',
      })
      expect(await roleIn(c.lib.id, c.stranger.id)).toBe(2)
      expect(await groupReader(c.lib.id, c.stranger.id)).toBe(true)
      // The manager alone decided, yet the curator's copy is settled too. State 1 is open, 2
      // agreed and 3 refused.
      expect((await todos()).map((t) => t.state)).toEqual([2, 2])
      expect(await noticesTo(c.stranger.id)).toEqual(['你加入书库~{城东书屋~}的申请已通过。'])
      // The curator now tries the opposite decision; a settled request cannot be reversed, whoever
      // decided it.
      expect(await decideJoinRequest(svc.db, requestId, false, c.curator.id)).toEqual({
        ok: false,
        msg: '该申请已处理',
      })
    })

    it('refusing leaves them out and tells them; they may ask again', async () => {
      await join(c.stranger, c.lib.id, '我是邻居')
      const [{ ref_id: requestId }] = await todos()
      expect((await decideJoinRequest(svc.db, requestId, false, c.curator.id)).ok).toBe(true)
      expect(await roleIn(c.lib.id, c.stranger.id)).toBeUndefined()
      expect((await todos()).map((t) => t.state)).toEqual([3, 3])
      expect(await noticesTo(c.stranger.id)).toEqual(['你加入书库~{城东书屋~}的申请被拒绝。'])
      // State 3 in the reply means a new request is being held, so a refused one does not block
      // the user from asking again.
      expect((await join(c.stranger, c.lib.id, '再来')).body.state).toBe(3)
    })

    // The ids are wrapped in functions because the table is built while the tests are collected,
    // before beforeEach has filled c.
    it.each([
      ['an ordinary member', () => c.member.id],
      ['the curator of another library', () => c.otherCurator.id],
    ])('refuses a decision by %s', async (_who, decider) => {
      await join(c.stranger, c.lib.id, '我是邻居')
      const [{ ref_id: requestId }] = await todos()
      expect(await decideJoinRequest(svc.db, requestId, true, decider())).toEqual({
        ok: false,
        msg: '只有馆长和管理员可以处理加入申请',
      })
      expect(await roleIn(c.lib.id, c.stranger.id)).toBeUndefined()
      // A decision by someone without the right must leave both copies open for those who may
      // decide.
      expect((await todos()).map((t) => t.state)).toEqual([1, 1])
    })

    it('refuses an unknown request', async () => {
      // No request has been made in this test, so the id matches nothing, even though the curator
      // would be entitled to decide.
      expect((await decideJoinRequest(svc.db, 4242, true, c.curator.id)).ok).toBe(false)
    })
  })

  it.each([
    ['member', () => c.member],
    ['manager', () => c.manager],
    ['curator', () => c.curator],
  ])('refuses a second join by the %s', async (_who, who) => {
    // Even without a message the reply concerns the membership, and it is the same for all three
    // roles.
    const r = await join(who(), c.lib.id)
    expect(r.body).toMatchObject({ state: 0, msg: '你已经是该书库的成员' })
  })

  it('refuses an unknown library', async () => {
    expect((await join(c.stranger, 99999)).body).toMatchObject({ state: 0, msg: '书库不存在' })
  })
})

describe('joining at the same moment, through two instances', () => {
  let one: TestService
  let two: TestService
  let k: Cast
  // The cast is created through the first instance only; the second one works on the same users
  // and libraries.
  beforeEach(async () => {
    ;[one, two] = await twoServices()
    k = await cast(one)
  })
  afterEach(() => one.app.close())

  // Sets the question and answer for every type, so that library_type alone decides how a join is
  // treated.
  const useType = (type: number) =>
    one.db
      .updateTable('libraries')
      .set({ library_type: type, question: '暗号？', answer: '芝麻' })
      .where('id', '=', k.lib.id)
      .execute()
  /** The stranger's join sent through both instances at once. */
  const bothJoin = async (verMsg?: string) => {
    // Both phones act for the same user, one through each instance, so the two joins compete for
    // the same membership.
    const phones = [k.stranger.phone, await phoneOf(two, k.stranger.id)]
    const fields = { lib_id: String(k.lib.id), ...(verMsg ? { ver_msg: verMsg } : {}) }
    // Both posts are started before either is awaited, which is what makes them overlap.
    return Promise.all(phones.map((p) => p.post('/readership/join', fields)))
  }
  const valueOf = (query: ReturnType<typeof sql>) => scalar(one.db, query)

  it.each([
    [1, undefined],
    [4, '芝麻'],
  ])('type %i admits once and tells the other join', async (type, verMsg) => {
    await useType(type)
    const answers = await bothJoin(verMsg)
    // Either instance may win, so the states are sorted before they are compared and the loser is
    // looked up by its state 0.
    expect(answers.map((a) => a.body.state).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.body.state === 0)!.body.msg).toBe('你已经是该书库的成员')
    const who = k.stranger.id
    // Counts the membership, the group place and the feed entry separately, because a losing join
    // that stopped halfway could still have doubled one of them.
    expect([
      await valueOf(sql`SELECT count(*) FROM memberships WHERE user_id = ${who}`),
      await valueOf(sql`SELECT count(*) FROM group_reads WHERE user_id = ${who}`),
      await valueOf(sql`SELECT count(*) FROM activities WHERE actor_id = ${who}`),
    ]).toEqual([1, 1, 1])
  })

  it('type 3 holds one request and tells the other join that it waits', async () => {
    await useType(3)
    const answers = await bothJoin('我是邻居')
    // Here the winner gets 3, request held, instead of 1, and the loser is told about the waiting
    // request.
    expect(answers.map((a) => a.body.state).sort()).toEqual([0, 3])
    expect(answers.find((a) => a.body.state === 0)!.body.msg).toBe(
      '你已提交过加入申请，请等待管理员审核',
    )
    expect(await valueOf(sql`SELECT count(*) FROM join_requests`)).toBe(1)
    // one to-do message for the curator and one for the manager
    expect(
      await valueOf(sql`SELECT count(*) FROM system_messages WHERE kind = 'join_request'`),
    ).toBe(2)
  })

  it('of two decisions on one request, the first counts and the other is told', async () => {
    await useType(3)
    await k.stranger.phone.post('/readership/join', { lib_id: String(k.lib.id), ver_msg: '你好' })
    // Only one request exists, so the query needs no condition.
    const requestId = await valueOf(sql`SELECT id FROM join_requests`)
    // The two decisions contradict each other, so the stored result shows which of them took
    // effect.
    const decisions = await Promise.all([
      decideJoinRequest(one.db, requestId, true, k.manager.id, one.clock.t),
      decideJoinRequest(two.db, requestId, false, k.curator.id, one.clock.t),
    ])
    expect(decisions.map((d) => d.ok).sort()).toEqual([false, true])
    expect(decisions.find((d) => !d.ok)!.msg).toBe('该申请已处理')
    // Promise.all keeps the order of the calls, so the first entry is the agreeing decision.
    const agreed = decisions[0].ok
    const to = k.stranger.id
    // Whichever decision won, the requester gets exactly one message and both to-do copies share
    // one state. A membership exists only if agreement won, which rules out a mixture of the two
    // outcomes.
    expect([
      await valueOf(sql`SELECT count(*) FROM memberships WHERE user_id = ${to}`),
      await valueOf(sql`SELECT count(*) FROM system_messages WHERE user_id = ${to}`),
      await valueOf(sql`SELECT count(DISTINCT state) FROM system_messages
                        WHERE kind = 'join_request'`),
    ]).toEqual([agreed ? 1 : 0, 1, 1])
  })
})

describe('/readership/quit', () => {
  const quit = (who: Person, libraryId: number) =>
    who.phone.post('/readership/quit', { lib_id: String(libraryId) })

  it('lets an ordinary member leave the library and its group conversation', async () => {
    const r = await quit(c.member, c.lib.id)
    expect(r.body).toMatchObject({ state: 1, msg: '已退出书库' })
    expect(await roleIn(c.lib.id, c.member.id)).toBeUndefined()
    expect(await groupReader(c.lib.id, c.member.id)).toBe(false)
    // Joining again succeeds at once, so quitting leaves nothing behind that still counts as a
    // membership.
    expect((await join(c.member, c.lib.id)).body.state).toBe(1)
  })

  it.each([
    ['the curator', () => c.curator, '馆长和管理员不能退出书库'],
    ['a manager', () => c.manager, '馆长和管理员不能退出书库'],
    ['a non-member', () => c.stranger, '你不是该书库的成员'],
  ])('refuses %s', async (_who, who, msg) => {
    expect((await quit(who(), c.lib.id)).body).toMatchObject({ state: 0, msg })
    // The three rows are the curator, the manager and the member; a refused quit may remove none
    // of them.
    expect(
      await scalar(svc.db, sql`SELECT count(*) FROM memberships WHERE library_id = ${c.lib.id}`),
    ).toBe(3)
  })

  it('refuses a member who still holds a copy of the library, not one of another', async () => {
    // The member holds the copy without owning it, since it is holder_id that stands in the way of
    // quitting.
    const copy = await addCopy(svc, c.lib.id, c.curator.id, { holderId: c.member.id })
    const refused = await quit(c.member, c.lib.id)
    expect(refused.body).toMatchObject({
      state: 0,
      msg: '你还有该书库借阅的图书未归还，不能退出书库',
    })
    expect(await roleIn(c.lib.id, c.member.id)).toBe(2)
    expect(await groupReader(c.lib.id, c.member.id)).toBe(true)

    // Clears the holder, then gives the member a copy of another library. If the check looked at
    // every copy a user holds, the last quit would still be refused.
    await svc.db.updateTable('copies').set({ holder_id: null }).where('id', '=', copy).execute()
    const elsewhere = await library(svc, (await person(svc, '三馆馆长')).id, '三馆')
    await addCopy(svc, elsewhere.id, c.curator.id, { holderId: c.member.id })
    expect((await quit(c.member, c.lib.id)).body.state).toBe(1)
  })
})

describe('the demo libraries', () => {
  it('gives the demo user a library of their own and a membership in the club', async () => {
    // Reads demo data that is already present once the service has started; the test does no
    // seeding itself.
    const demo = await rows(
      svc.db,
      sql`SELECT l.name, l.library_type, m.role,
                 CASE WHEN l.default_class_id IS NOT NULL THEN 1 ELSE 0 END AS has_class,
                 (SELECT count(*) FROM reader_categories r WHERE r.library_id = l.id) AS categories
          FROM memberships m JOIN libraries l ON l.id = m.library_id
          JOIN users u ON u.id = m.user_id WHERE u.name = 'demo' ORDER BY l.id`,
    )
    expect(demo).toEqual([
      { name: '我的书房', library_type: 1, role: 4, has_class: 1, categories: 1 },
      { name: '读书会小组', library_type: 4, role: 2, has_class: 1, categories: 1 },
    ])
    const club = await scalar(svc.db, sql`SELECT id FROM libraries WHERE name = '读书会小组'`)
    // A library of type 4 shows its question to those who want to join, so the seeded club must
    // have one.
    expect((await libraryById(svc.db, club))!.question).not.toBe('')
  })

  it('are made once: a later start adds nothing', async () => {
    const tables = ['libraries', 'memberships', 'book_classes', 'reader_categories', 'codes']
    // sql.table inserts the name as an identifier; a plain placeholder would bind it as a value,
    // which SQL does not accept as a table name.
    const counts = () =>
      Promise.all(tables.map((t) => scalar(svc.db, sql`SELECT count(*) FROM ${sql.table(t)}`)))
    const before = await counts()
    // Seeds again on a database that already has the demo data, so any table that grows shows a
    // missing check for existing rows.
    await seedDemo(svc.db, svc.settings, svc.clock.t)
    expect(await counts()).toEqual(before)
  })
})
