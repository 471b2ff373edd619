// Lending: a loan's start, renewals and reminders on the copy, the recipient of a gift, member
// card codes per library, the copies' former owners, and one open reservation per reader and copy.
import { sql, type Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)
  // one column at a time: SQLite adds only one per statement
  await db.schema.alterTable('copies').addColumn('lent_at', k.time).execute()
  await db.schema
    .alterTable('copies')
    .addColumn('renewals', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  /** bits of the reminders sent for the current due time: 1 two days before, 2 overdue */
  await db.schema
    .alterTable('copies')
    .addColumn('reminders_sent', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  /** while being given away: who may take it in */
  await db.schema
    .alterTable('copies')
    .addColumn('give_to_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute()
  await db.schema
    .createIndex('copies_by_owner_state')
    .on('copies')
    .columns(['owner_id', 'state'])
    .execute()
  await db.schema.createIndex('copies_by_due').on('copies').columns(['must_return_at']).execute()

  await db.schema
    .createTable('former_owners')
    .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('left_at', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('former_owners_pk', ['copy_id', 'user_id'])
    .execute()
  await db.schema
    .createIndex('former_owners_by_user')
    .on('former_owners')
    .columns(['user_id', 'copy_id'])
    .execute()

  // awaiting approval, open or held: a reader waits for a copy once
  await db.schema
    .createIndex('reservations_one_open')
    .on('reservations')
    .columns(['copy_id', 'user_id'])
    .unique()
    .where(sql.ref('state'), 'in', [0, 1, 2])
    .execute()
}
