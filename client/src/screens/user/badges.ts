// Due badges of the loan lists: the time left to a copy's due time, read in the service's zone,
// chooses the colour. A group block carries the earliest due time of its copies.
import { isObject, records, text } from '@/core/answer'
import { serviceTime } from '@/core/list/dates'

const DAY_MS = 86400000

// White badge text stays readable (4.5:1) on each of them.

export const DUE_RED = '#e50011'
export const DUE_ORANGE = '#aa5b0b'
export const DUE_AMBER = '#956705'
export const DUE_GREEN = '#0e7f4c'
/** A time the client cannot read says nothing about urgency. */
export const DUE_NEUTRAL = '#696a6c'

export function dueColor(due: unknown, now: number): string {
  const t = serviceTime(due)
  if (!Number.isFinite(t)) return DUE_NEUTRAL
  const r = t - now
  if (r <= 0) return DUE_RED
  if (r <= DAY_MS) return DUE_ORANGE
  if (r <= 3 * DAY_MS) return DUE_AMBER
  return DUE_GREEN
}

export interface DueBadge {
  /** The copy whose block the badge stands before. */
  oc_id: string
  text: string
  color: string
}

/**
 * The badges of one page: one per block that holds a copy with a due entry. `separate` lists
 * show each copy apart; otherwise copies of one record share the block of the group's first.
 */
export function dueBadges(
  answer: unknown,
  entries: unknown,
  timeField: 'must_returntime' | 'ap_period',
  prefix: string,
  separate: boolean,
  now: number,
): DueBadge[] {
  const due = new Map<string, string>()
  for (const e of records(entries)) {
    // a reservation still in the queue has no time yet: no badge rather than an empty one
    const t = text(e[timeField]).trim()
    if (t !== '') due.set(text(e.oc_id), t)
  }
  const groups = records(isObject(answer) ? answer.book_data : undefined)
  const blocks: string[][] = []
  for (const g of groups) {
    const ids = records(g.book_data).map((c) => text(c.oc_id))
    if (ids.length === 0) continue
    if (separate || ids.length === 1) ids.forEach((id) => blocks.push([id]))
    else blocks.push(ids)
  }
  const badges: DueBadge[] = []
  for (const ids of blocks) {
    let best: string | undefined
    for (const id of ids) {
      const t = due.get(id)
      if (t === undefined) continue
      if (best === undefined) best = t
      else {
        const a = serviceTime(t)
        const b = serviceTime(best)
        if (Number.isFinite(a) && (!Number.isFinite(b) || a < b)) best = t
      }
    }
    if (best !== undefined) {
      badges.push({ oc_id: ids[0], text: prefix + best, color: dueColor(best, now) })
    }
  }
  return badges
}
