// Messages, feedback and search: the client's token of each conversation send (a repeated send
// is stored once), staff accounts, feedback questions and answers, and the indexes that find a
// part of a title, an author or a publisher (Chinese included) without reading every record.
import { sql, type Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)

  // A send carries the client's token; the sender's second send with it finds the first.
  await db.schema.alterTable('person_messages').addColumn('token', 'text').execute()
  await db.schema.alterTable('group_messages').addColumn('token', 'text').execute()
  await db.schema
    .createIndex('person_messages_token')
    .on('person_messages')
    .columns(['sender_id', 'token'])
    .unique()
    .execute()
  await db.schema
    .createIndex('group_messages_token')
    .on('group_messages')
    .columns(['sender_id', 'token'])
    .unique()
    .execute()

  // The service's own staff answer feedback; marked by the service's staff command.
  await db.schema
    .alterTable('users')
    .addColumn('is_staff', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('feedback_questions')
    .addColumn('id', 'integer', k.serial)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 software problem, 2 suggestion
    .addColumn('qatype_id', 'integer', (c) => c.notNull())
    // 2 happened once, 1 happens often
    .addColumn('q_freq', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('if_public', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`if_public IN (0, 1)`),
    )
    .addColumn('reply_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', k.time, (c) => c.notNull())
    // the question's last activity: asked or answered
    .addColumn('last_time', k.time, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('feedback_by_user')
    .on('feedback_questions')
    .columns(['user_id', 'last_time'])
    .execute()
  await db.schema
    .createIndex('feedback_public')
    .on('feedback_questions')
    .columns(['if_public', 'last_time'])
    .execute()
  await db.schema
    .createTable('feedback_answers')
    .addColumn('id', 'integer', k.serial)
    .addColumn('question_id', 'integer', (c) =>
      c.notNull().references('feedback_questions.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('feedback_answers_by_question')
    .on('feedback_answers')
    .columns(['question_id', 'id'])
    .execute()

  // Own codes are matched exactly.
  await db.schema
    .createIndex('copies_by_book_code')
    .on('copies')
    .columns(['book_code', 'library_id'])
    .execute()

  if (k.engine === 'postgres') {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
    for (const column of ['name', 'author', 'press']) {
      await sql`CREATE INDEX ${sql.id(`snapshots_trgm_${column}`)} ON snapshots
        USING gin (${sql.id(column)} gin_trgm_ops)`.execute(db)
    }
    return
  }
  // An index of the records' texts in trigrams, kept by triggers; the texts stay in snapshots.
  await sql`CREATE VIRTUAL TABLE snapshots_fts USING fts5(
    name, author, press, content='snapshots', content_rowid='id', tokenize='trigram')`.execute(db)
  await sql`INSERT INTO snapshots_fts(snapshots_fts) VALUES ('rebuild')`.execute(db)
  await sql`CREATE TRIGGER snapshots_fts_insert AFTER INSERT ON snapshots BEGIN
      INSERT INTO snapshots_fts(rowid, name, author, press)
      VALUES (new.id, new.name, new.author, new.press);
    END`.execute(db)
  await sql`CREATE TRIGGER snapshots_fts_delete AFTER DELETE ON snapshots BEGIN
      INSERT INTO snapshots_fts(snapshots_fts, rowid, name, author, press)
      VALUES ('delete', old.id, old.name, old.author, old.press);
    END`.execute(db)
  await sql`CREATE TRIGGER snapshots_fts_update AFTER UPDATE OF name, author, press ON snapshots
    BEGIN
      INSERT INTO snapshots_fts(snapshots_fts, rowid, name, author, press)
      VALUES ('delete', old.id, old.name, old.author, old.press);
      INSERT INTO snapshots_fts(rowid, name, author, press)
      VALUES (new.id, new.name, new.author, new.press);
    END`.execute(db)
}
