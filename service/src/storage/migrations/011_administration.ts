// Member administration: a stable id per membership, printed library cards, privacy of users
// and the default of libraries, tokens of credit moves already made, and the places of the
// weather panel (China's provinces and cities).
import { areaList } from '@vant/area-data'
import { sql, type Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

/** Every detail public: the default of a library until its managers choose. */
const ALL_PUBLIC = 'user_email,user_mobile,user_tel,user_address'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)

  // memberships are keyed by (library, user); screens name one by a single number
  await db.schema
    .createTable('member_ids')
    .addColumn('id', 'integer', k.serial)
    .addColumn('library_id', 'integer', (c) => c.notNull().references('libraries.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addUniqueConstraint('member_ids_member', ['library_id', 'user_id'])
    .execute()
  await sql`INSERT INTO member_ids (library_id, user_id)
            SELECT library_id, user_id FROM memberships ORDER BY joined_at, user_id`.execute(db)

  // a label code bound as the member's library card, unique within the library
  await db.schema.alterTable('memberships').addColumn('member_code', 'text').execute()
  await db.schema
    .createIndex('memberships_member_code')
    .on('memberships')
    .columns(['library_id', 'member_code'])
    .unique()
    .execute()

  // the details a user shows to other members, comma-separated; NULL: the library's default
  await db.schema.alterTable('users').addColumn('privacy', 'text').execute()
  await db.schema
    .alterTable('libraries')
    .addColumn('privacy', 'text', (c) => c.notNull().defaultTo(ALL_PUBLIC))
    .execute()

  // a charge or refund is made once per token of its operator, however often it is sent
  await db.schema
    .createTable('credit_requests')
    .addColumn('op_user_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('credit_requests_pk', ['op_user_id', 'token'])
    .execute()

  const provinces = Object.entries(areaList.province_list)
  const cities = Object.entries(areaList.city_list)
  const rows = [
    ...provinces.map(([code, name]) => ({ gp_id: Number(code), parent_id: null, geo_name: name })),
    // a city's code starts with its province's first two digits
    ...cities.map(([code, name]) => ({
      gp_id: Number(code),
      parent_id: Number(`${code.slice(0, 2)}0000`),
      geo_name: name,
    })),
  ]
  for (let i = 0; i < rows.length; i += 100) {
    await db
      .insertInto('places' as never)
      .values(rows.slice(i, i + 100) as never)
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
}
