// The places of the weather panel: China's provinces and their cities (codes as gp_id).
import type { Queryable } from '../storage/database.ts'

/** The provinces, or the cities of one province, in the order of their codes. */
export async function places(db: Queryable, provinceId?: number) {
  return db
    .selectFrom('places')
    .select(['gp_id', 'geo_name'])
    .where('parent_id', provinceId === undefined ? 'is' : '=', provinceId ?? null)
    .orderBy('gp_id')
    .execute()
}

/** The city, when it is one (not a province). */
export async function cityById(db: Queryable, gpId: number) {
  return db
    .selectFrom('places')
    .select(['gp_id', 'geo_name'])
    .where('gp_id', '=', gpId)
    .where('parent_id', 'is not', null)
    .executeTakeFirst()
}
