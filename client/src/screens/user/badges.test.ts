/*
 * Checks how a due time becomes a badge: first the colour for the time left, then which copy of a
 * group carries which time. `NOW` is passed in as the clock, so no result depends on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  DUE_AMBER,
  DUE_GREEN,
  DUE_NEUTRAL,
  DUE_ORANGE,
  DUE_RED,
  dueBadges,
  dueColor,
} from './badges.ts'

// 2026-03-10 12:00:00 in the service's zone (UTC+8)
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0)
const DAY = 86400000

describe('due badges', () => {
  // With exactly 0, 1 and 3 days left the more urgent colour still holds; setting the clock back 1
  // ms leaves 3 days and 1 ms, which turns amber to green.
  it.each([
    ['2026-03-10 12:00:00', 0, DUE_RED],
    ['2026-03-11 12:00:00', 0, DUE_ORANGE],
    ['2026-03-13 12:00:00', 0, DUE_AMBER],
    ['2026-03-13 12:00:00', -1, DUE_GREEN],
    ['2026-03-09 08:00:00', 0, DUE_RED],
    ['bald', 0, DUE_NEUTRAL],
  ])('%s with the clock moved %i ms: %s', (due, shift, color) => {
    expect(dueColor(due, NOW + shift)).toBe(color)
  })

  it('reads the time in the service zone, whatever the device', () => {
    // 23 hours ahead in the service's zone; read as UTC it would be 31 hours
    expect(dueColor('2026-03-11 11:00:00', NOW)).toBe(DUE_ORANGE)
    expect(dueColor('2026-03-10 12:00:00', NOW - 3 * DAY - 1)).toBe(DUE_GREEN)
  })

  const answer = {
    book_data: [
      { snap_data: {}, book_data: [{ oc_id: 1 }, { oc_id: 2 }] },
      { snap_data: {}, book_data: [{ oc_id: 3 }] },
    ],
  }
  const log = [
    { oc_id: 1, must_returntime: '2026-03-20 12:00:00' },
    { oc_id: 2, must_returntime: '2026-03-10 10:00:00' },
    { oc_id: 3, must_returntime: '2026-03-12 12:00:00' },
  ]

  it('a group carries the earliest due time of its copies, on its first copy', () => {
    // Copy 2 is due first, two hours before `NOW`, so its time and red colour go on copy 1, the
    // head of its block. Copy 3 has exactly 2 days left: amber.
    expect(dueBadges(answer, log, 'must_returntime', '借阅到期时间：', false, NOW)).toEqual([
      { oc_id: '1', text: '借阅到期时间：2026-03-10 10:00:00', color: DUE_RED },
      { oc_id: '3', text: '借阅到期时间：2026-03-12 12:00:00', color: DUE_AMBER },
    ])
  })

  it('copies shown apart each carry their own', () => {
    const b = dueBadges(answer, log, 'must_returntime', 'x', true, NOW)
    expect(b.map((x) => x.oc_id)).toEqual(['1', '2', '3'])
  })

  it('a reservation not yet kept has no badge; a kept one of its group still shows', () => {
    const waiting = [
      { oc_id: 1, ap_period: '' },
      { oc_id: 2, ap_period: '2026-03-12 12:00:00' },
      { oc_id: 3, ap_period: ' ' },
    ]
    // Blank times are dropped before grouping, so copy 1 shows the time of copy 2 and the block of
    // copy 3 yields nothing.
    expect(dueBadges(answer, waiting, 'ap_period', '预期到期时间：', false, NOW)).toEqual([
      { oc_id: '1', text: '预期到期时间：2026-03-12 12:00:00', color: DUE_AMBER },
    ])
  })
})
