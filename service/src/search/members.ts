// Members of one library by a part of their name, as the member search and the member picker
// show them.
import { sql } from 'kysely'
import type { Found } from '../circulation/views.ts'
import { libraryById } from '../libraries/libraries.ts'
import { memberIdsOf, NOT_MEMBER } from '../libraries/members.ts'
import { isMember, roleOf } from '../libraries/roles.ts'
import type { Queryable } from '../storage/database.ts'
import { caseFreeLike } from '../storage/transactions.ts'

export const MEMBER_SEARCH_MAX = 50

export interface MemberRow {
  member_id: number
  user_id: number
  user_name: string
  head_portrait: string
  role: number
  /** 0: not activated */
  state: number
}

/**
 * The members whose name in the library, or user name, holds the text; the curator and the
 * managers first, then by name, each with the id of his membership.
 */
export async function searchMembers(
  db: Queryable,
  libraryId: number,
  text: string,
): Promise<MemberRow[]> {
  const pattern = `%${text.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const like = sql.raw(caseFreeLike(db).toUpperCase())
  const { rows } = await sql<Omit<MemberRow, 'member_id'>>`
    SELECT m.user_id,
           CASE WHEN m.alias <> '' THEN m.alias ELSE u.name END AS user_name,
           coalesce(u.head_portrait, '') AS head_portrait, m.role,
           CASE WHEN u.offline_user = 1 THEN 0 ELSE 1 END AS state
    FROM memberships m JOIN users u ON u.id = m.user_id
    WHERE m.library_id = ${libraryId}
      AND (m.alias ${like} ${pattern} ESCAPE '\\' OR u.name ${like} ${pattern} ESCAPE '\\')
    ORDER BY m.role DESC, user_name, m.user_id
    LIMIT ${MEMBER_SEARCH_MAX}`.execute(db)
  const ids = await memberIdsOf(
    db,
    libraryId,
    rows.map((r) => r.user_id),
  )
  return rows.map((r) => ({
    member_id: ids.get(r.user_id)!,
    ...r,
    role: Number(r.role),
    state: Number(r.state),
  }))
}

/** The member search of a library, for its members. */
export async function searchMembersAs(
  db: Queryable,
  callerId: number,
  libraryId: number,
  text: string,
): Promise<Found<MemberRow[]>> {
  if (!(await libraryById(db, libraryId))) return { ok: false, msg: '书库不存在' }
  if (!isMember(await roleOf(db, callerId, libraryId))) return { ok: false, msg: NOT_MEMBER }
  if (!text.trim()) return { ok: false, msg: '请输入搜索内容' }
  return { ok: true, value: await searchMembers(db, libraryId, text) }
}
