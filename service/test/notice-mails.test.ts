// Notices by mail: the due-date reminder, the overdue notice and the held copy each reach the
// outbox once, however many instances run the jobs and however often they start again; a reader
// who turned mail off, or has no address, gets none; a mail server that fails is tried again
// later and at last given up.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sendDueReminders } from '../src/circulation/reminders.ts'
import { sendNoticeMails } from '../src/messages/notice-mail.ts'
import { OutboxMailer, type Mailer } from '../src/outside/mail.ts'
import type { Db } from '../src/storage/database.ts'
import { scalar, secondConnection, sql, twoServices, type TestService } from './helpers.ts'
import { addCopy, cast, phoneOf, type Cast } from './library-fixtures.ts'

const DAY = 86_400_000

let a: TestService
let b: TestService
let c: Cast
let copy: number
const closing: Array<() => Promise<unknown>> = []
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close()
})

async function setUp(env: Record<string, string> = { TOVAQI_MAIL_NOTICES: 'on' }) {
  ;[a, b] = await twoServices(env)
  closing.push(() => a.app.close())
  c = await cast(a)
  copy = await addCopy(a, c.lib.id, c.curator.id)
  // only this test's loans
  await a.db.updateTable('copies').set({ holder_id: null }).where('id', '!=', copy).execute()
  await a.db.updateTable('libraries').set({ can_ap: 1 }).where('id', '=', c.lib.id).execute()
  await a.db
    .updateTable('users')
    .set({ email: 'member@example.org' })
    .where('id', '=', c.member.id)
    .execute()
}

const outbox = () => join(a.settings.dataDir, 'outbox')
const mailsIn = () => {
  let names: string[] = []
  try {
    names = readdirSync(outbox()).sort()
  } catch {
    names = []
  }
  return names.map((n) => readFileSync(join(outbox(), n), 'utf8'))
}
const senderOn = (db: Db): Promise<number> =>
  sendNoticeMails(
    db,
    new OutboxMailer(outbox(), 'Tovaqi <t@example.org>', () => a.clock.t),
    () => a.clock.t,
  )

async function lendToMember() {
  const code = await scalar<string>(a.db, sql`SELECT onlycode FROM copies WHERE id = ${copy}`)
  const res = await c.curator.phone.post('/bookhandle/borrow', {
    onlycode: code,
    uid: String(c.member.id),
    holder_id: '',
  })
  expect(res.body.state).toBe(1)
  return { code, due: a.clock.t + 10 * DAY }
}

/** Both instances run the reminder job and the sender at once at `t`. */
async function bothRunAt(t: number, dbs: [Db, Db] = [a.db, b.db]) {
  a.clock.t = t
  await Promise.all(dbs.map((db) => sendDueReminders(db, t)))
  await Promise.all(dbs.map(senderOn))
}

describe('notices by mail', () => {
  it('one mail per event with two instances racing and after a restart', async () => {
    await setUp()
    const { code, due } = await lendToMember()
    await bothRunAt(due - 2 * DAY)
    expect(mailsIn()).toHaveLength(1)

    // a restart: fresh connections meet the same events again
    const restarted = secondConnection({ file: join(a.settings.dataDir, 'shared.db'), url: a.url })
    closing.push(() => restarted.destroy())
    await bothRunAt(due - DAY, [restarted, b.db])
    expect(mailsIn()).toHaveLength(1)

    await bothRunAt(due + 1)
    await bothRunAt(due + DAY, [restarted, b.db])
    const [soon, overdue] = mailsIn()
    expect(soon).toMatch(/^To: member@example\.org$/m)
    expect(soon).toMatch(/^Subject: 【城东书屋】借阅即将到期$/m)
    expect(soon).toMatch(/城东书屋：你借阅的《测试书》将于.*到期，请按时归还或续借。/)
    expect(overdue).toMatch(/^Subject: 【城东书屋】借阅已逾期$/m)
    expect(overdue).toMatch(/城东书屋：你借阅的《测试书》已于.*到期，请尽快归还。/)

    // the manager reserves it; its return keeps it for him, whose mail says so once
    await a.db
      .updateTable('users')
      .set({ email: 'manager@example.org' })
      .where('id', '=', c.manager.id)
      .execute()
    const manager = await phoneOf(a, c.manager.id)
    const ap = await manager.post('/bookhandle/appointment', {
      onlycode: code,
      user_id: String(c.manager.id),
    })
    expect(ap.body.state).toBe(1)
    const back = await c.curator.phone.post('/bookhandle/return', { onlycode: code })
    expect(back.body.msg).toMatch(/该书已为预约人保留$/)
    await bothRunAt(a.clock.t)
    await bothRunAt(a.clock.t + DAY, [restarted, b.db])
    const held = mailsIn().filter((m) => m.includes('To: manager@example.org'))
    expect(held).toHaveLength(1)
    expect(held[0]).toMatch(/^Subject: 【城东书屋】预约的图书已为你保留$/m)
    expect(held[0]).toMatch(/你预约的《测试书》已归还，书库“城东书屋”为你保留到/)
    expect(mailsIn()).toHaveLength(3)
  })

  it.each([
    ['a reader who turned mail off', 'off'],
    ['a reader without an address', 'no address'],
    ['a service whose mail is not configured for notices', 'not configured'],
  ])('%s gets the system message and no mail', async (_name, why) => {
    await setUp(why === 'not configured' ? {} : undefined)
    if (why === 'off') {
      const member = await phoneOf(a, c.member.id)
      expect((await member.get('/user/mailNotices')).body).toMatchObject({
        mail_notices: 1,
        mail_offered: 1,
      })
      const set = await member.post('/user/SetMailNotices', { mail_notices: '0' })
      expect(set.body).toMatchObject({ state: 1, msg: '设置成功' })
      expect((await member.get('/user/mailNotices')).body.mail_notices).toBe(0)
    }
    if (why === 'not configured') {
      const member = await phoneOf(a, c.member.id)
      expect((await member.get('/user/mailNotices')).body.mail_offered).toBe(0)
    }
    if (why === 'no address') {
      await a.db.updateTable('users').set({ email: '' }).where('id', '=', c.member.id).execute()
    }
    const { due } = await lendToMember()
    await bothRunAt(due + 1)
    const told = await scalar(
      a.db,
      sql`SELECT count(*) FROM system_messages WHERE user_id = ${c.member.id} AND kind = 'due_reminder'`,
    )
    expect(Number(told)).toBe(1)
    expect(Number(await scalar(a.db, sql`SELECT count(*) FROM notice_mails`))).toBe(0)
    expect(mailsIn()).toEqual([])
  })

  it('a failing mail server is tried again after a growing pause, then given up and logged', async () => {
    await setUp()
    const { due } = await lendToMember()
    await sendDueReminders(a.db, due + 1)
    const tried: number[] = []
    // the first answers with an error, the others never answer
    const failing: Mailer = {
      kind: 'smtp',
      send: () => {
        tried.push(a.clock.t)
        return tried.length === 1 ? Promise.reject(new Error('refused')) : new Promise(() => {})
      },
    }
    const logged: unknown[] = []
    const options = {
      attempts: 3,
      retryMs: 1000,
      sendTimeoutMs: 1,
      log: (m: string) => logged.push(m),
    }
    const round = (t: number) => {
      a.clock.t = t
      return sendNoticeMails(a.db, failing, () => a.clock.t, options)
    }
    const t0 = due + 1
    for (const t of [t0, t0 + 999, t0 + 1000, t0 + 2999, t0 + 3000, t0 + 100_000]) {
      expect(await round(t)).toBe(0)
    }
    expect(tried).toEqual([t0, t0 + 1000, t0 + 3000])
    expect(logged).toEqual(['notice mail given up'])
    const row = await a.db.selectFrom('notice_mails').selectAll().executeTakeFirstOrThrow()
    expect([row.attempts, Number(row.given_up_at), row.sent_at]).toEqual([3, t0 + 3000, null])
  })
})
