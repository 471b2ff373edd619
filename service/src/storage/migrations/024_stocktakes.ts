// Stocktakes: a shelf check of a library or of one class, kept in the database so that it
// outlives a reload and several managers' phones scan into the same one. At most one is open per
// library and scope (scope 0: the whole library); each copy is counted once per stocktake.
import { sql, type Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)
  await db.schema
    .createTable('stocktakes')
    .addColumn('id', 'integer', k.serial)
    .addColumn('library_id', 'integer', (c) =>
      c.notNull().references('libraries.id').onDelete('cascade'),
    )
    // the class checked; 0 for the whole library
    .addColumn('scope_class_id', 'integer', (c) => c.notNull())
    .addColumn('started_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('started_at', k.time, (c) => c.notNull())
    .addColumn('ended_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('ended_at', k.time)
    .execute()
  await db.schema
    .createIndex('stocktakes_open_scope')
    .unique()
    .on('stocktakes')
    .columns(['library_id', 'scope_class_id'])
    .where(sql.ref('ended_at'), 'is', null)
    .execute()
  await db.schema
    .createTable('stocktake_scans')
    .addColumn('stocktake_id', 'integer', (c) =>
      c.notNull().references('stocktakes.id').onDelete('cascade'),
    )
    .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id').onDelete('cascade'))
    // 1 found on its shelf, 2 of another class (misplaced), 3 of another library
    .addColumn('verdict', 'integer', (c) => c.notNull())
    .addColumn('scanned_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('scanned_at', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('stocktake_scans_pk', ['stocktake_id', 'copy_id'])
    .execute()
}
