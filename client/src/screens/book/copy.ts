// What the copy screens show of a copy and offer on it, read from the service's answers. Pure, so
// the rules of the screens can be tested without them.
import { isObject, text } from '@/core/answer'
import { picture, priceText, pubInfoText, unmark } from '@/core/list/booklist'

export { unmark }

const num = (v: unknown): number => {
  const t = text(v).trim()
  return t === '' ? NaN : Number(t)
}

/** Values from the service come as numbers or number texts; compare both alike. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = num(a)
  const y = num(b)
  return Number.isFinite(x) && x === y
}

/** A holder id that names somebody: neither empty nor 0. */
export const hasHolder = (id: unknown): boolean => num(id) > 0

/** A percent-encoded query value: names may hold "&", "=" or "#". */
export const queryValue = (v: unknown): string => encodeURIComponent(text(v))

/** A query value read back; one that is no valid encoding stays as it came. */
export function queryText(v: unknown): string {
  const t = text(v)
  try {
    return decodeURIComponent(t)
  } catch {
    return t
  }
}

export interface BookBlock {
  name: string
  pic: string
  credit: string
  price: string
  className: string
  ztf: string
  author: string
  pubInfo: string
  isbn: string
  searchCode: string
  bookCode: string
  /** The code after "Tovaqi：". */
  code: string
  library: string
  memo: string
  description: string
}

/** The book block of a copy; `noCode` is shown for a copy without a Tovaqi code. */
export function bookBlock(v: unknown, noCode: '--' | '无'): BookBlock {
  const d = isObject(v) ? v : {}
  return {
    name: unmark(d.book_name),
    pic: picture(d.book_pic),
    credit: text(d.credit),
    price: priceText(d.book_price_type, d.book_price),
    className: text(d.pclass_name),
    ztf: text(d.ztf_code),
    author: text(d.book_author),
    pubInfo: pubInfoText(d.book_date, d.book_edition, d.book_press),
    isbn: text(d.book_isbn),
    searchCode: text(d.search_code),
    bookCode: text(d.book_code),
    code: num(d.oc_type) === 2 ? noCode : text(d.onlycode),
    library: text(d.library),
    memo: text(d.memo),
    description: text(d.book_description),
  }
}

export const BORROW_CHOICES = ['扫描借书证', '选择书库成员', '自己借阅'] as const
export const AP_CHOICES = ['扫描借书证', '选择书库成员', '自己预约'] as const
export const SELF_AP = ['自己预约'] as const

/** What the copy screen offers, by the flags and role of one `/book/info` answer. */
export interface Offer {
  menu: boolean
  /** The curator's entries "赠送", "删除", "图书漂流". */
  curator: boolean
  giveChoices: string[]
  borrow: '' | '借阅' | '转借'
  apChoices: string[]
  reborrow: boolean
  giveBack: boolean
}

export function offerOf(answer: unknown): Offer {
  const a = isObject(answer) ? answer : {}
  const right = isObject(a.book_right) ? a.book_right : {}
  const data = isObject(a.book_data) ? a.book_data : {}
  const role = num(a.role)
  const lent = hasHolder(data.holder_id)
  const flag = (k: string) => num(right[k]) === 1
  const manager = role === 3 || role === 4
  const canAp = flag('can_appointment')
  return {
    menu: manager,
    curator: role === 4,
    giveChoices:
      role === 4 ? ['扫描借书证', '选择书库成员', ...(lent ? ['赠送给当前借阅人'] : [])] : [],
    borrow: flag('can_borrow') ? (lent ? '转借' : '借阅') : '',
    apChoices: canAp ? (manager ? [...AP_CHOICES] : [...SELF_AP]) : [],
    reborrow: flag('can_reborrow'),
    giveBack: flag('can_return'),
  }
}

export const NO_SELF_BORROW = '本书库未开放自主借阅，请联系管理员借阅'

/**
 * Why the copy screen offers what it does: a copy kept for a reserver (for whom, when the
 * service names him) and a member's borrowing closed by the library. `me` is the viewer's id.
 */
export function lendingNotes(answer: unknown, me: unknown): string[] {
  const a = isObject(answer) ? answer : {}
  const data = isObject(a.book_data) ? a.book_data : {}
  const hold = isObject(a.hold) ? a.hold : {}
  const notes: string[] = []
  const until = text(hold.until).trim()
  if (until) {
    const name = unmark(hold.user_name)
    const whom = sameId(hold.user_id, me) ? '你' : name || '预约人'
    notes.push(`本书为${whom}保留中，保留至${until}`)
  }
  const role = num(a.role)
  // managers lend to anyone; a copy lent out is the holder's to pass on
  const manager = role === 3 || role === 4
  if (!manager && !hasHolder(data.holder_id) && num(a.can_selfborrow) === 0) {
    notes.push(NO_SELF_BORROW)
  }
  return notes
}

// other states

export interface OtherState {
  /** The text after "图书状态"; '' for a copy in circulation. */
  text: string
  button: '' | '撤销删除' | '取消赠送' | '入库'
}

export function otherState(state: unknown, owner: boolean): OtherState {
  switch (num(state)) {
    case 1:
      return { text: '', button: '' }
    case 2:
      return { text: '删除', button: owner ? '撤销删除' : '入库' }
    case 3:
      return { text: '赠送中', button: owner ? '取消赠送' : '入库' }
    case 4:
      return { text: '漂流中', button: '入库' }
    default:
      return { text: '流失中', button: '入库' }
  }
}

// the operation log

export interface LogKind {
  letter: string
  color: 'green' | 'blue' | 'orange'
}

/** The kind of a log entry, compared as text: a number 1 is no kind of its own. */
export function logKind(type: unknown): LogKind {
  if (typeof type !== 'string') return { letter: '操', color: 'green' }
  switch (type) {
    case '1':
    case '6':
      return { letter: '借', color: 'green' }
    case '2':
    case '5':
      return { letter: '还', color: 'blue' }
    case '3':
      return { letter: '转', color: 'orange' }
    case '4':
      return { letter: '赠', color: 'orange' }
    case '7':
      return { letter: '录', color: 'green' }
    default:
      return { letter: '操', color: 'green' }
  }
}

export interface LogPerson {
  id: string
  name: string
  pic: string
}

export interface LogRow {
  key: string
  /** A day header before the entry: its day part, else ''. */
  header: string
  kind: LogKind
  time: string
  log_id: string
  pin: boolean
  /** Giver and receiver; absent for an entry ("录"), whose cataloguer is its actor. */
  from?: LogPerson
  to?: LogPerson
  actor?: LogPerson
}

/** What the log remembers across pages: the day part of the last header. Reset on a reload. */
export interface LogMemory {
  day: string
}

function person(e: Record<string, unknown>, prefix: string): LogPerson {
  return {
    id: text(e[prefix + '_user_id']),
    name: unmark(e[prefix + '_user_name']),
    pic: picture(e[prefix + '_user_name_pic']),
  }
}

/**
 * The rows of one page of the log. `friendly` is the friendly date formatter; a header goes
 * before an entry whose date differs from the page's last header and whose day differs from the
 * last header shown.
 */
export function logRows(
  entries: readonly Record<string, unknown>[],
  memory: LogMemory,
  friendly: (t: unknown) => string,
  page: number,
): LogRow[] {
  let pageDate: string | undefined
  return entries.map((e, i) => {
    const f = friendly(e.log_time)
    const blank = f.indexOf(' ')
    const day = blank < 0 ? f : f.slice(0, blank)
    const time = blank < 0 ? '' : f.slice(blank + 1)
    const date = text(e.log_date)
    let header = ''
    if (date !== pageDate && day !== memory.day) {
      header = day
      pageDate = date
      memory.day = day
    }
    const row: LogRow = {
      key: `${page}_${i}_${text(e.log_id)}`,
      header,
      kind: logKind(e.log_type),
      time,
      log_id: text(e.log_id),
      pin: Number(text(e.longitude)) > 0,
    }
    if (e.log_type !== '7') {
      row.from = person(e, 'out')
      row.to = person(e, 'in')
    }
    if (text(e.no3_user_name) !== '') row.actor = person(e, 'no3')
    // an entry names whoever catalogued the copy as its receiver
    else if (e.log_type === '7' && text(e.in_user_name) !== '') row.actor = person(e, 'in')
    return row
  })
}
