// The reading club's group conversation and a feedback question of the demo user.
import { DEMO_CLUB } from './libraries.ts'
import { DEMO_PEER, DEMO_USER, userId, type SeedContext } from './context.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/**
 * Needs the accounts and the club in place first: without the demo user nothing is written,
 * without the club only the feedback question is.
 */
export async function seedConversations({ db, now }: SeedContext): Promise<void> {
  const demo = await userId(db, DEMO_USER)
  // With `true` a registered user of that name, who has a password, is not found, so no messages
  // are put in their mouth.
  const peer = await userId(db, DEMO_PEER, true)
  if (demo === undefined) return

  // Name and curator must both match, as another user's library may bear the same name.
  const club =
    peer === undefined
      ? undefined
      : await db
          .selectFrom('libraries')
          .select('id')
          .where('name', '=', DEMO_CLUB)
          .where('curator_id', '=', peer)
          .executeTakeFirst()
  // A single message by anyone in the club counts as talked, which skips the lines and the read
  // mark together.
  const talked =
    club &&
    (await db
      .selectFrom('group_messages')
      .select('id')
      .where('library_id', '=', club.id)
      .limit(1)
      .executeTakeFirst())
  if (club && peer !== undefined && !talked) {
    // [sender (null: a notice of the service), text, minutes ago]
    const lines: [number | null, string, number][] = [
      [null, `~[${DEMO_USER}~]加入了书库`, 72 * 60],
      [peer, '欢迎新朋友！这个月我们共读《雾港来信》。', 71 * 60],
      [demo, '谢谢，已经开始读了。', 70 * 60],
      [peer, '周六下午三点在老地方见，记得带上书。', 90],
    ]
    // Inserted one at a time, oldest first, so that ids rise with send_time; the read mark below
    // relies on it. The notice's 72 * 60 minutes put it 72 hours back, when seedLibraries admits
    // the demo user.
    for (const [sender, msg, ago] of lines) {
      await db
        .insertInto('group_messages')
        .values({
          library_id: club.id,
          sender_id: sender,
          sender_type: sender === null ? 2 : 1,
          msg,
          send_time: now - ago * MINUTE,
        })
        .execute()
    }
    // demo has read up to his own answer; the meeting notice waits
    const read = await db
      .selectFrom('group_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('library_id', '=', club.id)
      .where('sender_id', '=', demo)
      .executeTakeFirstOrThrow()
    // Only an existing row is changed; none is inserted here.
    await db
      .updateTable('group_reads')
      .set({ last_read_id: Number(read.id) })
      .where('library_id', '=', club.id)
      .where('user_id', '=', demo)
      .execute()
  }

  const asked = await db
    .selectFrom('feedback_questions')
    .select('id')
    .where('user_id', '=', demo)
    .limit(1)
    .executeTakeFirst()
  if (asked) return
  await db
    .insertInto('feedback_questions')
    .values({
      user_id: demo,
      qatype_id: 2,
      title: '希望能按出版年份筛选图书',
      question: '书库里的书多了以后，想按出版年份或出版社筛选，找起来更方便。',
      if_public: 1,
      created_at: now - 30 * HOUR,
      last_time: now - 30 * HOUR,
    })
    .execute()
}
