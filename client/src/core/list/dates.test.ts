/*
 * Checks how service times, written as UTC+8 wall-clock text, turn into day words, instants or
 * unchanged text. The tests run with the process zone set to New York, so counting by the device's
 * calendar would give other days.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { getDate } from './dates.ts'

// A device far from the service's zone: its own calendar day differs from the service's.
const deviceZone = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'America/New_York'
})
afterAll(() => {
  process.env.TZ = deviceZone
})
afterEach(() => {
  vi.useRealTimers()
})

describe('getDate', () => {
  // 2024-05-10 01:30 at the service (UTC+8) is 2024-05-09 13:30 on the device.
  const now = new Date('2024-05-09T17:30:00Z')

  // Calendar days count, not elapsed hours: 23:50 on the 9th is only 100 minutes before 01:30 on
  // the 10th, yet it is 昨天. Three days back has no word and shows the date unpadded.
  it.each([
    ['2024-05-10 00:10:00', '今天 00:10'],
    ['2024-05-09 23:50:00', '昨天 23:50'],
    ['2024/05/09 18:30:00', '昨天 18:30'],
    ['2024-05-08 08:00:00', '前天 08:00'],
    ['2024-05-11 09:00:00', '明天 09:00'],
    ['2024-05-12 07:05:09', '后天 07:05'],
    ['2024-05-07 23:59:59', '2024-5-7 23:59'],
    ['2015-03-07 09:05:00', '2015-3-7 09:05'],
  ])('%s -> %s', (text, friendly) => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
    expect([new Date().getDate(), new Date().getHours()]).toEqual([9, 13]) // device: 9th, 13:30
    expect(getDate(text)).toBe(friendly)
  })

  it('counts days at the service midnight, not the device midnight', () => {
    vi.useFakeTimers()
    // 23:59 and 00:01 at the service: the day changes between them.
    vi.setSystemTime(new Date('2024-05-09T15:59:00Z'))
    expect(getDate('2024-05-09 12:00:00')).toBe('今天 12:00')
    // Two minutes later the service's day has changed, while the device is still at midday.
    vi.setSystemTime(new Date('2024-05-09T16:01:00Z'))
    expect(getDate('2024-05-09 12:00:00')).toBe('昨天 12:00')
  })

  it('gives the instant for kinds 1 and 2', () => {
    const ms = Date.parse('2015-03-07T09:05:00+08:00')
    expect(getDate('2015-03-07 09:05:00', 2)).toBe(ms)
    expect(getDate('2015/03/07 09:05:00', 1)).toEqual(new Date(ms))
  })

  // Month 13 is rejected, not rolled over into the next year; values that aren't text show as
  // empty.
  it.each([[''], ['昨天'], ['2015-13-01 00:00:00'], [undefined], [12]])(
    'a text that is no date (%j) is shown as it came, never as a wrong date',
    (text) => {
      expect(getDate(text)).toBe(typeof text === 'string' ? text : '')
      expect(getDate(text, 2)).toBeNaN()
    },
  )
})
