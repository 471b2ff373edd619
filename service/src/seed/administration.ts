// The demo library's administration: a second reader category and a member kept without a
// login of his own, with the category's credit, to charge, activate and appoint.
import { admitMember } from '../libraries/libraries.ts'
import { DEMO_USER, userId, type SeedContext } from './context.ts'
import { DEMO_HOME } from './libraries.ts'

export const DEMO_CATEGORY = '学生'
export const DEMO_OFFLINE_MEMBER = '王大爷'

export async function seedAdministration({ db, now }: SeedContext): Promise<void> {
  const demo = await userId(db, DEMO_USER)
  if (demo === undefined) return
  const home = await db
    .selectFrom('libraries')
    .select('id')
    .where('name', '=', DEMO_HOME)
    .where('curator_id', '=', demo)
    .executeTakeFirst()
  if (!home) return
  const had = await db
    .selectFrom('reader_categories')
    .select('id')
    .where('library_id', '=', home.id)
    .where('name', '=', DEMO_CATEGORY)
    .executeTakeFirst()
  if (had) return
  const { id: categoryId } = await db
    .insertInto('reader_categories')
    .values({
      library_id: home.id,
      name: DEMO_CATEGORY,
      max_books: 3,
      max_days: 14,
      reserve_days: 7,
      credit_cents: 1000,
      renew_times: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // a person of that name who registered is left alone
  if ((await userId(db, DEMO_OFFLINE_MEMBER)) !== undefined) return
  const { id: offline } = await db
    .insertInto('users')
    .values({ name: DEMO_OFFLINE_MEMBER, created_at: now, offline_user: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await admitMember(db, home.id, offline, now, { categoryId, record: false })
}
