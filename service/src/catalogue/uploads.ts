// Uploads per user and day, and the pictures nobody took up: an upload is kept for a day, during
// which a record or a portrait may take it; after that an unused one is removed.
import { sql } from 'kysely'
import { countHit } from '../storage/counters.ts'
import type { Db, Queryable } from '../storage/database.ts'
import { PICTURE_URL_PREFIX, type PictureStore } from './pictures.ts'

export const DAY_MS = 86_400_000
/** How often the service looks for pictures nobody took up. */
export const SWEEP_EVERY_MS = 3_600_000

/** Counts one upload of the user's; false once the day's quota is used up. */
export async function mayUpload(
  db: Queryable,
  userId: number,
  perDay: number,
  now: number,
): Promise<boolean> {
  return (await countHit(db, `upload:${userId}`, DAY_MS, now)).current <= perDay
}

export async function recordUpload(db: Queryable, name: string, userId: number, now: number) {
  await db.insertInto('uploads').values({ name, user_id: userId, created_at: now }).execute()
}

/**
 * Removes the pictures uploaded a day or more ago that no record and no portrait names, and
 * forgets the uploads of those that are named (they stay). Returns the names removed.
 */
export async function sweepUploads(db: Db, store: PictureStore, now: number): Promise<string[]> {
  const url = sql<string>`${PICTURE_URL_PREFIX} || uploads.name`
  const due = await db
    .selectFrom('uploads')
    .select('name')
    .select((eb) =>
      eb
        .or([
          eb.exists(eb.selectFrom('snapshots').select('id').where('snapshots.pic', '=', url)),
          eb.exists(eb.selectFrom('copies').select('id').where('copies.pic', '=', url)),
          eb.exists(
            eb
              .selectFrom('users')
              .select('id')
              .where((u) =>
                u.or([
                  u('users.head_portrait_key', '=', eb.ref('uploads.name')),
                  u('users.head_portrait', '=', url),
                ]),
              ),
          ),
        ])
        .as('used'),
    )
    .where('created_at', '<=', now - DAY_MS)
    .orderBy('created_at')
    .limit(1000)
    .execute()
  const unused = due.filter((r) => !r.used).map((r) => r.name)
  // the file first: a sweep cut short leaves an upload row that the next one finishes
  for (const name of unused) await store.remove(name)
  if (due.length) {
    await db
      .deleteFrom('uploads')
      .where(
        'name',
        'in',
        due.map((r) => r.name),
      )
      .execute()
  }
  return unused
}
