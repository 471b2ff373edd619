// A user's own lending records: what he holds, what of his others hold, what he has reserved,
// and his copies out of circulation or once his.
import { serviceTimeText } from '@tovaqi/protocol'
import type { SelectQueryBuilder } from 'kysely'
import { groupByRecord, type BookGroup } from '../libraries/booklists.ts'
import { memberIdOf } from '../libraries/members.ts'
import { isManager, roleOf } from '../libraries/roles.ts'
import type { Database, Queryable } from '../storage/database.ts'
import { RESERVATION_STATES as R } from '../storage/schema.ts'
import { COPY_STATES } from '@tovaqi/protocol'

/**
 * The limit counts copies before they are grouped, so a page may show fewer books than this, and
 * one book's copies can run over onto the next page.
 */
export const RECORD_PAGE_SIZE = 20

/**
 * Both the reserved list and the lookup in reservedPage filter by these states. They must stay the
 * same set, or a listed copy would find no reservation row of its own.
 */
const OPEN = [R.awaitingApproval, R.open, R.held]

/**
 * Nothing is selected yet, so count and page can each add their own columns and joins. The lists
 * write their columns as copies.x because those joins bring in tables that also have an id.
 */
type CopyQuery = SelectQueryBuilder<Database, 'copies', object>

/** The copies of each list, as one query over copies. */
const LISTS = {
  // Goes by the holder alone, so a copy the user owns and holds himself is listed here and not
  // under lentOut.
  held: (db: Queryable, u: number) =>
    db.selectFrom('copies').where('copies.holder_id', '=', u).where('copies.state', '=', 1),
  lentOut: (db: Queryable, u: number) =>
    db
      .selectFrom('copies')
      .where('copies.owner_id', '=', u)
      .where('copies.state', '=', 1)
      .where('copies.holder_id', 'is not', null)
      .where('copies.holder_id', '!=', u),
  // A subquery and not a join: a copy appears once however many matching reservations the user has
  // on it, which keeps the counts and pages right.
  reserved: (db: Queryable, u: number) =>
    db
      .selectFrom('copies')
      .where('copies.id', 'in', (eb) =>
        eb
          .selectFrom('reservations')
          .select('copy_id')
          .where('user_id', '=', u)
          .where('state', 'in', OPEN),
      ),
  drifting: (db: Queryable, u: number) =>
    db
      .selectFrom('copies')
      .where('copies.owner_id', '=', u)
      .where('copies.state', '=', COPY_STATES.drifting),
  deleted: (db: Queryable, u: number) =>
    db
      .selectFrom('copies')
      .where('copies.owner_id', '=', u)
      .where('copies.state', '=', COPY_STATES.deleted),
  beingGiven: (db: Queryable, u: number) =>
    db
      .selectFrom('copies')
      .where('copies.owner_id', '=', u)
      .where('copies.state', '=', COPY_STATES.beingGiven),
  // A user who has become the owner again drops out of this list, though his former_owners row may
  // remain.
  formerlyOwned: (db: Queryable, u: number) =>
    db
      .selectFrom('copies')
      .where('copies.owner_id', '!=', u)
      .where('copies.id', 'in', (eb) =>
        eb.selectFrom('former_owners').select('copy_id').where('user_id', '=', u),
      ),
} satisfies Record<string, (db: Queryable, u: number) => CopyQuery>

export type RecordList = keyof typeof LISTS

async function count(q: CopyQuery): Promise<number> {
  // A count without grouping gives one row even for an empty list, so no copies yields 0 and does
  // not throw.
  const row = await q
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  // The count may arrive as a string, depending on the database driver.
  return Number(row.n)
}

export interface PersonalRecordCounts {
  held: number
  lentOut: number
  reserved: number
  drifting: number
  deleted: number
  beingGiven: number
  formerlyOwned: number
}

/** The seven counts of the user's lending records. */
export async function personalRecordCounts(
  db: Queryable,
  userId: number,
): Promise<PersonalRecordCounts> {
  // The lists are counted concurrently, each result paired with its key. One failing query rejects
  // the whole call.
  const entries = await Promise.all(
    (Object.keys(LISTS) as RecordList[]).map(
      async (k) => [k, await count(LISTS[k](db, userId))] as const,
    ),
  )
  // The cast bypasses the type check, so the fields of PersonalRecordCounts must be kept in step
  // with the keys of LISTS by hand.
  return Object.fromEntries(entries) as unknown as PersonalRecordCounts
}

/** Per library: the list's copies there, for the rows of the first screen. */
export async function countsByLibrary(
  db: Queryable,
  userId: number,
  list: 'held' | 'lentOut' | 'reserved',
) {
  // Libraries where the list has no copies give no row at all, not a row with 0.
  const rows = await LISTS[list](db, userId)
    .innerJoin('libraries as l', 'l.id', 'copies.library_id')
    .select((eb) => [
      'l.id as library_id',
      'l.name as library',
      eb.fn.countAll<number | string>().as('num'),
    ])
    .groupBy(['l.id', 'l.name'])
    .orderBy('l.id')
    .execute()
  return Promise.all(
    rows.map(async (r) => ({
      // 0 where the user holds or reserves as a non-member
      member_id: (await memberIdOf(db, r.library_id, userId)) ?? 0,
      library_id: r.library_id,
      library: r.library,
      num: Number(r.num),
    })),
  )
}

/**
 * Column names as the query in page aliases them: copy_pic is the copy's own picture, pic the
 * snapshot's. The two names are null when the left join finds no user.
 */
interface PageRow {
  oc_id: number
  snapshot_id: number
  onlycode: string
  oc_type: number
  library_id: number
  holder_name: string | null
  share_name: string | null
  search_code: string
  book_code: string
  copy_pic: string
  must_return_at: number | string | null
  name: string
  author: string
  price: string
  price_type: number
  pub_date: string
  edition: string
  press: string
  pic: string
}

/** A page of the list's copies as book groups, with each copy's due time. */
async function page(q: CopyQuery, pageNo: number) {
  // Left joins keep a copy that nobody holds. Sorting by snapshot puts copies of one snapshot side
  // by side, and the copy id settles ties so that pages do not overlap. Pages start at 1: page 3
  // skips 40 rows.
  const rows: PageRow[] = await q
    .innerJoin('snapshots as s', 's.id', 'copies.snapshot_id')
    .leftJoin('users as h', 'h.id', 'copies.holder_id')
    .leftJoin('users as o', 'o.id', 'copies.owner_id')
    .select([
      'copies.id as oc_id',
      'copies.snapshot_id',
      'copies.onlycode',
      'copies.oc_type',
      'copies.library_id',
      'h.name as holder_name',
      'o.name as share_name',
      'copies.search_code',
      'copies.book_code',
      'copies.pic as copy_pic',
      'copies.must_return_at',
      's.name',
      's.author',
      's.price',
      's.price_type',
      's.pub_date',
      's.edition',
      's.press',
      's.pic',
    ])
    .orderBy('copies.snapshot_id', 'desc')
    .orderBy('copies.id')
    .limit(RECORD_PAGE_SIZE)
    .offset((pageNo - 1) * RECORD_PAGE_SIZE)
    .execute()
  const groups = groupByRecord(
    rows.map((r) => ({ ...r, holder_name: r.holder_name ?? '', share_name: r.share_name ?? '' })),
  )
  // One entry per copy, in row order; a copy without a due time gets an empty string.
  const due = rows.map((r) => ({
    oc_id: r.oc_id,
    must_returntime: r.must_return_at === null ? '' : serviceTimeText(Number(r.must_return_at)),
  }))
  return { groups, due, ids: rows.map((r) => r.oc_id) }
}

export type Listed<T> = { ok: true; value: T } | { ok: false; msg: string }

/**
 * The copies a reader holds in a library: the caller's own, or, for a manager of it, a
 * member's.
 */
export async function heldPage(
  db: Queryable,
  callerId: number,
  libraryId: number,
  readerId: number,
  pageNo: number,
): Promise<
  Listed<{ book_data: BookGroup[]; borrowlog: { oc_id: number; must_returntime: string }[] }>
> {
  // Asking for one's own loans skips the role lookup, so a reader who is no member of the library
  // can still see them.
  if (readerId !== callerId && !isManager(await roleOf(db, callerId, libraryId))) {
    return { ok: false, msg: '只能查看自己借阅的图书' }
  }
  // The list follows readerId, not callerId; the check above is what makes that permissible.
  const p = await page(LISTS.held(db, readerId).where('copies.library_id', '=', libraryId), pageNo)
  return { ok: true, value: { book_data: p.groups, borrowlog: p.due } }
}

export async function lentOutPage(
  db: Queryable,
  userId: number,
  libraryId: number,
  pageNo: number,
) {
  const p = await page(LISTS.lentOut(db, userId).where('copies.library_id', '=', libraryId), pageNo)
  return { book_data: p.groups, borrowlog: p.due }
}

export async function reservedPage(
  db: Queryable,
  userId: number,
  libraryId: number,
  pageNo: number,
) {
  const p = await page(
    LISTS.reserved(db, userId).where('copies.library_id', '=', libraryId),
    pageNo,
  )
  // An empty page skips the query, since an empty IN list is a syntax error in some SQL databases.
  const held =
    p.ids.length === 0
      ? []
      : await db
          .selectFrom('reservations')
          .select(['copy_id', 'state', 'held_until'])
          .where('user_id', '=', userId)
          .where('copy_id', 'in', p.ids)
          .where('state', 'in', OPEN)
          .execute()
  // Only a held reservation has an end time to show; one that is open or awaiting approval maps to
  // null.
  const until = new Map(held.map((h) => [h.copy_id, h.state === R.held ? h.held_until : null]))
  return {
    book_data: p.groups,
    ap_data: p.ids.map((id) => {
      // Undefined means no row was found, as when the reservation closed between the two queries;
      // it is shown like null, as an empty period. A copy held until time T shows T as text.
      const t = until.get(id)
      return {
        oc_id: id,
        ap_period: t === null || t === undefined ? '' : serviceTimeText(Number(t)),
      }
    }),
  }
}

/**
 * Unlike the other pages, this one has no library filter: it runs over the user's copies in all
 * libraries and leaves out the due times.
 */
export async function otherStatePage(
  db: Queryable,
  userId: number,
  list: 'drifting' | 'deleted' | 'beingGiven' | 'formerlyOwned',
  pageNo: number,
) {
  return { book_data: (await page(LISTS[list](db, userId), pageNo)).groups }
}
