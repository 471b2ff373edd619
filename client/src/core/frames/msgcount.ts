// The unread-message counts of "/message/getnum": the drawer badge, its per-user cache and the
// home screen's summary parts. Counts may arrive as numbers or numeric texts, or not at all.
import { store } from '../store.ts'
import { nowSeconds } from '../events/registry.ts'

/** The badge value: a number, "99+", or '' for none. */
export type BadgeValue = number | '99+' | ''

export interface CachedCount {
  num: number | string
  last_time: number
}

/** A cached count younger than this (seconds) is shown without asking the service. */
export const MSG_CACHE_SECONDS = 60

/** A count as a whole number; anything that does not read as one counts 0. */
export function wholeCount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseInt(v, 10) : NaN
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** The badge for an answer: the four counts summed; above 99 "99+", 0 none. */
export function badgeOf(answer: unknown): BadgeValue {
  if (!isMap(answer)) return ''
  const sum = ['operate_msg', 'inbox_msg', 'group_msg', 'person_msg']
    .map((k) => wholeCount(answer[k]))
    .reduce((a, b) => a + b, 0)
  if (sum > 99) return '99+'
  return sum > 0 ? sum : ''
}

/** What a stored badge value shows: empty for 0 or absent. */
export function badgeText(num: unknown): string {
  if (num === '99+') return num
  const n = wholeCount(num)
  return n > 0 ? String(n) : ''
}

export const cacheKey = (userId: number): string => `${userId}_cache_msg`

/** The cached record when it is younger than 60 seconds. */
export function freshCount(userId: number, now = nowSeconds()): CachedCount | undefined {
  const rec = store.get(cacheKey(userId))
  if (!isMap(rec)) return undefined
  const last = Number(rec.last_time)
  if (!Number.isFinite(last) || now - last >= MSG_CACHE_SECONDS) return undefined
  return { num: rec.num as number | string, last_time: last }
}

export function storeCount(userId: number, badge: BadgeValue, now = nowSeconds()): void {
  store.set(cacheKey(userId), { num: badge === '' ? 0 : badge, last_time: now })
}

export interface SummaryPart {
  label: string
  count: number
}

const SUMMARY: ReadonlyArray<readonly [string, string]> = [
  ['待处理', 'operate_msg'],
  ['未读消息', 'inbox_msg'],
  ['个人消息', 'person_msg'],
  ['群消息', 'group_msg'],
]

/** The parts of the home summary whose count is above 0, in their fixed order. */
export function summaryParts(answer: unknown): SummaryPart[] {
  if (!isMap(answer)) return []
  return SUMMARY.map(([label, key]) => ({ label, count: wholeCount(answer[key]) })).filter(
    (p) => p.count > 0,
  )
}
