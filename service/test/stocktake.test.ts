// Stocktaking: managers scan a library's or a class's shelves into a stored stocktake; what
// nobody scanned is missing when it ends, and the curator marks missing copies lost.
import { COPY_STATES, STOCKTAKE_VERDICTS as V } from '@tovaqi/protocol'
import type { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { COPY_LOG_KINDS } from '../src/storage/schema.ts'
import {
  rows,
  sql,
  testService,
  twoServices,
  type Answer,
  type Client,
  type TestService,
} from './helpers.ts'
import { cast, makeMember, person, phoneOf, type Cast, type Person } from './library-fixtures.ts'
import { FrameReader } from './live-stream.ts'

/**
 * Both are filled again before each test, so nothing carries over from one test to the next. The
 * helpers below take the service as a parameter of their own, because the tests with two instances
 * fill `c` from `one` and leave this `svc` alone.
 */
let svc: TestService
let c: Cast

/**
 * Counts on through the whole run and is not reset with the service, so two snapshots made here do
 * not share a name.
 */
let serial = 0
/** A class of the library straight in the database. */
async function shelf(svc: TestService, libraryId: number, name: string): Promise<number> {
  const row = await svc.db
    .insertInto('book_classes')
    .values({ library_id: libraryId, name, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A copy in a class; returns its id and code. */
async function copy(
  svc: TestService,
  o: { libraryId: number; classId: number; ownerId: number; holderId?: number; state?: number },
): Promise<{ id: number; code: string }> {
  // The copy refers to its snapshot, so that row has to exist first. Its id also makes the code:
  // snapshot 7 gives the code S7, which keeps codes apart within one database.
  const { id: snap } = await svc.db
    .insertInto('snapshots')
    .values({ name: `盘点书${++serial}`, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const code = `S${snap}`
  // Without options the copy is one that belongs on the shelf: in circulation and held by nobody.
  // Give a holder to make it lent out, or another state to take it out of circulation; either one
  // keeps it from being missing when a stocktake ends.
  const { id } = await svc.db
    .insertInto('copies')
    .values({
      snapshot_id: snap,
      library_id: o.libraryId,
      class_id: o.classId,
      onlycode: code,
      oc_type: 1,
      state: o.state ?? COPY_STATES.inCirculation,
      owner_id: o.ownerId,
      holder_id: o.holderId ?? null,
      created_by: o.ownerId,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, code }
}

/** The answer fields these tests read. */
interface Body {
  /**
   * 1 when the request was carried out, 0 when it was refused; `msg` then gives the reason.
   */
  state: number
  msg: string
  again: number
  missing_count: number
  stocktake: { st_id: number }
  scan: { verdict: number; msg: string }
  scans: { oc_id: number }[]
  missing: { oc_id: number }[]
  stocktakes: { class_name: string }[]
}
/**
 * The cast checks nothing at run time. An answer carries just some of these fields, and a refusal
 * may have little more than `state` and `msg`, so look at `state` before relying on the rest.
 */
const typed = (a: Promise<Answer>) => a.then((r) => ({ body: r.body as unknown as Body }))

/**
 * An empty class id starts a stocktake of the whole library. The ids go out as text, the way a
 * form sends them.
 */
const start = (phone: Client, libraryId: number, classId: number | '') =>
  typed(phone.post('/desk/stockstart', { lib_id: String(libraryId), class_id: String(classId) }))

/**
 * `code` may be a copy's bare code or the web address printed on a label; the service has to tell
 * them apart.
 */
const scan = (phone: Client, stId: number, code: string) =>
  typed(phone.post('/desk/stockscan', { st_id: String(stId), onlycode: code }))

const read = (phone: Client, url: string) => typed(phone.get(url))

/**
 * Reads the row itself rather than an answer, so a test can show that a refused request really
 * changed nothing.
 */
const stateOf = async (svc: TestService, id: number) =>
  (await svc.db.selectFrom('copies').select('state').where('id', '=', id).executeTakeFirstOrThrow())
    .state

describe('a stocktake of a class', () => {
  // Known only once `beforeEach` has run. The tables given to `it.each` are built earlier, while
  // the tests are being collected, so they must reach these ids through a function or a name.
  let fiction: number
  let history: number
  beforeEach(async () => {
    svc = await testService()
    c = await cast(svc)
    fiction = await shelf(svc, c.lib.id, '小说')
    history = await shelf(svc, c.lib.id, '历史')
  })
  afterEach(() => svc.app.close())

  it('tells found, misplaced and foreign copies, and lists the missing ones when it ends', async () => {
    const reader = await person(svc, '读者')
    await makeMember(svc, c.lib.id, reader.id)
    const mine = { libraryId: c.lib.id, ownerId: c.curator.id }
    const found = await copy(svc, { ...mine, classId: fiction })
    const misplaced = await copy(svc, { ...mine, classId: history })
    const otherClass = await shelf(svc, c.other.id, '别馆')
    const foreign = await copy(svc, {
      libraryId: c.other.id,
      classId: otherClass,
      ownerId: c.otherCurator.id,
    })
    const missing = await copy(svc, { ...mine, classId: fiction })
    // neither counts as missing: one is out with a reader, one is not in circulation
    const lent = await copy(svc, { ...mine, classId: fiction, holderId: reader.id })
    // Like the copy above, but nobody scans it. The pair shows both sides: a lent copy that turns
    // up counts as found, and one that does not turn up is not missing.
    await copy(svc, { ...mine, classId: fiction, holderId: reader.id })
    await copy(svc, { ...mine, classId: fiction, state: COPY_STATES.drifting })
    // the missing copy's history: lent to the reader and back
    await svc.db
      .insertInto('copy_log')
      .values([
        {
          copy_id: missing.id,
          library_id: c.lib.id,
          kind: COPY_LOG_KINDS.lendForReader,
          out_user_id: c.curator.id,
          in_user_id: reader.id,
          actor_id: c.manager.id,
          created_at: 1000,
        },
        {
          copy_id: missing.id,
          library_id: c.lib.id,
          kind: COPY_LOG_KINDS.returnForReader,
          out_user_id: reader.id,
          in_user_id: c.curator.id,
          actor_id: c.manager.id,
          created_at: 2000,
        },
      ])
      .execute()

    // By now the class holds five copies of this library: `found`, `missing`, two lent ones and a
    // drifting one. After the scans below, `missing` is the one copy left that is unscanned, in
    // circulation and without a holder, hence the count of 1 at the end.
    const started = await start(c.manager.phone, c.lib.id, fiction)
    expect(started.body).toMatchObject({
      state: 1,
      stocktake: { class_id: fiction, class_name: '小说', ended: 0 },
    })
    const st = started.body.stocktake.st_id

    const answers = []
    // Scanned one after another, not together, so that the last answer carries the totals of all
    // four scans.
    for (const code of [found.code, misplaced.code, foreign.code, lent.code]) {
      answers.push((await scan(c.manager.phone, st, code)).body)
    }
    // The verdict and the text answer different questions. The lent copy belongs to this class, so
    // its verdict is found, while its text says that it is out on loan.
    expect(answers.map((a) => [a.state, a.scan.verdict, a.scan.msg])).toEqual([
      [1, V.found, '在架'],
      [1, V.misplaced, '错架，属于分类：历史'],
      [1, V.foreign, '该书不属于此书库'],
      [1, V.found, '图书借出中'],
    ])
    // Two found are `found` and `lent`; with one misplaced and one foreign that makes the four
    // scans.
    expect(answers[3]!.stocktake).toMatchObject({ found: 2, misplaced: 1, foreign: 1 })

    // codes that name no copy are told as the desk tells them, and count nothing
    await svc.db.insertInto('codes').values({ code: 'Ab34679CDE', kind: 1, issued_at: 0 }).execute()
    // The code has been issued but no copy bears it, which gets another message than a code that
    // nobody knows, tried next.
    const label = `http://${svc.settings.codeDomain}/Ab34679CDE`
    expect((await scan(c.manager.phone, st, label)).body).toMatchObject({
      state: 0,
      msg: '此Tovaqi标签还没有绑定图书',
    })
    expect((await scan(c.manager.phone, st, 'NOSUCHCODE')).body).toMatchObject({
      state: 0,
      msg: '图书不存在',
    })

    const ended = await c.manager.phone.post('/desk/stockend', { st_id: String(st) })
    expect(ended.body).toMatchObject({ state: 1, msg: '盘点已结束，未盘点到1本', missing_count: 1 })
    // Every field starting with `last_` comes from the copy's log. Its newest entry has the time
    // 2000, in milliseconds, so two seconds after the epoch; told in the time zone eight hours
    // ahead of UTC, that is 08:00:02. The name in `last_log_name` is the manager who handled the
    // return, not the reader who brought the book back.
    expect(ended.body.missing).toEqual([
      {
        oc_id: missing.id,
        onlycode: missing.code,
        book_name: expect.any(String),
        book_author: '',
        class_id: fiction,
        class_name: '小说',
        last_holder_name: '读者',
        last_log_type: String(COPY_LOG_KINDS.returnForReader),
        last_log_time: expect.stringMatching(/^1970-01-01 08:00:02$/),
        last_log_name: '管理员',
      },
    ])
    // the running list survives: another phone reads the same stocktake back
    const again = await read(c.curator.phone, `/desk/stocktake?st_id=${st}`)
    // Both lists are sorted because the order of the scans is not what matters here. Four ids also
    // show that the two refused codes left no scan behind.
    expect(again.body.scans.map((s: { oc_id: number }) => s.oc_id).sort()).toEqual(
      [found.id, misplaced.id, foreign.id, lent.id].sort(),
    )
    expect(again.body.missing_count).toBe(1)
    // nothing more is scanned into an ended stocktake
    expect((await scan(c.manager.phone, st, missing.code)).body).toMatchObject({
      state: 0,
      msg: '盘点已结束',
    })
  })

  it('a copy scanned twice counts once, with the first scan', async () => {
    const a = await copy(svc, { libraryId: c.lib.id, ownerId: c.curator.id, classId: fiction })
    const st = (await start(c.manager.phone, c.lib.id, fiction)).body.stocktake.st_id
    expect((await scan(c.manager.phone, st, a.code)).body).toMatchObject({ again: 0 })
    // The second scan comes from another person, so the name in the answer can show whose scan was
    // kept: it is still the manager's. A repeated scan is no error either, since `state` stays 1
    // and just `again` tells it apart.
    const second = await scan(c.curator.phone, st, a.code)
    expect(second.body).toMatchObject({
      state: 1,
      again: 1,
      scan: { oc_id: a.id, scanned_by_name: '管理员' },
      stocktake: { found: 1 },
    })
  })

  it('marking missing copies lost records it in the copy log and takes them off the shelf', async () => {
    const mine = { libraryId: c.lib.id, ownerId: c.curator.id, classId: fiction }
    // None of the three is scanned, so all of them are missing once the stocktake ends. They are
    // made in turn, which gives them rising ids.
    const [gone, alsoGone, kept] = [
      await copy(svc, mine),
      await copy(svc, mine),
      await copy(svc, mine),
    ]
    const st = (await start(c.manager.phone, c.lib.id, fiction)).body.stocktake.st_id
    // before it ends nothing is missing yet
    const early = await c.curator.phone.post('/desk/stocklose', {
      st_id: String(st),
      oc_ids: `${gone.id};`,
    })
    expect(early.body).toMatchObject({ state: 0, msg: '请先结束盘点' })
    await c.manager.phone.post('/desk/stockend', { st_id: String(st) })

    const byManager = await c.manager.phone.post('/desk/stocklose', {
      st_id: String(st),
      oc_ids: `${gone.id};`,
    })
    // A manager may start, scan and end a stocktake, but marking copies lost is left to the
    // curator. The state is read from the database next, to show that the refusal came before any
    // change.
    expect(byManager.body).toMatchObject({ state: 0, msg: '只有馆长可以将图书标记为流失' })
    expect(await stateOf(svc, gone.id)).toBe(COPY_STATES.inCirculation)

    // The ids are sent as one text with a semicolon after each, such as `12;13;`.
    const lost = await c.curator.phone.post('/desk/stocklose', {
      st_id: String(st),
      oc_ids: `${gone.id};${alsoGone.id};`,
    })
    expect(lost.body).toMatchObject({ state: 1, msg: '已将2本图书标记为流失', lost: 2 })
    expect([
      await stateOf(svc, gone.id),
      await stateOf(svc, alsoGone.id),
      await stateOf(svc, kept.id),
    ]).toEqual([COPY_STATES.lost, COPY_STATES.lost, COPY_STATES.inCirculation])
    // Two rows and no more: the early attempt and the manager's attempt left nothing in the log.
    // The rows follow the order in which the ids were sent, and name the curator as the one who
    // acted.
    expect(
      await rows(
        svc.db,
        sql`SELECT copy_id, kind, actor_id FROM copy_log WHERE library_id = ${c.lib.id} ORDER BY id`,
      ),
    ).toEqual([
      { copy_id: gone.id, kind: COPY_LOG_KINDS.stateChange, actor_id: c.curator.id },
      { copy_id: alsoGone.id, kind: COPY_LOG_KINDS.stateChange, actor_id: c.curator.id },
    ])
    // the lost copies are missing no more; the kept one still is
    const after = await read(c.curator.phone, `/desk/stocktake?st_id=${st}`)
    // The list of an ended stocktake still follows the copies' state: three were missing, two are
    // lost now, one remains.
    expect(after.body.missing.map((m: { oc_id: number }) => m.oc_id)).toEqual([kept.id])
    // a lost copy is not lent, as any copy out of circulation
    const check = await c.curator.phone.get(
      `/desk/check?lib_id=${c.lib.id}&uid=${c.member.id}&onlycode=${gone.code}`,
    )
    expect(check.body.copy).toMatchObject({ state: 0, msg: '图书不在流通中' })
  })

  it('marks a batch lost all or none', async () => {
    const mine = { libraryId: c.lib.id, ownerId: c.curator.id, classId: fiction }
    const gone = await copy(svc, mine)
    const scanned = await copy(svc, mine)
    const st = (await start(c.manager.phone, c.lib.id, fiction)).body.stocktake.st_id
    await scan(c.manager.phone, st, scanned.code)
    await c.manager.phone.post('/desk/stockend', { st_id: String(st) })
    // The good id stands first on purpose of the check: if copies were marked one by one without
    // undoing, `gone` would already be lost when the scanned copy is refused. Its unchanged state
    // and the empty log show that the batch holds together.
    const r = await c.curator.phone.post('/desk/stocklose', {
      st_id: String(st),
      oc_ids: `${gone.id};${scanned.id};`,
    })
    expect(r.body).toMatchObject({ state: 0, msg: `${scanned.code}：不在未盘点的图书中` })
    expect(await stateOf(svc, gone.id)).toBe(COPY_STATES.inCirculation)
    expect(await rows(svc.db, sql`SELECT id FROM copy_log WHERE library_id = ${c.lib.id}`)).toEqual(
      [],
    )
  })

  // The third column holds functions, since `c` and the class ids do not exist yet when this table
  // is built. The last row pairs the manager's own library with a class of another library, so it
  // is the class that gets refused and not the person.
  it.each([
    [
      'a member',
      () => c.member.phone,
      () => start(c.member.phone, c.lib.id, fiction),
      '只有书库的管理员才能盘点',
    ],
    [
      'a stranger',
      () => c.stranger.phone,
      () => start(c.stranger.phone, c.lib.id, ''),
      '只有书库的管理员才能盘点',
    ],
    [
      "another library's class",
      () => c.manager.phone,
      async () => start(c.manager.phone, c.lib.id, await shelf(svc, c.other.id, '别馆')),
      '分类不存在',
    ],
  ])('refuses a start by %s', async (_who, _phone, act, msg) => {
    expect((await act()).body).toMatchObject({ state: 0, msg })
    expect(await rows(svc.db, sql`SELECT id FROM stocktakes`)).toEqual([])
  })

  it('refuses a member reading, scanning into or ending a stocktake', async () => {
    const a = await copy(svc, { libraryId: c.lib.id, ownerId: c.curator.id, classId: fiction })
    const st = (await start(c.manager.phone, c.lib.id, fiction)).body.stocktake.st_id
    // The four requests run in turn while the array is being built, before the first expectation.
    // The code scanned is a valid one of the right class, so the role alone can be the reason for
    // the refusal.
    for (const r of [
      await c.member.phone.get(`/desk/stocktakes?lib_id=${c.lib.id}`),
      await c.member.phone.get(`/desk/stocktake?st_id=${st}`),
      await scan(c.member.phone, st, a.code),
      await c.member.phone.post('/desk/stockend', { st_id: String(st) }),
    ]) {
      expect(r.body).toMatchObject({ state: 0, msg: '只有书库的管理员才能盘点' })
    }
    expect(await rows(svc.db, sql`SELECT copy_id FROM stocktake_scans`)).toEqual([])
  })

  it("tells a scan and the end to the library's managers' streams only", async () => {
    // Collects each stream as it opens, so that the `finally` below can close them even when an
    // expectation or a wait fails halfway.
    const readers: FrameReader[] = []
    /** The person's live stream, once it follows the events. */
    const following = async (who: Person) => {
      // A live stream does not end by itself, so the answer is taken as a stream; waiting for a
      // complete body would hang.
      const res = await svc.app.inject({
        method: 'GET',
        url: '/message/events',
        headers: { cookie: who.phone.cookie },
        payloadAsStream: true,
      })
      const reader = new FrameReader(res.stream() as Readable)
      readers.push(reader)
      // The `counts` frame marks the moment from which the stream follows events. A scan sent
      // before it could be missed, and the test would fail now and then.
      await reader.next((f) => f.event === 'counts')
      return reader
    }
    // Looks at the frames received so far. An empty result therefore proves something only after a
    // later frame has arrived, which is what the messages below are for.
    const told = (r: FrameReader) => r.frames.filter((f) => f.event === 'stocktake')
    try {
      const a = await copy(svc, { libraryId: c.lib.id, ownerId: c.curator.id, classId: fiction })
      const st = (await start(c.manager.phone, c.lib.id, fiction)).body.stocktake.st_id
      const [curatorS, memberS, otherS] = await Promise.all(
        [c.curator, c.member, c.otherCurator].map(following),
      )
      await scan(c.manager.phone, st, a.code)
      const first = await curatorS.next((f) => f.event === 'stocktake')
      expect(first.data).toEqual({ lib_id: c.lib.id, st_id: st, oc_id: a.id })
      // a copy counted already changes nothing: nobody is told again
      await scan(c.manager.phone, st, a.code)
      // The message serves as a marker: once its frame is here, a second stocktake frame, had one
      // been sent for the repeated scan, would have come before it.
      await c.manager.phone.post('/message/FriendSend', { uid: String(c.curator.id), msg: '你好' })
      await curatorS.next((f) => f.event === 'message')
      expect(told(curatorS)).toHaveLength(1)
      await c.manager.phone.post('/desk/stockend', { st_id: String(st) })
      // The search starts behind the first stocktake frame; from the beginning it would find that
      // same frame again. If the first is at index 1, it looks from index 2 on.
      const end = await curatorS.next(
        (f) => f.event === 'stocktake',
        curatorS.frames.indexOf(first) + 1,
      )
      expect(end.data).toEqual({ lib_id: c.lib.id, st_id: st })
      // a message to each of the others, told after the stocktake's events, shows that their
      // streams were following all along
      for (const [who, reader] of [
        [c.member, memberS],
        [c.otherCurator, otherS],
      ] as const) {
        await c.manager.phone.post('/message/FriendSend', { uid: String(who.id), msg: '你好' })
        await reader.next((f) => f.event === 'message')
        expect(told(reader)).toEqual([])
      }
    } finally {
      readers.forEach((r) => r.close())
    }
  })

  it.each([
    ['the same class', 'fiction', 'fiction', '该分类正在盘点，请继续该盘点'],
    [
      'the whole library while a class is open',
      'fiction',
      '',
      '有分类正在盘点，请先结束分类的盘点',
    ],
    ['a class while the whole library is open', '', 'fiction', '本书库正在盘点，请继续该盘点'],
    ['the whole library twice', '', '', '本书库正在盘点，请继续该盘点'],
  ])('refuses a second open stocktake of %s', async (_what, first, second, msg) => {
    // The table names the class instead of giving its id, which is not known when the table is
    // built; the empty text stays as it is and means the whole library.
    const scope = (s: string) => (s === 'fiction' ? fiction : '')
    expect((await start(c.manager.phone, c.lib.id, scope(first))).body.state).toBe(1)
    // Another person makes the second attempt, so the rule holds for the library and not per user.
    expect((await start(c.curator.phone, c.lib.id, scope(second))).body).toMatchObject({
      state: 0,
      msg,
    })
    expect(await rows(svc.db, sql`SELECT id FROM stocktakes`)).toHaveLength(1)
  })

  it('lets two classes be checked at once, and a class again once its stocktake ended', async () => {
    const one = (await start(c.manager.phone, c.lib.id, fiction)).body.stocktake.st_id
    expect((await start(c.curator.phone, c.lib.id, history)).body.state).toBe(1)
    const open = await read(c.manager.phone, `/desk/stocktakes?lib_id=${c.lib.id}`)
    // The class started last stands first here.
    expect(open.body.stocktakes.map((s: { class_name: string }) => s.class_name)).toEqual([
      '历史',
      '小说',
    ])
    await c.manager.phone.post('/desk/stockend', { st_id: String(one) })
    // Ending frees just that class: the stocktake of the other class is still open and does not
    // stand in the way.
    expect((await start(c.manager.phone, c.lib.id, fiction)).body.state).toBe(1)
  })
})

describe('two phones at once', () => {
  // Two instances of the service working on the same database, so that requests can collide there
  // and not merely within one process.
  let one: TestService
  let two: TestService
  beforeEach(async () => {
    ;[one, two] = await twoServices()
    c = await cast(one)
  })
  afterEach(() => one.app.close())

  it('two managers scanning into one stocktake count every copy once', async () => {
    const fiction = await shelf(one, c.lib.id, '小说')
    const copies = []
    // Eight copies make eight separate races, sixteen requests in all, which gives a lost update
    // more chances to show.
    for (let i = 0; i < 8; i++) {
      copies.push(await copy(one, { libraryId: c.lib.id, ownerId: c.curator.id, classId: fiction }))
    }
    const curatorPhone = await phoneOf(two, c.curator.id)
    const st = (await start(c.manager.phone, c.lib.id, fiction)).body.stocktake.st_id
    // both scan the whole shelf, at the same moment, through two instances
    const answers = await Promise.all(
      copies.flatMap((k) => [scan(c.manager.phone, st, k.code), scan(curatorPhone, st, k.code)]),
    )
    expect(answers.map((a) => a.body.state)).toEqual(answers.map(() => 1))
    // each copy: one scan counted it first, the other was told it was counted already
    for (let i = 0; i < copies.length; i++) {
      // `flatMap` put the manager's and the curator's answers for a copy side by side, so copy 3
      // has answers 6 and 7. Who comes first is left open, hence the sorting.
      expect([answers[2 * i]!.body.again, answers[2 * i + 1]!.body.again].sort()).toEqual([0, 1])
    }
    // Eight rows for sixteen scans: the second scan of a copy must not add a row, whichever
    // instance it came through.
    expect(
      await rows(one.db, sql`SELECT count(*) AS n FROM stocktake_scans WHERE stocktake_id = ${st}`),
    ).toEqual([{ n: 8 }])
    const ended = await curatorPhone.post('/desk/stockend', { st_id: String(st) })
    expect(ended.body).toMatchObject({ stocktake: { found: 8 }, missing: [], missing_count: 0 })
  })

  it('two starts of one class at once open one stocktake', async () => {
    const fiction = await shelf(one, c.lib.id, '小说')
    const curatorPhone = await phoneOf(two, c.curator.id)
    const answers = await Promise.all([
      start(c.manager.phone, c.lib.id, fiction),
      start(curatorPhone, c.lib.id, fiction),
    ])
    // Either start may win, so the states are sorted, and the loser is looked up by its state. It
    // must get the same message as someone who starts late, not a database error.
    expect(answers.map((a) => a.body.state).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.body.state === 0)!.body.msg).toBe('该分类正在盘点，请继续该盘点')
    expect(await rows(one.db, sql`SELECT id FROM stocktakes`)).toHaveLength(1)
  })
})
