// The personal screen's numbers. One function, over the copies and reservations as they stand,
// so that it can follow the personal lending records' own queries once those exist.
import type { Queryable } from '../storage/database.ts'
import { RESERVATION_STATES } from '../storage/schema.ts'

export interface PersonalCounts {
  /** copies the user holds on loan */
  borrowed: number
  /** his copies that someone else holds */
  lent: number
  /** his reservations still waiting or held for him */
  reserved: number
  drifting: number
  giving: number
  deleted: number
}

export async function personalCounts(db: Queryable, userId: number): Promise<PersonalCounts> {
  const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) =>
    Number((await q.executeTakeFirstOrThrow()).n)
  const copies = () => db.selectFrom('copies').select((eb) => eb.fn.countAll().as('n'))
  return {
    borrowed: await count(copies().where('holder_id', '=', userId)),
    lent: await count(
      copies()
        .where('owner_id', '=', userId)
        .where('holder_id', 'is not', null)
        .where('holder_id', '<>', userId),
    ),
    reserved: await count(
      db
        .selectFrom('reservations')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .where('state', 'in', [
          RESERVATION_STATES.awaitingApproval,
          RESERVATION_STATES.open,
          RESERVATION_STATES.held,
        ]),
    ),
    drifting: await count(copies().where('owner_id', '=', userId).where('state', '=', 4)),
    giving: await count(copies().where('owner_id', '=', userId).where('state', '=', 3)),
    deleted: await count(copies().where('owner_id', '=', userId).where('state', '=', 2)),
  }
}
