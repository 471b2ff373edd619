import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { libraryById, type LibraryRow } from '../src/libraries/libraries.ts'
import { decideJoinRequest } from '../src/libraries/membership.ts'
import { seedDemo } from '../src/seed/index.ts'
import { testService, type TestService } from './helpers.ts'
import { addCopy, cast, library, person, type Person } from './library-fixtures.ts'

let svc: TestService
let c: ReturnType<typeof cast>

beforeEach(() => {
  svc = testService()
  c = cast(svc)
})
afterEach(() => svc.app.close())

const roleIn = (libraryId: number, userId: number) =>
  svc.db
    .prepare('SELECT role FROM memberships WHERE library_id = ? AND user_id = ?')
    .pluck()
    .get(libraryId, userId)
const groupReader = (libraryId: number, userId: number) =>
  !!svc.db
    .prepare('SELECT 1 FROM group_reads WHERE library_id = ? AND user_id = ?')
    .get(libraryId, userId)
const setType = (lib: LibraryRow, type: number, question = '', answer = '') =>
  svc.db
    .prepare('UPDATE libraries SET library_type = ?, question = ?, answer = ? WHERE id = ?')
    .run(type, question, answer, lib.id)
const join = (who: Person, libraryId: number, verMsg?: string) =>
  who.phone.post('/readership/join', {
    lib_id: String(libraryId),
    ...(verMsg === undefined ? {} : { ver_msg: verMsg }),
  })

describe('/readership/LibInfo', () => {
  it('shows a library to anyone, with their role and the question of type 4 only', async () => {
    addCopy(svc, c.lib.id, c.curator.id)
    setType(c.lib, 4, '暗号？', '芝麻')
    const r = await c.stranger.phone.get(`/readership/LibInfo?lib_id=${c.lib.id}`)
    expect(r.body).toMatchObject({ state: 1 })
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
    expect(JSON.stringify(r.body)).not.toContain('芝麻')
    setType(c.lib, 3, '暗号？', '芝麻')
    const three = await c.stranger.phone.get(`/readership/LibInfo?lib_id=${c.lib.id}`)
    expect(three.body.lib_data).toMatchObject({ library_type: 3, question: '' })
  })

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
    svc.db
      .prepare(
        "INSERT INTO group_messages (library_id, sender_id, msg, send_time) VALUES (?, ?, '早', 0)",
      )
      .run(c.lib.id, c.curator.id)
    const r = await join(c.stranger, c.lib.id)
    expect(r.body).toMatchObject({ state: 1, msg: '加入成功', library_id: c.lib.id })
    const m = svc.db
      .prepare(
        `SELECT m.role, r.name, r.is_default FROM memberships m
         JOIN reader_categories r ON r.id = m.category_id
         WHERE m.library_id = ? AND m.user_id = ?`,
      )
      .get(c.lib.id, c.stranger.id)
    expect(m).toEqual({ role: 2, name: '普通用户', is_default: 1 })
    expect(groupReader(c.lib.id, c.stranger.id)).toBe(true)
    // earlier group messages do not count as unread for a newcomer
    expect((await c.stranger.phone.get('/message/getnum')).body.group_msg).toBe(0)
    expect(
      svc.db
        .prepare('SELECT kind, library_name, route FROM activities WHERE actor_id = ?')
        .all(c.stranger.id),
    ).toEqual([
      {
        kind: 'member_join',
        library_name: '城东书屋',
        route: `/library/booklist?lib_id=${c.lib.id}`,
      },
    ])
  })

  it('type 2 admits nobody', async () => {
    setType(c.lib, 2)
    const r = await join(c.stranger, c.lib.id, '让我进去')
    expect(r.body).toMatchObject({ state: 0, msg: '该书库不允许任何人加入' })
    expect(roleIn(c.lib.id, c.stranger.id)).toBeUndefined()
  })

  it.each([
    ['  芝麻  ', true],
    ['芝麻', true],
    ['芝 麻', false],
    ['西瓜', false],
  ])('type 4 with the answer %j admits: %s', async (answer, admitted) => {
    setType(c.lib, 4, '暗号？', ' 芝麻 ')
    const r = await join(c.stranger, c.lib.id, answer)
    if (admitted) {
      expect(r.body).toMatchObject({ state: 1, msg: '加入成功' })
      expect(roleIn(c.lib.id, c.stranger.id)).toBe(2)
    } else {
      expect(r.body).toMatchObject({ state: 0, msg: '答案不正确，不能加入书库' })
      expect(roleIn(c.lib.id, c.stranger.id)).toBeUndefined()
    }
  })

  it.each([3, 4])('type %i needs a message', async (type) => {
    setType(c.lib, type, '暗号？', '芝麻')
    for (const msg of [undefined, '   ']) {
      const r = await join(c.stranger, c.lib.id, msg)
      expect(r.body).toMatchObject({ state: 0, msg: '请求信息不能为空' })
    }
    const long = await join(c.stranger, c.lib.id, '长'.repeat(201))
    expect(long.body).toMatchObject({ state: 0, msg: '请求信息不能超过200个字' })
    expect(svc.db.prepare('SELECT count(*) FROM join_requests').pluck().get()).toBe(0)
  })

  describe('type 3', () => {
    beforeEach(() => setType(c.lib, 3))
    const todos = () =>
      svc.db
        .prepare(
          `SELECT user_id, op_user_id, msg, kind, ref_id, operational, state FROM system_messages
           WHERE kind = 'join_request' ORDER BY user_id`,
        )
        .all() as { user_id: number; ref_id: number; state: number }[]
    const noticesTo = (userId: number) =>
      svc.db
        .prepare("SELECT msg FROM system_messages WHERE user_id = ? AND kind = 'notice'")
        .pluck()
        .all(userId)

    it('holds the request with its message and sends a to-do message to curator and managers', async () => {
      const r = await join(c.stranger, c.lib.id, ' 我是邻居 ')
      expect(r.body).toMatchObject({ state: 3, msg: '申请已提交，请等待管理员审核' })
      expect(roleIn(c.lib.id, c.stranger.id)).toBeUndefined()
      const request = svc.db.prepare('SELECT id, user_id, ver_msg, state FROM join_requests').get()
      expect(request).toMatchObject({ user_id: c.stranger.id, ver_msg: '我是邻居', state: 1 })
      const text = '~[路人~]申请加入书库~{城东书屋~}，验证信息：我是邻居'
      const base = {
        op_user_id: c.stranger.id,
        msg: text,
        kind: 'join_request',
        operational: 1,
        state: 1,
      }
      expect(todos()).toEqual(
        [c.curator.id, c.manager.id]
          .sort((a, b) => a - b)
          .map((user_id) => ({ user_id, ref_id: (request as { id: number }).id, ...base })),
      )
      expect((await c.manager.phone.get('/message/getnum')).body.operate_msg).toBe(1)
      expect((await c.member.phone.get('/message/getnum')).body.operate_msg).toBe(0)

      const twice = await join(c.stranger, c.lib.id, '再申请一次')
      expect(twice.body).toMatchObject({ state: 0, msg: '你已提交过加入申请，请等待管理员审核' })
      expect(todos()).toHaveLength(2)
    })

    it('agreeing admits the requester, settles every to-do copy and tells them', async () => {
      await join(c.stranger, c.lib.id, '我是邻居')
      const [{ ref_id: requestId }] = todos()
      expect(decideJoinRequest(svc.db, requestId, true, c.manager.id, svc.clock.t)).toEqual({
        ok: true,
        msg: '已同意加入',
      })
      expect(roleIn(c.lib.id, c.stranger.id)).toBe(2)
      expect(groupReader(c.lib.id, c.stranger.id)).toBe(true)
      expect(todos().map((t) => t.state)).toEqual([2, 2])
      expect(noticesTo(c.stranger.id)).toEqual(['你加入书库~{城东书屋~}的申请已通过。'])
      expect(decideJoinRequest(svc.db, requestId, false, c.curator.id)).toEqual({
        ok: false,
        msg: '该申请已处理',
      })
    })

    it('refusing leaves them out and tells them; they may ask again', async () => {
      await join(c.stranger, c.lib.id, '我是邻居')
      const [{ ref_id: requestId }] = todos()
      expect(decideJoinRequest(svc.db, requestId, false, c.curator.id).ok).toBe(true)
      expect(roleIn(c.lib.id, c.stranger.id)).toBeUndefined()
      expect(todos().map((t) => t.state)).toEqual([3, 3])
      expect(noticesTo(c.stranger.id)).toEqual(['你加入书库~{城东书屋~}的申请被拒绝。'])
      expect((await join(c.stranger, c.lib.id, '再来')).body.state).toBe(3)
    })

    it.each([
      ['an ordinary member', () => c.member.id],
      ['the curator of another library', () => c.otherCurator.id],
    ])('refuses a decision by %s', async (_who, decider) => {
      await join(c.stranger, c.lib.id, '我是邻居')
      const [{ ref_id: requestId }] = todos()
      expect(decideJoinRequest(svc.db, requestId, true, decider())).toEqual({
        ok: false,
        msg: '只有馆长和管理员可以处理加入申请',
      })
      expect(roleIn(c.lib.id, c.stranger.id)).toBeUndefined()
      expect(todos().map((t) => t.state)).toEqual([1, 1])
    })

    it('refuses an unknown request', () => {
      expect(decideJoinRequest(svc.db, 4242, true, c.curator.id).ok).toBe(false)
    })
  })

  it.each([
    ['member', () => c.member],
    ['manager', () => c.manager],
    ['curator', () => c.curator],
  ])('refuses a second join by the %s', async (_who, who) => {
    const r = await join(who(), c.lib.id)
    expect(r.body).toMatchObject({ state: 0, msg: '你已经是该书库的成员' })
  })

  it('refuses an unknown library', async () => {
    expect((await join(c.stranger, 99999)).body).toMatchObject({ state: 0, msg: '书库不存在' })
  })
})

describe('/readership/quit', () => {
  const quit = (who: Person, libraryId: number) =>
    who.phone.post('/readership/quit', { lib_id: String(libraryId) })

  it('lets an ordinary member leave the library and its group conversation', async () => {
    const r = await quit(c.member, c.lib.id)
    expect(r.body).toMatchObject({ state: 1, msg: '已退出书库' })
    expect(roleIn(c.lib.id, c.member.id)).toBeUndefined()
    expect(groupReader(c.lib.id, c.member.id)).toBe(false)
    expect((await join(c.member, c.lib.id)).body.state).toBe(1)
  })

  it.each([
    ['the curator', () => c.curator, '馆长和管理员不能退出书库'],
    ['a manager', () => c.manager, '馆长和管理员不能退出书库'],
    ['a non-member', () => c.stranger, '你不是该书库的成员'],
  ])('refuses %s', async (_who, who, msg) => {
    expect((await quit(who(), c.lib.id)).body).toMatchObject({ state: 0, msg })
    expect(
      svc.db.prepare('SELECT count(*) FROM memberships WHERE library_id = ?').pluck().get(c.lib.id),
    ).toBe(3)
  })

  it('refuses a member who still holds a copy of the library, not one of another', async () => {
    const copy = addCopy(svc, c.lib.id, c.curator.id, { holderId: c.member.id })
    const refused = await quit(c.member, c.lib.id)
    expect(refused.body).toMatchObject({
      state: 0,
      msg: '你还有该书库借阅的图书未归还，不能退出书库',
    })
    expect(roleIn(c.lib.id, c.member.id)).toBe(2)
    expect(groupReader(c.lib.id, c.member.id)).toBe(true)

    svc.db.prepare('UPDATE copies SET holder_id = NULL WHERE id = ?').run(copy)
    const elsewhere = library(svc, person(svc, '三馆馆长').id, '三馆')
    addCopy(svc, elsewhere.id, c.curator.id, { holderId: c.member.id })
    expect((await quit(c.member, c.lib.id)).body.state).toBe(1)
  })
})

describe('the demo libraries', () => {
  it('gives the demo user a library of their own and a membership in the club', () => {
    const rows = svc.db
      .prepare(
        `SELECT l.name, l.library_type, m.role, l.default_class_id IS NOT NULL AS has_class,
                (SELECT count(*) FROM reader_categories r WHERE r.library_id = l.id) AS categories
         FROM memberships m JOIN libraries l ON l.id = m.library_id
         JOIN users u ON u.id = m.user_id WHERE u.name = 'demo' ORDER BY l.id`,
      )
      .all()
    expect(rows).toEqual([
      { name: '我的书房', library_type: 1, role: 4, has_class: 1, categories: 1 },
      { name: '读书会小组', library_type: 4, role: 2, has_class: 1, categories: 1 },
    ])
    const club = svc.db.prepare("SELECT id FROM libraries WHERE name = '读书会小组'").pluck().get()
    expect(libraryById(svc.db, club as number)!.question).not.toBe('')
  })

  it('are made once: a later start adds nothing', () => {
    const tables = ['libraries', 'memberships', 'book_classes', 'reader_categories', 'codes']
    const counts = () =>
      tables.map((t) => svc.db.prepare(`SELECT count(*) FROM ${t}`).pluck().get())
    const before = counts()
    seedDemo(svc.db, svc.settings, svc.clock.t)
    expect(counts()).toEqual(before)
  })
})
