// Libraries, their members and reader categories, book classes, catalogue records, copies and
// the registry of issued codes. Money is kept in cents (whole numbers).
import { sql, type Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

/**
 * Builds the tables in the order their foreign keys demand: libraries before everything that
 * belongs to one, reader_categories before memberships, and book_classes and snapshots before
 * copies. The users table from the first migration must already exist. No reference here has an
 * onDelete action, so a user, library, class or record cannot be deleted while rows still point to
 * it. CHECK constraints guard role, codes.kind and oc_type, whereas copies.state has none, since
 * any value beyond the listed ones counts as lost.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)

  // default_class_id and code carry no foreign key: book_classes and codes are created later and
  // themselves refer to libraries, so the links would be circular. A new library is therefore
  // inserted with default_class_id NULL, then its class is added with the library's id, and only
  // then can the column be filled in. curator_id is required from the start, so the curator's user
  // row has to exist first.
  await db.schema
    .createTable('libraries')
    .addColumn('id', 'integer', k.rowid)
    .addColumn('fyid', 'text', (c) => c.notNull().unique()) // public ID: six or more digits
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo('')) // notice
    // join verification: 1 anyone, 2 nobody, 3 request, 4 question
    .addColumn('library_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('question', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('curator_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('code', 'text', (c) => c.unique()) // the library's own code (codes.code)
    .addColumn('default_class_id', 'integer') // book_classes.id of "未分类"
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()

  // The unique constraint covers library and name together, so two libraries may both have a
  // category of the same name but one library may not have it twice. The limits max_books,
  // max_days, reserve_days and renew_times have no default, so every insert must state them. A
  // credit_cents of 5000 means 50.00.
  await db.schema
    .createTable('reader_categories')
    .addColumn('id', 'integer', k.rowid)
    .addColumn('library_id', 'integer', (c) => c.notNull().references('libraries.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('max_books', 'integer', (c) => c.notNull())
    .addColumn('max_days', 'integer', (c) => c.notNull())
    .addColumn('reserve_days', 'integer', (c) => c.notNull())
    .addColumn('credit_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('renew_times', 'integer', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addUniqueConstraint('reader_categories_name', ['library_id', 'name'])
    .execute()

  // role: 2 member, 3 manager, 4 curator (1, "not a member", is the absence of a row)
  await db.schema
    .createTable('memberships')
    .addColumn('library_id', 'integer', (c) => c.notNull().references('libraries.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('role', 'integer', (c) => c.notNull().check(sql`role IN (2, 3, 4)`))
    .addColumn('category_id', 'integer', (c) => c.references('reader_categories.id'))
    .addColumn('credit_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('alias', 'text', (c) => c.notNull().defaultTo('')) // the member's name here
    .addColumn('joined_at', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('memberships_pk', ['library_id', 'user_id'])
    .execute()
  // The primary key begins with library_id and so cannot serve a search by user alone; this index
  // finds the libraries one user belongs to.
  await db.schema.createIndex('memberships_by_user').on('memberships').column('user_id').execute()

  // state: 1 waiting, 2 agreed, 3 refused
  await db.schema
    .createTable('join_requests')
    .addColumn('id', 'integer', k.rowid)
    .addColumn('library_id', 'integer', (c) => c.notNull().references('libraries.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('ver_msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addColumn('decided_at', k.time)
    .execute()
  // The index is deliberately not unique: a user who was refused can ask again, and the earlier
  // row stays beside the new one. A check for a pending request matches all three columns, with
  // state 1 last; listing by library alone can use the leading column.
  await db.schema
    .createIndex('join_requests_waiting')
    .on('join_requests')
    .columns(['library_id', 'user_id', 'state'])
    .execute()

  // parent_id 0: a top class
  await db.schema
    .createTable('book_classes')
    .addColumn('id', 'integer', k.rowid)
    .addColumn('library_id', 'integer', (c) => c.notNull().references('libraries.id'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addUniqueConstraint('book_classes_name', ['library_id', 'parent_id', 'name'])
    .execute()
  // Children of a class are found by equality on both columns, and top classes work the same way:
  // library 7 with parent 0 gives the top level of library 7. Storing 0 instead of NULL also lets
  // the unique name constraint cover top classes, because NULLs count as different from each
  // other. The price is that parent_id cannot be a foreign key, as no class has to exist with id
  // 0.
  await db.schema
    .createIndex('book_classes_by_parent')
    .on('book_classes')
    .columns(['library_id', 'parent_id'])
    .execute()

  // Each user's default library and class for new entries.
  await db.schema
    .createTable('user_defaults')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('library_id', 'integer', (c) => c.references('libraries.id'))
    .addColumn('class_id', 'integer', (c) => c.references('book_classes.id'))
    .execute()

  // Catalogue records. isbn_key is the ISBN-13 form (or the cleaned code) used for matching.
  await db.schema
    .createTable('snapshots')
    .addColumn('id', 'integer', k.rowid)
    .addColumn('isbn', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isbn_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('press', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pub_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('edition', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('adopted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  // Several records may share one isbn_key, so the index is not unique. The descending second
  // column puts adopted records first within a key: rows with adopted 0, 1, 0 are read as 1, 0, 0,
  // and a lookup that orders this way can stop at the first row.
  await db.schema
    .createIndex('snapshots_by_isbn')
    .on('snapshots')
    .columns(['isbn_key', 'adopted desc'])
    .execute()

  // Codes the service has issued. kind: 1 copy label, 2 user, 3 library.
  // A copy code is fresh while no copy carries it (bound_at NULL).
  await db.schema
    .createTable('codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (1, 2, 3)`))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('library_id', 'integer', (c) => c.references('libraries.id'))
    .addColumn('issued_at', k.time, (c) => c.notNull())
    .addColumn('bound_at', k.time)
    .execute()

  // Copies. oc_type 1 carries a printed code, 2 has none (onlycode then is a service code).
  // state: 1 in circulation, 2 deleted, 3 being given away, 4 drifting, other lost.
  await db.schema
    .createTable('copies')
    .addColumn('id', 'integer', k.rowid)
    .addColumn('snapshot_id', 'integer', (c) => c.notNull().references('snapshots.id'))
    .addColumn('library_id', 'integer', (c) => c.notNull().references('libraries.id'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('book_classes.id'))
    .addColumn('onlycode', 'text', (c) => c.notNull().unique())
    .addColumn('oc_type', 'integer', (c) => c.notNull().check(sql`oc_type IN (1, 2)`))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id')) // who shares it
    .addColumn('holder_id', 'integer', (c) => c.references('users.id')) // who holds it on loan
    .addColumn('credit_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ztf_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('search_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('book_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('must_return_at', k.time)
    .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  // After library and class are fixed, entries come sorted by snapshot_id, so copies of one record
  // lie side by side: records 5, 9, 5 are read as 5, 5, 9 and can be grouped without a sort. State
  // is not part of this index, so a query that filters on it has to read the copy rows too.
  await db.schema
    .createIndex('copies_by_class')
    .on('copies')
    .columns(['library_id', 'class_id', 'snapshot_id'])
    .execute()
  // Finds every copy of a record across libraries, and spares a full scan when deleting a record
  // makes the database check for copies that still refer to it.
  await db.schema.createIndex('copies_by_snapshot').on('copies').column('snapshot_id').execute()
  // Answers what one user has on loan in any library. holder_id is NULL for a copy nobody holds,
  // so such copies never match a search for a user's id.
  await db.schema.createIndex('copies_by_holder').on('copies').column('holder_id').execute()
}
