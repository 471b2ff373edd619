// Library roles, one place: every route that touches a library asks here what the caller is.
import { sql, type RawBuilder } from 'kysely'
import { executePlanned, type Queryable } from '../storage/database.ts'

export const ROLE_NONE = 1
export const ROLE_MEMBER = 2
export const ROLE_MANAGER = 3
export const ROLE_CURATOR = 4
export type Role = 1 | 2 | 3 | 4

/** The user's role in the library: 1 when not a member (or no such library). */
export async function roleOf(
  db: Queryable,
  userId: number | undefined,
  libraryId: number,
): Promise<Role> {
  if (!userId) return ROLE_NONE
  const row = await db
    .selectFrom('memberships')
    .select('role')
    .where('library_id', '=', libraryId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return (row?.role ?? ROLE_NONE) as Role
}

export const isManager = (role: Role): boolean => role >= ROLE_MANAGER
export const isMember = (role: Role): boolean => role >= ROLE_MEMBER

/**
 * Columns computed from a user's id: read beside the statement that finds the caller (the
 * session's, where the id is its column) or alone for a known id (`userColumns`).
 */
export type UserColumns = (userId: RawBuilder<number | null>) => Record<string, RawBuilder<unknown>>

export type UserValues<C extends UserColumns> = {
  [K in keyof ReturnType<C>]: ReturnType<C>[K] extends RawBuilder<infer T> ? T : never
}

/** The columns for a user known by id, in one statement planned once per connection. */
export async function userColumns<C extends UserColumns>(
  db: Queryable,
  userId: number,
  columns: C,
): Promise<UserValues<C>> {
  const selected = Object.entries(columns(sql.val(userId))).map(([name, c]) => c.as(name))
  const { rows } = await executePlanned(db, db.selectNoFrom(selected).compile())
  return rows[0] as UserValues<C>
}

/** Whether a library exists and the user's role in it (NULL when not a member). */
export const membershipColumns = (libraryId: number) => (userId: RawBuilder<number | null>) => ({
  library_found: sql<number | null>`(SELECT 1 FROM libraries WHERE id = ${libraryId})`,
  role: sql<Role | null>`(SELECT role FROM memberships
                          WHERE library_id = ${libraryId} AND user_id = ${userId})`,
})

export type Membership = UserValues<ReturnType<typeof membershipColumns>>

/** Why a user may not read a library as its member, or undefined when they may. */
export function notMemberOf(m: Membership): string | undefined {
  if (m.library_found === null) return '书库不存在'
  if (!isMember(m.role ?? ROLE_NONE)) return '你不是该书库的成员'
  return undefined
}
