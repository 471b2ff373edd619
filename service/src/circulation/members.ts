// The member picker's lists: a library's members by page, or by a part of their name.
import { sql } from 'kysely'
import { isMember, roleOf } from '../libraries/roles.ts'
import type { Queryable } from '../storage/database.ts'
import { caseFreeLike } from '../storage/transactions.ts'

export const MEMBER_PAGE_SIZE = 20
/**
 * The search has no pages; matches beyond this number are left out.
 */
const SEARCH_LIMIT = 50

/**
 * The user id as the last sort key settles ties in role and joining time, so the order is fixed
 * and consecutive pages neither repeat nor skip a member while the list is unchanged.
 */
function members(db: Queryable, libraryId: number) {
  return db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'u.name', 'm.alias', 'u.head_portrait', 'm.role', 'u.offline_user'])
    .where('m.library_id', '=', libraryId)
    .orderBy('m.role', 'desc')
    .orderBy('m.joined_at')
    .orderBy('m.user_id')
}

/**
 * Derived from the query, so a change to the selected columns reaches memberRow's type check.
 */
type Row = Awaited<ReturnType<ReturnType<typeof members>['execute']>>[number]

/**
 * An empty alias falls back to the user's name, as a null one does.
 */
const memberRow = (r: Row) => ({
  // a membership is one user in one library: its id is the user's, read with the library
  member_id: r.user_id,
  user_id: r.user_id,
  user_name: r.alias || r.name,
  head_portrait: r.head_portrait ?? '',
  role: r.role,
  state: r.offline_user ? 0 : 1,
})

export type Listed<T> = { ok: true; value: T } | { ok: false; msg: string }

export async function memberPage(db: Queryable, userId: number, libraryId: number, page: number) {
  const role = await roleOf(db, userId, libraryId)
  if (!isMember(role)) return { ok: false as const, msg: '你不是该书库的成员' }
  // Pages count from 1: page 3 skips 40 rows.
  const rows = await members(db, libraryId)
    .limit(MEMBER_PAGE_SIZE)
    .offset((page - 1) * MEMBER_PAGE_SIZE)
    .execute()
  return { ok: true as const, value: { member_data: rows.map(memberRow), my_data: { role } } }
}

/**
 * Escapes the wildcards and the backslash itself, so they match literally: 5%_a becomes %5\%\_a%.
 * The queries must name the backslash in ESCAPE.
 */
const likePattern = (words: string) => `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export async function memberSearch(
  db: Queryable,
  userId: number,
  libraryId: number,
  words: string,
) {
  if (!isMember(await roleOf(db, userId, libraryId))) {
    return { ok: false as const, msg: '你不是该书库的成员' }
  }
  const text = words.trim()
  // Blank text would make the pattern %%, which matches every name.
  if (!text) return { ok: false as const, msg: '请输入用户名' }
  // An operator can't be a bound parameter, so it is inserted raw; the user's words go in as the
  // bound pattern.
  const like = sql.raw(caseFreeLike(db))
  const pattern = likePattern(text)
  const rows = await members(db, libraryId)
    .where((eb) =>
      eb.or([
        sql<boolean>`u.name ${like} ${pattern} ESCAPE '\\'`,
        sql<boolean>`m.alias ${like} ${pattern} ESCAPE '\\'`,
      ]),
    )
    .limit(SEARCH_LIMIT)
    .execute()
  return { ok: true as const, value: { member_data: rows.map(memberRow) } }
}
