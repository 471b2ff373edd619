// What the copy screens read: a copy with the flags of the lending rules, its log, its map
// points, the copies of its title, its reservations, and readers found by their cards.
import { directive, serviceDateText, serviceTimeText, type MapPoint } from '@tovaqi/protocol'
import { sql } from 'kysely'
import { PRICE_MARKS } from '../catalogue/catalogue.ts'
import { parseOwnCode } from '../catalogue/codes.ts'
import { isManager, isMember, roleOf, type Role } from '../libraries/roles.ts'
import type { Queryable } from '../storage/database.ts'
import { RESERVATION_STATES as R } from '../storage/schema.ts'
import { copyFacts, findCopy, libraryRules, readerIn, type CopyRow } from './facts.ts'
import {
  appointmentRefusal,
  borrowRefusal,
  reborrowRefusal,
  returnRefusal,
  type Actor,
} from './rules.ts'

export type Found<T> = { ok: true; value: T } | { ok: false; msg: string }
const no = <T>(msg: string): Found<T> => ({ ok: false, msg })
const yes = <T>(value: T): Found<T> => ({ ok: true, value })

export const LOG_PAGE_SIZE = 20
export const SAME_PAGE_SIZE = 20

const yuan = (cents: number) => (cents / 100).toFixed(2)

/** The copy data of /book/info and /book/ocinfo. */
async function copyData(db: Queryable, copy: CopyRow) {
  const r = await db
    .selectFrom('copies as c')
    .innerJoin('snapshots as s', 's.id', 'c.snapshot_id')
    .innerJoin('libraries as l', 'l.id', 'c.library_id')
    .leftJoin('book_classes as k', 'k.id', 'c.class_id')
    .leftJoin('users as h', 'h.id', 'c.holder_id')
    .leftJoin('memberships as hm', (j) =>
      j.onRef('hm.library_id', '=', 'c.library_id').onRef('hm.user_id', '=', 'c.holder_id'),
    )
    .select([
      's.name',
      's.pic as snap_pic',
      's.price_type',
      's.price',
      's.author',
      's.pub_date',
      's.edition',
      's.press',
      's.isbn',
      's.description',
      'l.name as library',
      'k.name as class_name',
      'c.pic',
      'c.memo',
      'c.ztf_code',
      'c.search_code',
      'c.book_code',
      'h.name as holder_name',
      'hm.alias as holder_alias',
    ])
    .where('c.id', '=', copy.id)
    .executeTakeFirstOrThrow()
  const lent = copy.holder_id !== null
  return {
    snapshot_id: copy.snapshot_id,
    book_name: r.name,
    book_pic: r.pic || r.snap_pic,
    book_price_type: PRICE_MARKS[r.price_type] ?? PRICE_MARKS[0],
    price_type: r.price_type,
    book_price: r.price,
    book_author: r.author,
    book_date: r.pub_date,
    book_edition: r.edition,
    book_press: r.press,
    book_isbn: r.isbn,
    book_description: r.description,
    oc_id: copy.id,
    onlycode: copy.onlycode,
    oc_type: copy.oc_type,
    state: copy.state,
    owner_id: copy.owner_id,
    library_id: copy.library_id,
    library: r.library,
    pclass_id: copy.class_id,
    pclass_name: r.class_name ?? '',
    credit: yuan(copy.credit_cents),
    memo: r.memo,
    ztf_code: r.ztf_code,
    search_code: r.search_code,
    book_code: r.book_code,
    holder_id: copy.holder_id ?? 0,
    holder_name: lent ? r.holder_alias || r.holder_name || '' : '',
    must_returntime: lent ? serviceTimeText(copy.must_return_at) : '',
  }
}

const flag = (refusal: string | null) => (refusal === null ? 1 : 0)

/** The four flags: what the user may do with the copy now, by the same rules the writes use. */
export async function bookRight(db: Queryable, copy: CopyRow, actor: Actor, now: number) {
  const lib = await libraryRules(db, copy.library_id)
  const facts = await copyFacts(db, copy, now)
  const self = await readerIn(db, copy.library_id, actor.id, now, copy.id)
  const holder =
    copy.holder_id === null ? null : await readerIn(db, copy.library_id, copy.holder_id, now)
  // a manager borrows for a reader he names later; anyone else for himself or, lent, for another
  const lendingOn = copy.holder_id === actor.id
  const borrowFor = isManager(actor.role) || lendingOn ? null : self
  return {
    can_borrow: flag(borrowRefusal(lib, facts, actor, borrowFor)),
    can_reborrow: flag(
      reborrowRefusal(lib, facts, actor, holder ?? { role: 1, category: null }, now),
    ),
    can_return: flag(returnRefusal(facts, actor)),
    can_appointment: flag(appointmentRefusal(lib, facts, actor, self)),
  }
}

async function openReservationCount(db: Queryable, copyId: number): Promise<number> {
  const row = await db
    .selectFrom('reservations')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('copy_id', '=', copyId)
    .where('state', 'in', [R.open, R.held])
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Whom the copy is kept for and until when. The reserver's name only to whom the reservation
 * list shows it: the library's members and the reserver himself.
 */
async function holdOf(db: Queryable, copy: CopyRow, userId: number, role: Role, now: number) {
  const r = await db
    .selectFrom('reservations as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('memberships as m', (j) =>
      j.onRef('m.library_id', '=', 'r.library_id').onRef('m.user_id', '=', 'r.user_id'),
    )
    .select(['r.user_id', 'u.name', 'm.alias', 'r.held_until'])
    .where('r.copy_id', '=', copy.id)
    .where('r.state', '=', R.held)
    .where('r.held_until', '>', now)
    .orderBy('r.id')
    .executeTakeFirst()
  if (!r) return { user_id: 0, user_name: '', until: '' }
  const known = isMember(role) || r.user_id === userId
  return {
    user_id: known ? r.user_id : 0,
    user_name: known ? r.alias || r.name : '',
    until: serviceTimeText(Number(r.held_until)),
  }
}

export async function copyInfo(
  db: Queryable,
  userId: number,
  domain: string,
  key: string,
  type: 1 | 2,
  now: number,
) {
  const byId = type === 2
  if (byId && !/^\s*\d{1,15}\s*$/.test(key)) return no<never>('图书不存在')
  const copy = await findCopy(db, byId ? { id: Number(key) } : { code: key, domain })
  if (!copy) return no<never>('图书不存在')
  const role = await roleOf(db, userId, copy.library_id)
  return yes({
    book_data: await copyData(db, copy),
    book_right: await bookRight(db, copy, { id: userId, role }, now),
    role,
    ap_num: await openReservationCount(db, copy.id),
    // why a member sees no borrow button on a copy on the shelf
    can_selfborrow: (await libraryRules(db, copy.library_id)).can_selfborrow === 1 ? 1 : 0,
    hold: await holdOf(db, copy, userId, role, now),
  })
}

export async function otherStateInfo(db: Queryable, domain: string, code: string) {
  const copy = await findCopy(db, { code, domain })
  return copy ? yes({ book_data: await copyData(db, copy) }) : no<never>('图书不存在')
}

/** Members of the copy's library and its owner see its log and its map. */
async function mayFollow(db: Queryable, userId: number, copy: CopyRow): Promise<boolean> {
  return copy.owner_id === userId || isMember(await roleOf(db, userId, copy.library_id))
}

interface LogRow {
  id: number
  kind: number
  created_at: number | string
  latitude: number | null
  longitude: number | null
  out_user_id: number | null
  out_name: string | null
  out_pic: string | null
  in_user_id: number | null
  in_name: string | null
  in_pic: string | null
  actor_id: number | null
  actor_name: string | null
  actor_pic: string | null
}

function logRows(db: Queryable) {
  return db
    .selectFrom('copy_log as g')
    .leftJoin('users as o', 'o.id', 'g.out_user_id')
    .leftJoin('users as i', 'i.id', 'g.in_user_id')
    .leftJoin('users as a', 'a.id', 'g.actor_id')
    .select([
      'g.id',
      'g.kind',
      'g.created_at',
      'g.latitude',
      'g.longitude',
      'g.out_user_id',
      'o.name as out_name',
      'o.head_portrait as out_pic',
      'g.in_user_id',
      'i.name as in_name',
      'i.head_portrait as in_pic',
      'g.actor_id',
      'a.name as actor_name',
      'a.head_portrait as actor_pic',
    ])
}

function logEntry(r: LogRow) {
  const at = Number(r.created_at)
  const third = r.actor_id !== null && r.actor_id !== r.out_user_id && r.actor_id !== r.in_user_id
  return {
    log_id: r.id,
    log_type: String(r.kind),
    log_time: serviceTimeText(at),
    log_date: serviceDateText(at),
    out_user_id: r.out_user_id ?? 0,
    out_user_name: r.out_name ?? '',
    out_user_name_pic: r.out_pic ?? '',
    in_user_id: r.in_user_id ?? 0,
    in_user_name: r.in_name ?? '',
    in_user_name_pic: r.in_pic ?? '',
    no3_user_id: third ? r.actor_id! : 0,
    no3_user_name: third ? (r.actor_name ?? '') : '',
    no3_user_name_pic: third ? (r.actor_pic ?? '') : '',
    longitude: r.longitude ?? 0,
    latitude: r.latitude ?? 0,
  }
}

export async function copyLog(db: Queryable, userId: number, copyId: number, page: number) {
  const copy = await findCopy(db, { id: copyId })
  if (!copy) return no<never>('图书不存在')
  if (!(await mayFollow(db, userId, copy))) return no<never>('你不是该书库的成员')
  const rows = await logRows(db)
    .where('g.copy_id', '=', copyId)
    // by time: an entry row written on upgrade came later than the rows it precedes
    .orderBy('g.created_at', 'desc')
    .orderBy('g.id', 'desc')
    .limit(LOG_PAGE_SIZE)
    .offset((page - 1) * LOG_PAGE_SIZE)
    .execute()
  return yes({ tranferlog_data: rows.map(logEntry) })
}

const KIND_LETTERS: Record<number, string> = {
  1: '借',
  2: '还',
  3: '转',
  4: '赠',
  5: '还',
  6: '借',
  7: '录',
}

const pointOf = (r: LogRow, label: string): MapPoint => ({
  lat: r.latitude!,
  lng: r.longitude!,
  label: `${label}${KIND_LETTERS[r.kind] ?? '操'} ${serviceTimeText(Number(r.created_at))}`,
})

export interface MapQuery {
  type: 1 | 2 | 3
  log_id?: string
  onlycode?: string
  snap_id?: string
}

/** The points of a map kind, as the map directive that draws them. */
export async function mapOf(db: Queryable, userId: number, domain: string, q: MapQuery) {
  const positioned = logRows(db)
    .where('g.latitude', 'is not', null)
    .where('g.longitude', 'is not', null)
  let points: MapPoint[]
  if (q.type === 3) {
    const snapId = Number(q.snap_id ?? 0)
    if (!snapId) return no<never>('缺少图书信息')
    // the last position of each of the user's copies of the record
    const rows = await positioned
      .innerJoin('copies as c', 'c.id', 'g.copy_id')
      .select('c.onlycode')
      .where('c.snapshot_id', '=', snapId)
      .where('c.owner_id', '=', userId)
      .where(
        'g.id',
        '=',
        sql<number>`(SELECT max(l.id) FROM copy_log l WHERE l.copy_id = g.copy_id
                     AND l.latitude IS NOT NULL AND l.longitude IS NOT NULL)`,
      )
      .orderBy('g.id')
      .execute()
    points = rows.map((r) => pointOf(r, `${r.onlycode} `))
  } else {
    const copy = await findCopy(db, { code: q.onlycode ?? '', domain })
    if (!copy) return no<never>('图书不存在')
    if (!(await mayFollow(db, userId, copy))) return no<never>('你不是该书库的成员')
    let rows = positioned.where('g.copy_id', '=', copy.id)
    if (q.type === 1) {
      const logId = Number(q.log_id ?? 0)
      if (!logId) return no<never>('缺少日志')
      rows = rows.where('g.id', '=', logId)
    }
    points = (await rows.orderBy('g.id').limit(200).execute()).map((r) => pointOf(r, ''))
  }
  if (points.length === 0) return no<never>('暂无地理信息')
  return yes([directive.map(points.slice(-200))])
}

/** Copies of the copy's title in its library and class, in circulation, for a manager. */
async function sameCopies(db: Queryable, userId: number, domain: string, code: string) {
  const copy = await findCopy(db, { code, domain })
  if (!copy || copy.state !== 1) return no<never>('图书不存在')
  if (!isManager(await roleOf(db, userId, copy.library_id))) return no<never>('没有权限操作此书')
  const q = db
    .selectFrom('copies as c')
    .where('c.snapshot_id', '=', copy.snapshot_id)
    .where('c.library_id', '=', copy.library_id)
    .where('c.class_id', '=', copy.class_id)
    .where('c.state', '=', 1)
  return yes({ copy, q })
}

export async function sameBookNum(db: Queryable, userId: number, domain: string, code: string) {
  const found = await sameCopies(db, userId, domain, code)
  if (!found.ok) return found
  const row = await found.value.q
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  // the copy itself always counts
  return yes(Math.max(1, Number(row.n)))
}

export async function sameBookInfo(
  db: Queryable,
  userId: number,
  domain: string,
  code: string,
  page: number,
) {
  const found = await sameCopies(db, userId, domain, code)
  if (!found.ok) return found
  const { copy, q } = found.value
  const rows = await q
    .leftJoin('users as h', 'h.id', 'c.holder_id')
    .select(['c.id', 'c.onlycode', 'c.oc_type', 'h.name as holder_name'])
    .orderBy(sql`CASE WHEN c.id = ${copy.id} THEN 0 ELSE 1 END`)
    .orderBy('c.id')
    .limit(SAME_PAGE_SIZE)
    .offset((page - 1) * SAME_PAGE_SIZE)
    .execute()
  const data = await copyData(db, copy)
  return yes({
    snap_data: {
      snapshot_id: data.snapshot_id,
      book_name: data.book_name,
      book_pic: data.book_pic,
      book_price_type: data.book_price_type,
      price_type: data.price_type,
      book_price: data.book_price,
      book_author: data.book_author,
      book_date: data.book_date,
      book_edition: data.book_edition,
      book_press: data.book_press,
      book_isbn: data.book_isbn,
      book_description: data.book_description,
    },
    book_data: rows.map((r) => ({
      oc_id: r.id,
      onlycode: r.onlycode,
      oc_type: r.oc_type,
      holder_name: r.holder_name ?? '',
    })),
  })
}

export async function reservationList(db: Queryable, userId: number, domain: string, code: string) {
  const copy = await findCopy(db, { code, domain })
  if (!copy) return no<never>('图书不存在')
  const role = await roleOf(db, userId, copy.library_id)
  const rows = await db
    .selectFrom('reservations as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('memberships as m', (j) =>
      j.onRef('m.library_id', '=', 'r.library_id').onRef('m.user_id', '=', 'r.user_id'),
    )
    .select(['r.user_id', 'u.name', 'm.alias', 'r.state', 'r.held_until'])
    .where('r.copy_id', '=', copy.id)
    .where('r.state', 'in', [R.open, R.held])
    .orderBy('r.id')
    .execute()
  if (!isMember(role) && !rows.some((r) => r.user_id === userId)) {
    return no<never>('你不是该书库的成员')
  }
  return yes({
    role,
    ap_data: rows.map((r) => ({
      user_id: r.user_id,
      user_name: r.alias || r.name,
      // a reservation in the queue lapses only once the copy is kept for it
      ap_period: r.state === R.held ? serviceTimeText(Number(r.held_until)) : '',
    })),
  })
}

/**
 * A reader by a scanned card: a user's own code (address or bare), or a member card of the
 * library, whose codes are per library.
 */
export async function userByCard(
  db: Queryable,
  userId: number,
  domain: string,
  text: string,
  libraryId: number,
) {
  const t = text.trim()
  const code = parseOwnCode(t, domain) ?? t
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('usercode', '=', code)
    .executeTakeFirst()
  if (user) return yes(user.id)
  if (libraryId && t && isMember(await roleOf(db, userId, libraryId))) {
    const member = await db
      .selectFrom('memberships')
      .select('user_id')
      .where('library_id', '=', libraryId)
      .where('member_code', '=', t)
      .executeTakeFirst()
    if (member) return yes(member.user_id)
  }
  return no<number>('未找到该借书证对应的用户')
}
