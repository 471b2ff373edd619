/*
 * Checks writing and reading of the service's time texts against fixed UTC instants.
 */
import { describe, expect, it } from 'vitest'
import { readServiceTime, serviceTimeText } from './circulation.ts'

describe("the service's time texts", () => {
  it('are wall-clock times at UTC+8, whatever the zone of the device', () => {
    const ms = Date.UTC(2026, 2, 1, 16, 30, 5)
    expect(serviceTimeText(ms)).toBe('2026-03-02 00:30:05')
    expect(readServiceTime('2026-03-02 00:30:05')).toBe(ms)
    // A date alone means midnight at UTC+8, which is 16:00 UTC the day before.
    expect(readServiceTime('2026-3-2')).toBe(Date.UTC(2026, 2, 1, 16))
  })

  // Month 13, hour 24 and minute 61 fit the pattern and fail only the range checks.
  it.each(['', '明天', '2026-13-01 00:00:00', '2026-03-01 24:00:00', '2026-03-01T10:61'])(
    'reads %j as no time',
    (text) => expect(readServiceTime(text)).toBeNaN(),
  )

  it('writes nothing for no time', () => {
    expect(serviceTimeText(null)).toBe('')
    expect(serviceTimeText(NaN)).toBe('')
  })
})
