// What lending, member administration and the statistics share: what happened to a copy (loans,
// returns, lending on, gifts, entries, state changes), how a member's credit moved, and who
// waits for which copy.
import type { Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)
  await db.schema
    .createTable('copy_log')
    .addColumn('id', 'integer', k.serial)
    .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id').onDelete('cascade'))
    .addColumn('library_id', 'integer', (c) => c.notNull())
    /** see COPY_LOG_KINDS in storage/schema.ts */
    .addColumn('kind', 'integer', (c) => c.notNull())
    /** who passed the copy on, and who received it */
    .addColumn('out_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('in_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    /** who did it */
    .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('latitude', k.real)
    .addColumn('longitude', k.real)
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('copy_log_by_copy')
    .on('copy_log')
    .columns(['copy_id', 'id'])
    .execute()
  await db.schema
    .createIndex('copy_log_by_in_user')
    .on('copy_log')
    .columns(['library_id', 'in_user_id', 'id'])
    .execute()
  await db.schema
    .createIndex('copy_log_by_out_user')
    .on('copy_log')
    .columns(['library_id', 'out_user_id', 'id'])
    .execute()

  await db.schema
    .createTable('credit_log')
    .addColumn('id', 'integer', k.serial)
    .addColumn('library_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** 1 a deduction (late return and the like), 2 a charge or, when negative, a refund */
    .addColumn('kind', 'integer', (c) => c.notNull())
    /** signed cents, as the member's credit moved */
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    /** the member's credit after the movement */
    .addColumn('balance_cents', 'integer', (c) => c.notNull())
    /** the manager who made it; empty for the system's own */
    .addColumn('op_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('copy_id', 'integer', (c) => c.references('copies.id').onDelete('set null'))
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('credit_log_by_member')
    .on('credit_log')
    .columns(['library_id', 'user_id', 'id'])
    .execute()

  await db.schema
    .createTable('reservations')
    .addColumn('id', 'integer', k.serial)
    .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id').onDelete('cascade'))
    .addColumn('library_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** see RESERVATION_STATES in storage/schema.ts */
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    /** while held: the copy waits for this reader until then */
    .addColumn('held_until', k.time)
    .addColumn('decided_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('decided_at', k.time)
    .execute()
  await db.schema
    .createIndex('reservations_by_copy')
    .on('reservations')
    .columns(['copy_id', 'state', 'id'])
    .execute()
  await db.schema
    .createIndex('reservations_by_user')
    .on('reservations')
    .columns(['user_id', 'state'])
    .execute()
  await db.schema
    .createIndex('reservations_by_library')
    .on('reservations')
    .columns(['library_id', 'created_at'])
    .execute()
}
