// Demo data created on the first start. One function per area; each one is idempotent and
// leaves existing data alone, so later starts change nothing.
import { userNameKey } from '@tovaqi/protocol'
import { closeSync, openSync, rmSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { recordActivity, type ActivityInput } from '../messages/activity.ts'
import type { Db } from '../storage/database.ts'
import { forUpdate, inTransaction, isConflict, isUniqueViolation } from '../storage/transactions.ts'
import { seedBooks, storesPictures } from './books.ts'
import { seedLibraries } from './libraries.ts'
import { seedCirculation } from './circulation.ts'
import { hashPassword, randomPassword } from '../accounts/passwords.ts'
import type { Settings } from '../settings.ts'
import { seedConversations } from './conversations.ts'
import {
  DEMO_EMAIL,
  DEMO_PEER,
  DEMO_USER,
  userId,
  type SeedContext,
  type SeedResult,
} from './context.ts'

export { DEMO_EMAIL, DEMO_PEER, DEMO_USER, type SeedContext, type SeedResult } from './context.ts'

async function seedAccounts({ db, settings, now }: SeedContext): Promise<SeedResult> {
  // The demo row stays locked until the seed commits: a second process seeding the same
  // database waits here and then finds everything done. On a fresh database both insert and
  // the unique name turns the later one back (see seedDemo).
  const found = await forUpdate(
    db,
    db.selectFrom('users').select('id').where('name', '=', DEMO_USER),
  ).executeTakeFirst()
  if (found) return {}
  const generated = settings.demoPassword === undefined ? randomPassword() : undefined
  const { hash, salt } = await hashPassword(settings.demoPassword ?? generated!)
  await db
    .insertInto('users')
    .values({
      name: DEMO_USER,
      name_key: userNameKey(DEMO_USER),
      email: DEMO_EMAIL,
      password_hash: hash,
      salt,
      created_at: now,
      password_changed_at: now,
    })
    .execute()
  return generated ? { password: generated } : {}
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE

async function seedMessages({ db, now }: SeedContext): Promise<void> {
  const demo = await userId(db, DEMO_USER)
  if (demo === undefined) return
  const had = await db
    .selectFrom('system_messages')
    .select('id')
    .where('user_id', '=', demo)
    .limit(1)
    .executeTakeFirst()
  if (had) return
  // a peer someone registered under this name is a real person: write no words for them
  const peer =
    (await userId(db, DEMO_PEER)) === undefined
      ? (
          await db
            .insertInto('users')
            .values({ name: DEMO_PEER, name_key: userNameKey(DEMO_PEER), created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      : null

  // [text, kind, operational, state, hours ago, read hours ago]
  const system: [string, string, number, number, number, number | null][] = [
    ['~[林小舟~]想借阅你的~<《雾港来信》~>，是否同意？', 'demo', 1, 1, 2, null],
    ['~[林小舟~]申请加入书库~{读书会小组~}。', 'demo', 1, 2, 72, 70],
    ['你借阅的~<《旧书店的猫》~>将在~[3天~]后到期，请及时归还。', 'notice', 0, 1, 5, null],
    ['欢迎使用Tovaqi！扫描图书的条码即可把它收进书库。', 'notice', 0, 1, 50, null],
    ['你的账号已创建。', 'notice', 0, 1, 96, 95],
  ]
  await db
    .insertInto('system_messages')
    .values(
      system.map(([msg, kind, operational, state, sent, read]) => ({
        user_id: demo,
        op_user_id: operational ? peer : null,
        msg,
        kind,
        operational,
        state,
        send_time: now - sent * HOUR,
        read_time: read === null ? null : now - read * HOUR,
      })),
    )
    .execute()

  if (peer === null) return
  const conversation: [number, number, string, number][] = [
    [peer, demo, '你好！看到你的书库里有《雾港来信》，能借我看看吗？', now - 26 * HOUR],
    [demo, peer, '当然可以，周末带给你。', now - 25 * HOUR],
    [peer, demo, '太好了，谢谢！', now - 3 * HOUR],
    [peer, demo, '我这里也有几本新书，想看就说一声。', now - 3 * HOUR + 2 * MINUTE],
  ]
  // one by one: the rising id is the order of the conversation
  const ids: number[] = []
  for (const [sender_id, receiver_id, msg, send_time] of conversation) {
    const { id } = await db
      .insertInto('person_messages')
      .values({ sender_id, receiver_id, msg, send_time })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
  }
  // demo has read the first message and answered it; the last two wait
  await db
    .insertInto('person_reads')
    .values({ user_id: demo, peer_id: peer, last_read_id: ids[0] })
    .execute()
}

async function seedActivity({ db, now }: SeedContext): Promise<void> {
  const demo = await userId(db, DEMO_USER)
  if (demo === undefined) return
  const had = await db
    .selectFrom('activities')
    .select('id')
    .where('actor_id', '=', demo)
    .limit(1)
    .executeTakeFirst()
  if (had) return
  const home = '我的书房'
  const club = '读书会小组'
  const entries: Omit<ActivityInput, 'at' | 'actorId'>[] = [
    { kind: 'library_new', libraryName: home, route: '/menu/lib' },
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
  for (const [i, e] of entries.entries()) {
    await recordActivity(db, { ...e, actorId: demo, at: now - (entries.length - i) * 3 * HOUR })
  }
}

/**
 * The feed's rows about books open the library they name, as rows of books catalogued later do;
 * the libraries exist only once the feed is written.
 */
async function linkBookRows({ db }: SeedContext): Promise<void> {
  const demo = await userId(db, DEMO_USER)
  if (demo === undefined) return
  const libraries = await db
    .selectFrom('libraries as l')
    .innerJoin('memberships as m', 'm.library_id', 'l.id')
    .select(['l.id', 'l.name'])
    .where('m.user_id', '=', demo)
    .execute()
  for (const lib of libraries) {
    await db
      .updateTable('activities')
      .set({ route: `/library/booklist?lib_id=${lib.id}` })
      .where('actor_id', '=', demo)
      .where('library_name', '=', lib.name)
      .where('kind', 'in', ['book_new', 'borrow', 'return'])
      .where('route', 'is', null)
      .execute()
  }
}

/** Where a generated demo password is kept: the terminal line that showed it scrolls away. */
export const demoPasswordFile = (dataDir: string): string => join(dataDir, 'demo-password.txt')

/**
 * Writes the generated password for the folder's owner alone. A file left by an earlier
 * database is removed first: the mode applies only to a file the call creates.
 */
function keepDemoPassword(dataDir: string, password: string): void {
  const file = demoPasswordFile(dataDir)
  try {
    rmSync(file, { force: true })
    const fd = openSync(file, 'wx', 0o600)
    try {
      writeSync(fd, password + '\n')
    } finally {
      closeSync(fd)
    }
  } catch (err) {
    // the account exists now; the password still reaches the terminal once
    console.error(`Could not keep the demo password in ${file}: ${(err as Error).message}`)
  }
}

/**
 * Creates what of the demo data is missing, all in one transaction; returns the generated
 * password on the start that created the demo account, also kept in the data folder.
 */
// how many times a start waits for another one seeding the same database
const SEED_WAITS = 100

export async function seedDemo(
  db: Db,
  settings: Settings,
  now: number = Date.now(),
): Promise<SeedResult> {
  const pictures = await storesPictures(db)
  for (let attempt = 1; ; attempt++) {
    try {
      const result = await inTransaction(db, async (tx) => {
        const ctx: SeedContext = { db: tx, settings, now }
        const accounts = await seedAccounts(ctx)
        await seedMessages(ctx)
        await seedActivity(ctx)
        await seedLibraries(ctx)
        await linkBookRows(ctx)
        await seedBooks(ctx, pictures)
        await seedCirculation(ctx)
        await seedConversations(ctx)
        return { ...accounts }
      })
      // after the commit: a password whose account was rolled back is never kept
      if (result.password) keepDemoPassword(settings.dataDir, result.password)
      return result
    } catch (err) {
      // Another process seeding at the same moment holds the write lock longer than one
      // transaction's retries wait: wait for it, then find its work.
      if (isConflict(err) && attempt < SEED_WAITS) {
        await new Promise((resolve) => setTimeout(resolve, 50))
        continue
      }
      // Another process seeded the fresh database at the same moment and committed first;
      // run again to find its work and add nothing.
      if (!isUniqueViolation(err) || attempt > SEED_WAITS) throw err
    }
  }
}
