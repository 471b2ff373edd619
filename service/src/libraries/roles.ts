// Library roles, one place: every route that touches a library asks here what the caller is.
import type { Queryable } from '../storage/database.ts'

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
