// Conversations: a library's group, which its members read and write, and person to person.
// Message ids rise strictly and serve as the readers' cursors: a fetch asks for everything
// after its cursor, an older page for what lies before the lowest id shown, so pages never
// shift when new messages arrive. Each reader has a read position per conversation; his own
// messages count as read.
import { CHAT_MESSAGE_MAX } from '@tovaqi/protocol'
import { sql } from 'kysely'
import { isMember, roleOf } from '../libraries/roles.ts'
import type { Db, Queryable } from '../storage/database.ts'
import { isUniqueViolation } from '../storage/transactions.ts'
import { publishEvent } from './events.ts'
import { serviceTimeText } from '@tovaqi/protocol'

export const CONVERSATION_PAGE_SIZE = 20
/** New messages after a cursor, at most: a reader away for long sees the newest ones. */
export const NEW_MESSAGES_MAX = 200

const UNREAD = 1
const READ = 2

type Refused = { ok: false; msg: string }
const refused = (msg: string): Refused => ({ ok: false, msg })

export interface Reading {
  page?: number
  /** everything after this id */
  curId?: number
  /** a page of the messages before this id */
  beforeId?: number
}

/** Newest first: the messages after the cursor, a page before an id, or a page by number. */
function windowOf(w: Reading) {
  if (w.curId !== undefined) return { after: w.curId, limit: NEW_MESSAGES_MAX, offset: 0 }
  if (w.beforeId !== undefined) {
    return { before: w.beforeId, limit: CONVERSATION_PAGE_SIZE, offset: 0 }
  }
  return { limit: CONVERSATION_PAGE_SIZE, offset: ((w.page ?? 1) - 1) * CONVERSATION_PAGE_SIZE }
}

/** The text as stored: trimmed, 1 to 1000 characters. */
export function chatText(raw: string): { ok: true; text: string } | Refused {
  const text = raw.trim()
  if (!text) return refused('消息不能为空')
  if ([...text].length > CHAT_MESSAGE_MAX) return refused(`消息不能超过${CHAT_MESSAGE_MAX}个字`)
  return { ok: true, text }
}

const pictureOf = async (db: Queryable, userId: number) =>
  (await db.selectFrom('users').select('head_portrait').where('id', '=', userId).executeTakeFirst())
    ?.head_portrait ?? ''

// ---- the group of a library ----

export async function groupList(db: Db, userId: number) {
  const { rows } = await sql<{ library_id: number; library: string; num: number | string }>`
    SELECT l.id AS library_id, l.name AS library,
      (SELECT count(*) FROM group_messages m
       WHERE m.library_id = l.id AND m.id > coalesce(r.last_read_id, 0)
         AND (m.sender_id IS NULL OR m.sender_id <> ${userId})) AS num
    FROM memberships ms
    JOIN libraries l ON l.id = ms.library_id
    LEFT JOIN group_reads r ON r.library_id = l.id AND r.user_id = ${userId}
    WHERE ms.user_id = ${userId}
    ORDER BY coalesce((SELECT max(id) FROM group_messages m WHERE m.library_id = l.id), 0) DESC,
      l.name, l.id`.execute(db)
  return rows.map((r) => ({ ...r, num: Number(r.num) }))
}

async function mayTalkIn(
  db: Queryable,
  userId: number,
  libraryId: number,
): Promise<Refused | null> {
  const lib = await db
    .selectFrom('libraries')
    .select('id')
    .where('id', '=', libraryId)
    .executeTakeFirst()
  if (!lib) return refused('书库不存在')
  if (!isMember(await roleOf(db, userId, libraryId))) return refused('你不是该书库的成员')
  return null
}

export async function groupMessages(db: Db, userId: number, libraryId: number, w: Reading) {
  const no = await mayTalkIn(db, userId, libraryId)
  if (no) return no
  const read = await db
    .selectFrom('group_reads')
    .select('last_read_id')
    .where('library_id', '=', libraryId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const lastRead = read?.last_read_id ?? 0
  const win = windowOf(w)
  let q = db
    .selectFrom('group_messages as m')
    .leftJoin('users as u', 'u.id', 'm.sender_id')
    .leftJoin('memberships as ms', (j) =>
      j.onRef('ms.user_id', '=', 'm.sender_id').on('ms.library_id', '=', libraryId),
    )
    .select([
      'm.id',
      'm.sender_id',
      'm.sender_type',
      'm.msg',
      'm.send_time',
      'u.name',
      'u.head_portrait',
      'ms.alias',
    ])
    .where('m.library_id', '=', libraryId)
  if (win.after !== undefined) q = q.where('m.id', '>', win.after)
  if (win.before !== undefined) q = q.where('m.id', '<', win.before)
  const rows = await q.orderBy('m.id', 'desc').limit(win.limit).offset(win.offset).execute()
  return {
    ok: true as const,
    msg_data: rows.map((r) => ({
      msg_id: r.id,
      revmsg_id: r.id,
      sender: r.sender_id ?? 0,
      sender_type: r.sender_type,
      user_name: r.alias || r.name || '',
      head_portrait: r.head_portrait ?? '',
      msg: r.msg,
      send_time: serviceTimeText(Number(r.send_time)),
      state: r.sender_id !== userId && r.id > lastRead ? UNREAD : READ,
    })),
    cur_uid: userId,
    my_data: { head_portrait: await pictureOf(db, userId) },
  }
}

export interface Sent {
  ok: true
  msg_id: number
  send_time: string
}

/**
 * Stores a message once per token: a send repeated with the same token (a retry after a lost
 * answer) gets the message stored the first time.
 */
async function storeOnce(
  insert: () => Promise<{ id: number; send_time: number } | undefined>,
  earlier: () => Promise<{ id: number; send_time: number } | undefined>,
): Promise<Sent> {
  let row: { id: number; send_time: number } | undefined
  try {
    row = await insert()
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
  row ??= await earlier()
  if (!row) throw new Error('a message with a known token went missing')
  return { ok: true, msg_id: row.id, send_time: serviceTimeText(Number(row.send_time)) }
}

export async function sendToGroup(
  db: Db,
  userId: number,
  libraryId: number,
  raw: string,
  token: string | undefined,
  now: number,
): Promise<Sent | Refused> {
  const no = await mayTalkIn(db, userId, libraryId)
  if (no) return no
  const t = chatText(raw)
  if (!t.ok) return t
  const sent = await storeOnce(
    () =>
      db
        .insertInto('group_messages')
        .values({
          library_id: libraryId,
          sender_id: userId,
          msg: t.text,
          send_time: now,
          token: token ?? null,
        })
        .returning(['id', 'send_time'])
        .executeTakeFirst(),
    () =>
      db
        .selectFrom('group_messages')
        .select(['id', 'send_time'])
        .where('sender_id', '=', userId)
        .where('token', '=', token ?? '')
        .executeTakeFirst(),
  )
  await publishEvent(db, { kind: 'group', library: libraryId, id: sent.msg_id, from: userId })
  return sent
}

/** The read position moves up to the highest of the ids that are this group's messages. */
export async function markGroupRead(db: Db, userId: number, libraryId: number, ids: number[]) {
  const no = await mayTalkIn(db, userId, libraryId)
  if (no) return no
  const top = await highestOf(ids, (chunk) =>
    db
      .selectFrom('group_messages')
      .select((eb) => eb.fn.max('id').as('top'))
      .where('library_id', '=', libraryId)
      .where('id', 'in', chunk)
      .executeTakeFirst(),
  )
  if (top === 0) return { ok: true as const }
  await db
    .insertInto('group_reads')
    .values({ library_id: libraryId, user_id: userId, last_read_id: top })
    .onConflict((oc) =>
      oc.columns(['library_id', 'user_id']).doUpdateSet({
        last_read_id: sql<number>`CASE WHEN group_reads.last_read_id < ${top} THEN ${top}
                                  ELSE group_reads.last_read_id END`,
      }),
    )
    .execute()
  await publishEvent(db, { kind: 'counts', to: userId })
  return { ok: true as const }
}

// ---- person to person ----

export async function friendList(db: Db, userId: number) {
  const { rows } = await sql<{ user_id: number; user_name: string; num: number | string }>`
    WITH mine(peer_id, id) AS (
      SELECT CASE WHEN sender_id = ${userId} THEN receiver_id ELSE sender_id END, id
      FROM person_messages
      WHERE sender_id = ${userId} OR receiver_id = ${userId}
    ),
    peers(peer_id, last_id) AS (SELECT peer_id, max(id) FROM mine GROUP BY peer_id)
    SELECT p.peer_id AS user_id, u.name AS user_name,
      (SELECT count(*) FROM person_messages m
       WHERE m.receiver_id = ${userId} AND m.sender_id = p.peer_id
         AND m.id > coalesce(r.last_read_id, 0)) AS num
    FROM peers p
    JOIN users u ON u.id = p.peer_id
    LEFT JOIN person_reads r ON r.user_id = ${userId} AND r.peer_id = p.peer_id
    ORDER BY p.last_id DESC`.execute(db)
  return rows.map((r) => ({ ...r, num: Number(r.num) }))
}

async function peerOf(db: Queryable, userId: number, peerId: number) {
  if (peerId === userId) return refused('不能给自己发消息')
  const peer = await db
    .selectFrom('users')
    .select(['id', 'name', 'head_portrait'])
    .where('id', '=', peerId)
    .executeTakeFirst()
  return peer ? { ok: true as const, peer } : refused('用户不存在')
}

export async function friendMessages(db: Db, userId: number, peerId: number, w: Reading) {
  const found = await peerOf(db, userId, peerId)
  if (!found.ok) return found
  const read = await db
    .selectFrom('person_reads')
    .select('last_read_id')
    .where('user_id', '=', userId)
    .where('peer_id', '=', peerId)
    .executeTakeFirst()
  const lastRead = read?.last_read_id ?? 0
  const win = windowOf(w)
  let q = db
    .selectFrom('person_messages as m')
    .select(['m.id', 'm.sender_id', 'm.msg', 'm.send_time'])
    .where((eb) =>
      eb.or([
        eb.and([eb('m.sender_id', '=', userId), eb('m.receiver_id', '=', peerId)]),
        eb.and([eb('m.sender_id', '=', peerId), eb('m.receiver_id', '=', userId)]),
      ]),
    )
  if (win.after !== undefined) q = q.where('m.id', '>', win.after)
  if (win.before !== undefined) q = q.where('m.id', '<', win.before)
  const rows = await q.orderBy('m.id', 'desc').limit(win.limit).offset(win.offset).execute()
  // a library both belong to, where the other's member screen can be shown
  const shared = await db
    .selectFrom('memberships as a')
    .innerJoin('memberships as b', 'b.library_id', 'a.library_id')
    .select('a.library_id')
    .where('a.user_id', '=', userId)
    .where('b.user_id', '=', peerId)
    .orderBy('a.library_id')
    .limit(1)
    .executeTakeFirst()
  return {
    ok: true as const,
    msg_data: rows.map((r) => ({
      msg_id: r.id,
      revmsg_id: r.id,
      sender: r.sender_id,
      msg: r.msg,
      send_time: serviceTimeText(Number(r.send_time)),
      state: r.sender_id === peerId && r.id > lastRead ? UNREAD : READ,
    })),
    user_data: {
      friend_data: { user_name: found.peer.name, head_portrait: found.peer.head_portrait ?? '' },
      my_data: { user_id: userId, head_portrait: await pictureOf(db, userId) },
    },
    lib_id: shared?.library_id ?? 0,
  }
}

export async function sendToPerson(
  db: Db,
  userId: number,
  peerId: number,
  raw: string,
  token: string | undefined,
  now: number,
): Promise<Sent | Refused> {
  const found = await peerOf(db, userId, peerId)
  if (!found.ok) return found
  const t = chatText(raw)
  if (!t.ok) return t
  const sent = await storeOnce(
    () =>
      db
        .insertInto('person_messages')
        .values({
          sender_id: userId,
          receiver_id: peerId,
          msg: t.text,
          send_time: now,
          token: token ?? null,
        })
        .returning(['id', 'send_time'])
        .executeTakeFirst(),
    () =>
      db
        .selectFrom('person_messages')
        .select(['id', 'send_time'])
        .where('sender_id', '=', userId)
        .where('token', '=', token ?? '')
        .executeTakeFirst(),
  )
  await publishEvent(db, { kind: 'person', to: peerId, id: sent.msg_id })
  return sent
}

export async function markPersonRead(db: Db, userId: number, peerId: number, ids: number[]) {
  const found = await peerOf(db, userId, peerId)
  if (!found.ok) return found
  const top = await highestOf(ids, (chunk) =>
    db
      .selectFrom('person_messages')
      .select((eb) => eb.fn.max('id').as('top'))
      .where('sender_id', '=', peerId)
      .where('receiver_id', '=', userId)
      .where('id', 'in', chunk)
      .executeTakeFirst(),
  )
  if (top === 0) return { ok: true as const }
  await db
    .insertInto('person_reads')
    .values({ user_id: userId, peer_id: peerId, last_read_id: top })
    .onConflict((oc) =>
      oc.columns(['user_id', 'peer_id']).doUpdateSet({
        last_read_id: sql<number>`CASE WHEN person_reads.last_read_id < ${top} THEN ${top}
                                  ELSE person_reads.last_read_id END`,
      }),
    )
    .execute()
  await publishEvent(db, { kind: 'counts', to: userId })
  return { ok: true as const }
}

/** Ids are bound a few hundred at a time, well within either engine's limit. */
const ID_CHUNK = 500

/** The highest of the ids that the query, given a chunk of them, finds. */
async function highestOf(
  ids: number[],
  query: (chunk: number[]) => Promise<{ top: number | string | null } | undefined>,
): Promise<number> {
  let top = 0
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const row = await query(ids.slice(i, i + ID_CHUNK))
    top = Math.max(top, Number(row?.top ?? 0))
  }
  return top
}
