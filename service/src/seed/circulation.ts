// The demo's lending: the seeded loans get their log, the peer borrows from the demo user's own
// library (one loan due soon, one overdue), and the home library lets members borrow for
// themselves and reserve.
import { admitMember } from '../libraries/libraries.ts'
import { sql, type Insertable } from 'kysely'
import { COPY_LOG_KINDS as K, type CopyLogTable } from '../storage/schema.ts'
import { DEMO_PEER, DEMO_USER, userId, type SeedContext } from './context.ts'
import { DEMO_CLUB, DEMO_HOME } from './libraries.ts'

const HOUR = 60 * 60_000
const DAY = 24 * HOUR
// a few places in Shanghai where the copies changed hands
const PLACES: [number, number][] = [
  [31.2304, 121.4737],
  [31.2243, 121.4768],
  [31.2397, 121.4998],
  [31.2155, 121.445],
]

export async function seedCirculation({ db, now }: SeedContext): Promise<void> {
  const demo = await userId(db, DEMO_USER)
  const peer = await userId(db, DEMO_PEER, true)
  if (demo === undefined || peer === undefined) return
  const libs = await db
    .selectFrom('libraries')
    .select(['id', 'name'])
    .where((eb) =>
      eb.or([
        eb.and([eb('name', '=', DEMO_HOME), eb('curator_id', '=', demo)]),
        eb.and([eb('name', '=', DEMO_CLUB), eb('curator_id', '=', peer)]),
      ]),
    )
    .execute()
  const home = libs.find((l) => l.name === DEMO_HOME)
  const club = libs.find((l) => l.name === DEMO_CLUB)
  if (!home || !club) return
  const logged = await db
    .selectFrom('copy_log')
    .select('id')
    .where('library_id', 'in', [home.id, club.id])
    .limit(1)
    .executeTakeFirst()
  if (logged) return

  await db
    .updateTable('libraries')
    .set({ can_selfborrow: 1, can_ap: 1, beyond_type: 1, beyond_val_x100: 50 })
    .where('id', '=', home.id)
    .execute()
  await admitMember(db, home.id, peer, now - 60 * HOUR, { record: false })

  // the log is written in one statement at the end: the seed runs on every fresh database
  const entries: Insertable<CopyLogTable>[] = []
  const log = (
    copy: { id: number; library_id: number },
    kind: number,
    out: number | null,
    into: number | null,
    actor: number,
    at: number,
  ) => {
    const [latitude, longitude] = PLACES[entries.length % PLACES.length]
    entries.push({
      copy_id: copy.id,
      library_id: copy.library_id,
      kind,
      out_user_id: out,
      in_user_id: into,
      actor_id: actor,
      latitude,
      longitude,
      created_at: at,
    })
  }

  // the loans the book seed made: lent by the club's curator ten days before they fall due
  const lent = await db
    .selectFrom('copies')
    .select(['id', 'library_id', 'owner_id', 'holder_id', 'must_return_at', 'created_at'])
    .where('library_id', 'in', [home.id, club.id])
    .where('holder_id', 'is not', null)
    .orderBy('id')
    .execute()
  const startOf = (due: number | null) => Math.min(Number(due ?? now) - 10 * DAY, now - HOUR)
  await db
    .updateTable('copies')
    .set({
      lent_at: sql<number>`CASE WHEN must_return_at - ${10 * DAY} < ${now - HOUR}
                                THEN must_return_at - ${10 * DAY} ELSE ${now - HOUR} END`,
    })
    .where('library_id', 'in', [home.id, club.id])
    .where('holder_id', 'is not', null)
    .execute()
  for (const c of lent) {
    log(c, K.entry, null, null, c.owner_id, Number(c.created_at))
    log(c, K.lendForReader, c.owner_id, c.holder_id, peer, startOf(c.must_return_at))
  }

  // the peer borrows two of the demo user's books: one due the day after tomorrow, one overdue
  const shelf = await db
    .selectFrom('copies')
    .select(['id', 'library_id', 'owner_id', 'created_at'])
    .where('library_id', '=', home.id)
    .where('state', '=', 1)
    .where('holder_id', 'is', null)
    .orderBy('id')
    .limit(2)
    .execute()
  for (const [i, c] of shelf.entries()) {
    const due = i === 0 ? now + 2 * DAY - HOUR : now - 3 * DAY
    const start = due - 10 * DAY
    await db
      .updateTable('copies')
      .set({ holder_id: peer, lent_at: start, must_return_at: due })
      .where('id', '=', c.id)
      .execute()
    log(c, K.entry, null, null, demo, Number(c.created_at))
    log(c, K.borrow, demo, peer, peer, start)
  }
  if (entries.length) await db.insertInto('copy_log').values(entries).execute()
}
