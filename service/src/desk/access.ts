// Who works at a library's desk, and how the desk names a copy in its answers.
import { CODE_KIND_COPY, findCode, parseOwnCode } from '../catalogue/codes.ts'
import { isManager, roleOf, type Role } from '../libraries/roles.ts'
import type { Queryable } from '../storage/database.ts'

export const NOT_DESK = '只有书库的管理员才能使用借还台'
export const NOT_THIS_LIBRARY = '该书不属于此书库'

/** The library's curator and managers; nobody else lends, takes back or moves its catalogue. */
export async function mayUseDesk(db: Queryable, userId: number, libraryId: number) {
  return isManager(await roleOf(db, userId, libraryId))
}

/** Those of the users who work at the library's desk. */
export async function deskWorkersAmong(
  db: Queryable,
  libraryId: number,
  userIds: readonly number[],
): Promise<Set<number>> {
  if (userIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('memberships')
    .select(['user_id', 'role'])
    .where('library_id', '=', libraryId)
    .where('user_id', 'in', [...new Set(userIds)])
    .execute()
  return new Set(rows.filter((r) => isManager(r.role as Role)).map((r) => r.user_id))
}

export interface DeskCopy {
  oc_id: number
  onlycode: string
  book_name: string
  book_author: string
}

export async function deskCopy(
  db: Queryable,
  copy: { id: number; onlycode: string },
): Promise<DeskCopy> {
  const row = await db
    .selectFrom('copies as c')
    .innerJoin('snapshots as s', 's.id', 'c.snapshot_id')
    .select(['s.name', 's.author'])
    .where('c.id', '=', copy.id)
    .executeTakeFirst()
  return {
    oc_id: copy.id,
    onlycode: copy.onlycode,
    book_name: row?.name ?? '',
    book_author: row?.author ?? '',
  }
}

/** A due time as the desk shows it: to the minute, in the service's zone. */
export const dueText = (serviceTime: string) => serviceTime.slice(0, 16)

export async function userName(db: Queryable, userId: number | null): Promise<string> {
  if (userId === null) return ''
  const row = await db
    .selectFrom('users')
    .select('name')
    .where('id', '=', userId)
    .executeTakeFirst()
  return row?.name ?? ''
}

/** A reader as the library's copy screen names him: his alias there, else his name. */
export async function memberName(db: Queryable, libraryId: number, userId: number) {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('memberships as m', (j) =>
      j.onRef('m.user_id', '=', 'u.id').on('m.library_id', '=', libraryId),
    )
    .select(['u.name', 'm.alias'])
    .where('u.id', '=', userId)
    .executeTakeFirst()
  return row ? row.alias || row.name : ''
}

export const UNBOUND_LABEL = '此Tovaqi标签还没有绑定图书'

/** Why a scanned code names no copy: a label printed but not yet stuck on a catalogued copy, or nothing. */
export async function noCopyText(db: Queryable, scanned: string, domain: string) {
  const code = parseOwnCode(scanned, domain)
  const row = code === undefined ? undefined : await findCode(db, code)
  return row?.kind === CODE_KIND_COPY ? UNBOUND_LABEL : '图书不存在'
}
