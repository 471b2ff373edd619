// Demo data created on the first start. One function per area; each one is idempotent and
// leaves existing data alone, so later starts change nothing.
import { recordActivity, type ActivityInput } from '../messages/activity.ts'
import type { Db } from '../storage/database.ts'
import { seedBooks } from './books.ts'
import { seedLibraries } from './libraries.ts'
import { hashPasswordSync, randomPassword } from '../accounts/passwords.ts'
import type { Settings } from '../settings.ts'
import { DEMO_EMAIL, DEMO_PEER, DEMO_USER, type SeedContext, type SeedResult } from './context.ts'

export { DEMO_EMAIL, DEMO_PEER, DEMO_USER, type SeedContext, type SeedResult } from './context.ts'

function seedAccounts({ db, settings, now }: SeedContext): SeedResult {
  if (db.prepare('SELECT 1 FROM users WHERE name = ?').get(DEMO_USER)) return {}
  const generated = settings.demoPassword === undefined ? randomPassword() : undefined
  const { hash, salt } = hashPasswordSync(settings.demoPassword ?? generated!)
  db.prepare(
    'INSERT INTO users (name, email, password_hash, salt, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(DEMO_USER, DEMO_EMAIL, hash, salt, now, now)
  return generated ? { password: generated } : {}
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE

const demoId = (db: Db) =>
  db.prepare<[string], number>('SELECT id FROM users WHERE name = ?').pluck().get(DEMO_USER)

function seedMessages({ db, now }: SeedContext): void {
  const demo = demoId(db)
  if (demo === undefined) return
  if (db.prepare('SELECT 1 FROM system_messages WHERE user_id = ?').get(demo)) return
  // a peer someone registered under this name is a real person: write no words for them
  const taken = db.prepare('SELECT 1 FROM users WHERE name = ?').get(DEMO_PEER)
  const peer = taken
    ? null
    : Number(
        db.prepare('INSERT INTO users (name, created_at) VALUES (?, ?)').run(DEMO_PEER, now)
          .lastInsertRowid,
      )

  // [text, kind, operational, state, hours ago, read hours ago]
  const system: [string, string, number, number, number, number | null][] = [
    ['~[林小舟~]想借阅你的~<《雾港来信》~>，是否同意？', 'demo', 1, 1, 2, null],
    ['~[林小舟~]申请加入书库~{读书会小组~}。', 'demo', 1, 2, 72, 70],
    ['你借阅的~<《旧书店的猫》~>将在~[3天~]后到期，请及时归还。', 'notice', 0, 1, 5, null],
    ['欢迎使用Tovaqi！扫描图书的条码即可把它收进书库。', 'notice', 0, 1, 50, null],
    ['你的账号已创建。', 'notice', 0, 1, 96, 95],
  ]
  const addSystem = db.prepare(
    `INSERT INTO system_messages
       (user_id, op_user_id, msg, kind, operational, state, send_time, read_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const [msg, kind, operational, state, sent, read] of system) {
    const cause = operational ? peer : null
    const readTime = read === null ? null : now - read * HOUR
    addSystem.run(demo, cause, msg, kind, operational, state, now - sent * HOUR, readTime)
  }

  if (peer === null) return
  const say = db.prepare(
    'INSERT INTO person_messages (sender_id, receiver_id, msg, send_time) VALUES (?, ?, ?, ?)',
  )
  const first = say.run(
    peer,
    demo,
    '你好！看到你的书库里有《雾港来信》，能借我看看吗？',
    now - 26 * HOUR,
  )
  say.run(demo, peer, '当然可以，周末带给你。', now - 25 * HOUR)
  say.run(peer, demo, '太好了，谢谢！', now - 3 * HOUR)
  say.run(peer, demo, '我这里也有几本新书，想看就说一声。', now - 3 * HOUR + 2 * MINUTE)
  // demo has read the first message and answered it; the last two wait
  db.prepare('INSERT INTO person_reads (user_id, peer_id, last_read_id) VALUES (?, ?, ?)').run(
    demo,
    peer,
    first.lastInsertRowid,
  )
}

function seedActivity({ db, now }: SeedContext): void {
  const demo = demoId(db)
  if (demo === undefined) return
  if (db.prepare('SELECT 1 FROM activities WHERE actor_id = ?').get(demo)) return
  const home = '我的书房'
  const club = '读书会小组'
  const entries: Omit<ActivityInput, 'at' | 'actorId'>[] = [
    { kind: 'member_join', libraryName: home, route: '/menu/lib' },
    { kind: 'book_new', libraryName: home, subject: '雾港来信' },
    { kind: 'book_new', libraryName: home, subject: '北纬三十度的风' },
    { kind: 'book_new', libraryName: home, subject: '一棵树的年轮' },
    { kind: 'member_join', libraryName: club, route: '/menu/lib' },
    { kind: 'book_new', libraryName: club, subject: '灯塔看守人手记' },
    { kind: 'borrow', libraryName: club, subject: '旧书店的猫' },
    { kind: 'book_new', libraryName: home, subject: '纸上的星空' },
    { kind: 'book_new', libraryName: home, subject: '慢火煮茶' },
    { kind: 'borrow', libraryName: club, subject: '河流的另一岸' },
    { kind: 'return', libraryName: club, subject: '河流的另一岸' },
    { kind: 'book_new', libraryName: club, subject: '算盘与代码' },
    { kind: 'book_new', libraryName: home, subject: '山中十日' },
    { kind: 'borrow', libraryName: club, subject: '月光下的邮差' },
  ]
  // oldest first, three hours apart, all the demo user's own: a user registered later still
  // starts with the welcome text
  entries.forEach((e, i) => {
    recordActivity(db, { ...e, actorId: demo, at: now - (entries.length - i) * 3 * HOUR })
  })
}

export function seedDemo(db: Db, settings: Settings, now: number = Date.now()): SeedResult {
  const ctx: SeedContext = { db, settings, now }
  return db.transaction(() => {
    const accounts = seedAccounts(ctx)
    seedMessages(ctx)
    seedActivity(ctx)
    seedLibraries(ctx)
    seedBooks(ctx)
    return { ...accounts }
  })()
}
