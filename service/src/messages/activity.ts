// The activity feed: later routes record what happened (books catalogued, members joining,
// loans); the home panel shows it. Stored as plain values and rendered escaped. Also the daily
// count of screen views that the statistics ping reports.
// The markup's classes are all `tv-panel-…`: the client styles that namespace only in its
// markup panel, so no screen's own class can restyle the service's markup.
import { isAppRoute } from '@tovaqi/protocol'
import type { Queryable } from '../storage/database.ts'
import { element, escapeHtml } from './markup.ts'
import { serviceDateText } from '@tovaqi/protocol'

export type ActivityKind =
  'book_new' | 'library_new' | 'member_join' | 'borrow' | 'return' | 'notice'

export interface ActivityInput {
  kind: ActivityKind
  /** who did it; none for a notice to everyone */
  actorId?: number | null
  libraryId?: number | null
  libraryName?: string
  /** the book's title, or a notice's text */
  subject?: string
  /** books of a book_new entry: the subject and the others catalogued with it */
  bookCount?: number
  /** app route ("/dir/page?...") the entry opens */
  route?: string
  /** milliseconds since the epoch */
  at: number
}

export interface ActivityRow {
  id: number
  kind: ActivityKind
  actor_id: number | null
  actor_name: string | null
  library_name: string
  subject: string
  book_count: number
  route: string | null
  created_at: number
}

export const ACTIVITY_PAGE_SIZE = 10

/** Records an entry; `db` is the caller's transaction when the entry belongs to its write. */
export async function recordActivity(db: Queryable, a: ActivityInput): Promise<number> {
  if (a.route !== undefined && !isAppRoute(a.route)) {
    throw new Error(`activity route is not an app route: ${a.route}`)
  }
  const row = await db
    .insertInto('activities')
    .values({
      kind: a.kind,
      actor_id: a.actorId ?? null,
      library_id: a.libraryId ?? null,
      library_name: a.libraryName ?? '',
      subject: a.subject ?? '',
      book_count: a.bookCount ?? 1,
      route: a.route ?? null,
      created_at: a.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * One page of what a user may see, newest first, and whether another page follows.
 * The audience is the user's own activity and notices to everyone; once memberships exist,
 * activity of the user's libraries joins it here.
 */
export async function activityPage(
  db: Queryable,
  userId: number,
  page: number,
): Promise<{ rows: ActivityRow[]; more: boolean }> {
  const rows = (await db
    .selectFrom('activities as a')
    .leftJoin('users as u', 'u.id', 'a.actor_id')
    .select([
      'a.id',
      'a.kind',
      'a.actor_id',
      'u.name as actor_name',
      'a.library_name',
      'a.subject',
      'a.book_count',
      'a.route',
      'a.created_at',
    ])
    .where((eb) =>
      eb.or([
        eb('a.actor_id', '=', userId),
        eb.and([eb('a.actor_id', 'is', null), eb('a.library_id', 'is', null)]),
      ]),
    )
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(ACTIVITY_PAGE_SIZE + 1)
    .offset((page - 1) * ACTIVITY_PAGE_SIZE)
    .execute()) as ActivityRow[]
  return { rows: rows.slice(0, ACTIVITY_PAGE_SIZE), more: rows.length > ACTIVITY_PAGE_SIZE }
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** "刚刚", "5分钟前", "3小时前", "2天前", then the date, in the service's time zone. */
export function friendlyTime(at: number, now: number): string {
  const ago = now - at
  if (ago < MINUTE) return '刚刚'
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`
  if (ago < 7 * DAY) return `${Math.floor(ago / DAY)}天前`
  const [y, m, d] = serviceDateText(at).split('-').map(Number)
  const md = `${m}月${d}日`
  return serviceDateText(now).startsWith(`${y}-`) ? md : `${y}年${md}`
}

function entryText(row: ActivityRow, viewerId: number): string {
  const who = element(
    'b',
    {},
    escapeHtml(row.actor_id === viewerId ? '我' : (row.actor_name ?? '有人')),
  )
  const count = Number(row.book_count)
  const book = escapeHtml(`《${row.subject}》${count > 1 ? `等${count}本` : ''}`)
  const lib = escapeHtml(`「${row.library_name}」`)
  switch (row.kind) {
    case 'book_new':
      return row.library_name ? `${who}在${lib}新增了图书${book}` : `${who}新增了图书${book}`
    case 'library_new':
      return `${who}创建了书库${lib}`
    case 'member_join':
      return `${who}加入了书库${lib}`
    case 'borrow':
      return `${who}借阅了${book}`
    case 'return':
      return `${who}归还了${book}`
    default:
      return `${element('b', {}, '公告')} ${escapeHtml(row.subject)}`
  }
}

export function renderEntry(row: ActivityRow, viewerId: number, now: number): string {
  const inner =
    element('span', { class: 'tv-panel-act-text' }, entryText(row, viewerId)) +
    element('span', { class: 'tv-panel-act-time' }, escapeHtml(friendlyTime(row.created_at, now)))
  return row.route
    ? element('a', { class: 'tv-panel-act', 'data-route': row.route }, inner)
    : element('div', { class: 'tv-panel-act' }, inner)
}

export function moreElement(url: string, nextPage: number): string {
  return element(
    'a',
    { class: 'tv-panel-more', 'data-url': url, 'data-page': String(nextPage) },
    '查看更多',
  )
}

export const WELCOME = element(
  'div',
  { class: 'tv-panel-welcome' },
  element('p', {}, '欢迎使用Tovaqi-图书管理系统！') +
    element('p', {}, '这里会显示书库里的新动态：新书入库、成员加入、借阅和归还。') +
    element('p', {}, '创建或加入一个书库，扫描图书的条码，就能开始了。') +
    element('a', { class: 'tv-panel-link', 'data-route': '/setting/introduction' }, '查看功能介绍'),
)

/**
 * The home panel's markup for one page of the feed: the entries, a "more" element that asks
 * `moreUrl` for the next page while one follows, and a welcome on an empty first page.
 */
export async function activityPanel(
  db: Queryable,
  userId: number,
  page: number,
  now: number,
  moreUrl: string,
): Promise<string> {
  const { rows, more } = await activityPage(db, userId, page)
  if (page === 1 && rows.length === 0) return WELCOME
  let html = rows.map((row) => renderEntry(row, userId, now)).join('')
  if (more) html += moreElement(moreUrl, page + 1)
  return html
}

/** The client's screen names, "<dir>_<page>" of its screens, so that no other text is counted. */
const SCREEN_NAME = /^[a-z]+_[A-Za-z]+$/
const SCREEN_NAME_MAX = 40

/** Today in the service's time zone, as the statistics count by it. */
const day = (ms: number): string => serviceDateText(ms)

/** Counts a view of the named screen today; false, counting nothing, for a text that names none. */
export async function countScreenView(db: Queryable, name: string, now: number): Promise<boolean> {
  if (name.length > SCREEN_NAME_MAX || !SCREEN_NAME.test(name)) return false
  // one statement: views counted at once on several connections all add up
  await db
    .insertInto('app_statistics')
    .values({ name, day: day(now), count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['name', 'day'])
        .doUpdateSet((eb) => ({ count: eb('app_statistics.count', '+', 1) })),
    )
    .execute()
  return true
}
