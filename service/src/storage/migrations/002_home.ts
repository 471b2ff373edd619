// The app shell: last positions, weather places, messages with read positions, activity.
import { sql, type Kysely } from 'kysely'
import { kindsOf } from './kinds.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const k = kindsOf(db)
  const userRef = (onDelete: 'cascade' | 'set null') => (c: Parameters<typeof k.serial>[0]) =>
    c.references('users.id').onDelete(onDelete)

  await db.schema
    .createTable('user_locations')
    .addColumn('user_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('latitude', k.real, (c) => c.notNull().check(sql`latitude BETWEEN -90 AND 90`))
    .addColumn('longitude', k.real, (c) => c.notNull().check(sql`longitude BETWEEN -180 AND 180`))
    .addColumn('reported_at', k.time, (c) => c.notNull())
    .execute()

  // Provinces (parent_id NULL) and their cities; users.gp_id names the city of the weather panel.
  await db.schema
    .createTable('places')
    .addColumn('gp_id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', (c) => c.references('places.gp_id'))
    .addColumn('geo_name', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('places_parent').on('places').column('parent_id').execute()

  // System messages, one row per recipient. A to-do message (operational 1) waits in state 1
  // until the recipient agrees (2) or refuses (3); kind and ref_id tell the deciding route what
  // to act on.
  await db.schema
    .createTable('system_messages')
    .addColumn('id', 'integer', k.serial)
    .addColumn('user_id', 'integer', (c) => userRef('cascade')(c.notNull()))
    .addColumn('op_user_id', 'integer', userRef('set null'))
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('notice'))
    .addColumn('ref_id', 'integer')
    .addColumn('operational', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`operational IN (0, 1)`),
    )
    .addColumn('state', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`state IN (1, 2, 3)`),
    )
    .addColumn('send_time', k.time, (c) => c.notNull())
    // set when marked read or decided; a decided to-do message lists among the read ones
    .addColumn('read_time', k.time)
    .addCheckConstraint('system_messages_state', sql`operational = 1 OR state = 1`)
    .execute()
  await db.schema
    .createIndex('system_messages_user')
    .on('system_messages')
    .columns(['user_id', 'operational', 'state', 'read_time'])
    .execute()

  // Person-to-person messages. The rising id serves as both msg_id and revmsg_id.
  await db.schema
    .createTable('person_messages')
    .addColumn('id', 'integer', k.serial)
    .addColumn('sender_id', 'integer', (c) => userRef('cascade')(c.notNull()))
    .addColumn('receiver_id', 'integer', (c) => userRef('cascade')(c.notNull()))
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('send_time', k.time, (c) => c.notNull())
    .addCheckConstraint('person_messages_peers', sql`sender_id <> receiver_id`)
    .execute()
  await db.schema
    .createIndex('person_messages_receiver')
    .on('person_messages')
    .columns(['receiver_id', 'sender_id', 'id'])
    .execute()
  await db.schema
    .createIndex('person_messages_sender')
    .on('person_messages')
    .columns(['sender_id', 'receiver_id', 'id'])
    .execute()

  // How far a user has read the conversation with one peer: messages up to last_read_id are read.
  await db.schema
    .createTable('person_reads')
    .addColumn('user_id', 'integer', (c) => userRef('cascade')(c.notNull()))
    .addColumn('peer_id', 'integer', (c) => userRef('cascade')(c.notNull()))
    .addColumn('last_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('person_reads_pk', ['user_id', 'peer_id'])
    .execute()

  // A library's group conversation; sender_type 2 marks a notice posted by the service
  // (sender_id NULL).
  await db.schema
    .createTable('group_messages')
    .addColumn('id', 'integer', k.serial)
    .addColumn('library_id', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'integer', userRef('set null'))
    .addColumn('sender_type', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`sender_type IN (1, 2)`),
    )
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('send_time', k.time, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('group_messages_library')
    .on('group_messages')
    .columns(['library_id', 'id'])
    .execute()

  // The readers of a group conversation and their read positions: joining a library adds the
  // member's row, leaving removes it, so only current members' unread messages are counted.
  await db.schema
    .createTable('group_reads')
    .addColumn('library_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => userRef('cascade')(c.notNull()))
    .addColumn('last_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('group_reads_pk', ['library_id', 'user_id'])
    .execute()
  await db.schema.createIndex('group_reads_user').on('group_reads').column('user_id').execute()

  // What happened, for the home panel. Texts are kept as plain values (never markup) and
  // rendered escaped; library_name is the name at the time, so old entries read as they did.
  // An entry without actor and library is a notice to everyone.
  await db.schema
    .createTable('activities')
    .addColumn('id', 'integer', k.serial)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer', userRef('cascade'))
    .addColumn('library_id', 'integer')
    .addColumn('library_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('route', 'text')
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('activities_actor')
    .on('activities')
    .columns(['actor_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('activities_library')
    .on('activities')
    .columns(['library_id', 'created_at'])
    .execute()
}
