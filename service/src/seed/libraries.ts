import { admitMember, createLibrary, JOIN_ANYONE, JOIN_QUESTION } from '../libraries/libraries.ts'
import { DEMO_PEER, DEMO_USER, userId, type SeedContext } from './context.ts'

export const DEMO_HOME = '我的书房'
export const DEMO_CLUB = '读书会小组'

const HOUR = 60 * 60_000

/**
 * The demo user's own library and the peer's reading club that the demo user belongs to.
 * The feed already tells of both, so they add no activity entries.
 */
export async function seedLibraries({ db, now }: SeedContext): Promise<void> {
  const curates = async (name: string, curatorId: number) =>
    !!(await db
      .selectFrom('libraries')
      .select('id')
      .where('name', '=', name)
      .where('curator_id', '=', curatorId)
      .executeTakeFirst())
  const demo = await userId(db, DEMO_USER)
  if (demo === undefined) return

  if (!(await curates(DEMO_HOME, demo))) {
    await createLibrary(db, {
      curatorId: demo,
      name: DEMO_HOME,
      memo: '家里的藏书，欢迎借阅，看完记得归还。',
      type: JOIN_ANYONE,
      now: now - 96 * HOUR,
      record: false,
    })
  }

  // only the peer the seed made (no password): a real person of that name curates nothing here
  const peer = await userId(db, DEMO_PEER, true)
  if (peer === undefined || (await curates(DEMO_CLUB, peer))) return
  const club = await createLibrary(db, {
    curatorId: peer,
    name: DEMO_CLUB,
    memo: '每月共读一本书，月底线下交流。',
    type: JOIN_QUESTION,
    question: '我们每个月共读几本书？',
    answer: '一本',
    now: now - 80 * HOUR,
    record: false,
  })
  await admitMember(db, club, demo, now - 72 * HOUR, { record: false })
}
