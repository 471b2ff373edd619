// Library roles, one place: every route that touches a library asks here what the caller is.
import type { Db } from '../storage/database.ts'

export const ROLE_NONE = 1
export const ROLE_MEMBER = 2
export const ROLE_MANAGER = 3
export const ROLE_CURATOR = 4
export type Role = 1 | 2 | 3 | 4

/** The user's role in the library: 1 when not a member (or no such library). */
export function roleOf(db: Db, userId: number | undefined, libraryId: number): Role {
  if (!userId) return ROLE_NONE
  const role = db
    .prepare<[number, number], number>(
      'SELECT role FROM memberships WHERE library_id = ? AND user_id = ?',
    )
    .pluck()
    .get(libraryId, userId)
  return (role ?? ROLE_NONE) as Role
}

export const isManager = (role: Role): boolean => role >= ROLE_MANAGER
export const isMember = (role: Role): boolean => role >= ROLE_MEMBER
