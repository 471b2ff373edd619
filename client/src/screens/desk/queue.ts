// The lending desk's queue: the copies scanned for one reader, each checked by the service, then
// lent together. Plain functions over plain arrays, so the screen only stores what they return.
import { ownCodeUrlPattern } from '@tovaqi/protocol'
import { isObject, message, records, succeeded, text } from '@/core/answer'
import { codeDomain } from '@/core/scan'
import type { ScanListItem } from '@/core/scan'
import { unmark } from '@/core/list/booklist'

/** checking: sent to the check; allowed/refused: its answer; lent/failed: the lending's answer. */
export type Status = 'checking' | 'allowed' | 'refused' | 'lent' | 'failed'

export interface QueueItem {
  code: string
  title: string
  author: string
  due: string
  status: Status
  msg: string
}

/** The most copies one lend request takes (the request declarations stay out of the bundle). */
export const DESK_QUEUE_MAX = 50

export const FOREIGN_CODE = '这不是Tovaqi码，请扫描图书上的Tovaqi标签'

/**
 * The copy's code in a scanned text: the code of an own-code address or a bare code; undefined
 * for anything else (another site's address, a card, a text), which names no copy of ours.
 */
export function copyCode(scanned: string, domain = codeDomain()): string | undefined {
  const t = scanned.trim()
  const own = domain ? ownCodeUrlPattern(domain).exec(t)?.[1] : undefined
  return own ?? (/^\w+$/.test(t) ? t : undefined)
}

export const FULL_QUEUE = `一次最多借出${DESK_QUEUE_MAX}本`
export const ALREADY_QUEUED = '此书已在列表中'

const waiting = (q: readonly QueueItem[]) => q.filter((i) => i.status !== 'lent').length

/** The queue with the code added for checking; or why it was not added. */
export function enqueue(
  queue: readonly QueueItem[],
  code: string,
): { queue: QueueItem[] } | { refused: string } {
  if (queue.some((i) => i.code === code && i.status !== 'lent')) return { refused: ALREADY_QUEUED }
  if (waiting(queue) >= DESK_QUEUE_MAX) return { refused: FULL_QUEUE }
  // A copy lent earlier and scanned again is checked again, in its old place's stead.
  const rest = queue.filter((i) => i.code !== code)
  return {
    queue: [...rest, { code, title: code, author: '', due: '', status: 'checking', msg: '' }],
  }
}

function outcome(v: unknown): Record<string, unknown> | undefined {
  return isObject(v) && text(v.onlycode) !== '' ? v : undefined
}

/**
 * The queue after the check's answer for `code`; `ok` says whether the rules allow the copy. The
 * service may name a copy by another code than the one scanned; a copy already in the queue under
 * its own code is not queued twice.
 */
export function applyCheck(
  queue: readonly QueueItem[],
  code: string,
  answer: unknown,
): { queue: QueueItem[]; ok: boolean } {
  const at = queue.findIndex((i) => i.code === code && i.status === 'checking')
  if (at < 0) return { queue: [...queue], ok: false }
  const copy = succeeded(answer) && isObject(answer) ? outcome(answer.copy) : undefined
  if (!copy) {
    const msg = succeeded(answer) ? '无法识别此书' : message(answer) || '无法识别此书'
    return { queue: replace(queue, at, { status: 'refused', msg }), ok: false }
  }
  const own = text(copy.onlycode)
  if (own !== code && queue.some((i) => i.code === own && i.status !== 'lent')) {
    return { queue: replace(queue, at, { status: 'refused', msg: ALREADY_QUEUED }), ok: false }
  }
  const allowed = Number(text(copy.state)) === 1
  const item = {
    code: own,
    title: unmark(copy.book_name) || own,
    author: unmark(copy.book_author),
    due: allowed ? text(copy.must_return_time) : '',
    status: allowed ? ('allowed' as const) : ('refused' as const),
    msg: allowed ? '' : text(copy.msg) || '不可借阅',
  }
  return { queue: replace(queue, at, item), ok: allowed }
}

function replace(q: readonly QueueItem[], at: number, change: Partial<QueueItem>): QueueItem[] {
  return q.map((item, i) => (i === at ? { ...item, ...change } : item))
}

/** The codes "全部借出" sends. */
export const lendable = (queue: readonly QueueItem[]): string[] =>
  queue.filter((i) => i.status === 'allowed').map((i) => i.code)

/** The copies that may go out to the reader before `code`: his limit counts them. */
export const queuedBefore = (queue: readonly QueueItem[], code: string): string[] =>
  queue
    .filter((i) => i.code !== code && (i.status === 'allowed' || i.status === 'checking'))
    .map((i) => i.code)

/** The lend request's field: each code ended by ";". */
export const onlycodesField = (codes: readonly string[]): string =>
  codes.map((c) => c + ';').join('')

/**
 * The queue after the lending's answer: each copy named in the results lent or failed with its
 * reason. A copy the answer does not name stays as it was, to be sent again.
 */
export function applyLend(
  queue: readonly QueueItem[],
  sent: readonly string[],
  answer: unknown,
): { queue: QueueItem[]; lent: number; failed: number } {
  if (!succeeded(answer) || !isObject(answer)) return { queue: [...queue], lent: 0, failed: 0 }
  const results = new Map(records(answer.results).map((r) => [text(r.onlycode), r]))
  let lent = 0
  let failed = 0
  const next = queue.map((item): QueueItem => {
    const r = sent.includes(item.code) ? results.get(item.code) : undefined
    if (!r || item.status !== 'allowed') return item
    if (Number(text(r.state)) === 1) {
      lent++
      return { ...item, status: 'lent', due: text(r.must_return_time) || item.due, msg: '' }
    }
    failed++
    return { ...item, status: 'failed', msg: text(r.msg) || '借出失败' }
  })
  return { queue: next, lent, failed }
}

export const removeItem = (queue: readonly QueueItem[], code: string): QueueItem[] =>
  queue.filter((i) => !(i.code === code && i.status !== 'lent'))

/** The line under an item: what the desk knows of it now. */
export function note(item: QueueItem): string {
  switch (item.status) {
    case 'checking':
      return '检查中…'
    case 'allowed':
      return item.due ? `可借，${item.due}到期` : '可借'
    case 'lent':
      return item.due ? `已借出，${item.due}到期` : '已借出'
    default:
      return item.msg
  }
}

export const isGood = (item: QueueItem): boolean | null =>
  item.status === 'checking' ? null : item.status === 'allowed' || item.status === 'lent'

/** The queue as the scanner window lists it. */
export const scanList = (queue: readonly QueueItem[]): ScanListItem[] =>
  queue.map((i) => ({ key: i.code, title: i.title, note: note(i), ok: isGood(i) }))
