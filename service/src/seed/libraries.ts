import { admitMember, createLibrary, JOIN_ANYONE, JOIN_QUESTION } from '../libraries/libraries.ts'
import { DEMO_PEER, DEMO_USER, type SeedContext } from './context.ts'

export const DEMO_HOME = '我的书房'
export const DEMO_CLUB = '读书会小组'

const HOUR = 60 * 60_000

/**
 * The demo user's own library and the peer's reading club that the demo user belongs to.
 * The feed already tells of both, so they add no activity entries.
 */
export function seedLibraries({ db, now }: SeedContext): void {
  const idOf = db.prepare<[string], number>('SELECT id FROM users WHERE name = ?').pluck()
  const curated = db.prepare('SELECT 1 FROM libraries WHERE name = ? AND curator_id = ?')
  const demo = idOf.get(DEMO_USER)
  if (demo === undefined) return

  if (!curated.get(DEMO_HOME, demo)) {
    createLibrary(db, {
      curatorId: demo,
      name: DEMO_HOME,
      memo: '家里的藏书，欢迎借阅，看完记得归还。',
      type: JOIN_ANYONE,
      now: now - 96 * HOUR,
      record: false,
    })
  }

  // only the peer the seed made (no password): a real person of that name curates nothing here
  const peer = db
    .prepare<[string], number>('SELECT id FROM users WHERE name = ? AND password_hash IS NULL')
    .pluck()
    .get(DEMO_PEER)
  if (peer === undefined || curated.get(DEMO_CLUB, peer)) return
  const club = createLibrary(db, {
    curatorId: peer,
    name: DEMO_CLUB,
    memo: '每月共读一本书，月底线下交流。',
    type: JOIN_QUESTION,
    question: '我们每个月共读几本书？',
    answer: '一本',
    now: now - 80 * HOUR,
    record: false,
  })
  admitMember(db, club, demo, now - 72 * HOUR, { record: false })
}
