// A copy's operation log: every entry, loan, return and hand-over, with the acting user's fresh
// position. Cataloguing writes the entry rows and circulation the rest, so it lives here, below
// both.
import { POSITION_FRESH_MS } from '@tovaqi/protocol'
import type { Queryable } from '../storage/database.ts'

export interface LogInput {
  copyId: number
  libraryId: number
  kind: number
  outUserId: number | null
  inUserId: number | null
  actorId: number
  now: number
}

/** Records the operation, with the actor's last position when it is at most 30 minutes old. */
export async function logCopy(db: Queryable, e: LogInput): Promise<void> {
  await logCopies(db, [e.copyId], e)
}

// log rows written by one statement: well within either engine's limit of bound values
const LOGS_PER_INSERT = 1000

/** The same operation of one actor on several copies, in as few statements as the engine allows. */
export async function logCopies(
  db: Queryable,
  copyIds: readonly number[],
  e: Omit<LogInput, 'copyId'>,
): Promise<void> {
  if (copyIds.length === 0) return
  const at = await db
    .selectFrom('user_locations')
    .select(['latitude', 'longitude'])
    .where('user_id', '=', e.actorId)
    .where('reported_at', '>=', e.now - POSITION_FRESH_MS)
    .executeTakeFirst()
  for (let i = 0; i < copyIds.length; i += LOGS_PER_INSERT) {
    await db
      .insertInto('copy_log')
      .values(
        copyIds.slice(i, i + LOGS_PER_INSERT).map((copyId) => ({
          copy_id: copyId,
          library_id: e.libraryId,
          kind: e.kind,
          out_user_id: e.outUserId,
          in_user_id: e.inUserId,
          actor_id: e.actorId,
          latitude: at?.latitude ?? null,
          longitude: at?.longitude ?? null,
          created_at: e.now,
        })),
      )
      .execute()
  }
}
