// The position report on real screens of the window host: installed through the core's ports.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION } from '@tovaqi/protocol'
import { store } from '../store.ts'
import { boot, settle, type Booted } from '../host/testing.ts'
import { fakeQueue, queues } from '../host/mocks.ts'
import './install.ts'

// Vitest lifts these mocks above the imports; the arrow looks up fakeQueue only when a queue is
// created. The root window's queue made in install.ts is therefore a fake too.
vi.mock('@/core/request/queue.ts', () => ({ createRequestQueue: vi.fn((d) => fakeQueue(d)) }))
vi.mock('@/core/request/statistics.ts', () => ({ sendStatisticsPing: vi.fn() }))
vi.mock('@/core/ui.ts', () => ({ toast: vi.fn(), alert: vi.fn(async () => undefined) }))

let app: Booted | undefined
let onPosition: PositionCallback | undefined
/**
 * watchPosition keeps the latest success callback and clearWatch forgets it, so position() after a
 * cleared watch does nothing.
 */
const geo = {
  watchPosition: vi.fn((ok: PositionCallback) => {
    onPosition = ok
    return 1
  }),
  clearWatch: vi.fn(() => void (onPosition = undefined)),
}
const position = (latitude: number, longitude: number) =>
  onPosition?.({ coords: { latitude, longitude }, timestamp: 0 } as GeolocationPosition)

/** Position requests of every queue, by window. */
const reports = () =>
  queues.flatMap((q) =>
    q.ajaxp.mock.calls
      .filter(([req]) => req.url === '/user/UpdateLocation')
      .map(() => q.deps.winName()),
  )

beforeEach(() => {
  vi.useFakeTimers()
  // Whole seconds: an event of lifetime 0 is due from one second after its creation.
  vi.setSystemTime(new Date('2024-05-10T02:00:00Z'))
  store.clear()
  store.set('app_version', APP_VERSION)
  store.set('bm_id', 7)
  // Emptied in place because reports() reads this same imported array.
  queues.length = 0
  onPosition = undefined
  geo.watchPosition.mockClear()
  // Configurable, or defining it again before the next test would throw.
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true })
})
afterEach(() => {
  app?.end()
  // Forgotten so that a test whose boot fails does not end the previous app again.
  app = undefined
  vi.useRealTimers()
})

describe('position report on the screens', () => {
  it('runs when a screen comes back to the foreground, once per 5 minutes for all', async () => {
    app = await boot()
    const home = app.ctx('/menu/dynamic')
    expect(home.cur_win_event.has('refresh_location')).toBe(true)
    expect(geo.watchPosition).not.toHaveBeenCalled() // lifetime 0: nothing at ready

    home.goUrl('/book/list')
    await settle()
    // This second makes the lifetime 0 event due before home returns to the foreground.
    vi.advanceTimersByTime(1000)
    app.ctx('book_list').close_window()
    vi.advanceTimersByTime(500) // close delay: home is in the foreground again
    vi.advanceTimersByTime(500)
    position(31.2, 121.5)
    expect(reports()).toEqual(['menu_dynamic'])

    // Home comes back about two minutes after its first report, still inside the 5 minutes, so the
    // count of watches stays at 1.
    vi.advanceTimersByTime(120_000)
    home.goUrl('/book/list')
    await settle()
    app.ctx('book_list').close_window()
    vi.advanceTimersByTime(1000)
    expect(geo.watchPosition).toHaveBeenCalledTimes(1)
  })

  it('every 30 minutes one of the open screens or the root window reports', async () => {
    app = await boot()
    app.ctx('/menu/dynamic').goUrl('/book/list')
    await settle()
    vi.advanceTimersByTime(1_800_000 + 500)
    position(31.2, 121.5)
    vi.advanceTimersByTime(1000)
    // Offered a second time so that a further watch, started by another window, would show as a
    // second report.
    position(31.2, 121.5)
    expect(reports()).toHaveLength(1)
    // Which window takes the turn is not fixed, so any of the three is accepted.
    expect(['menu_dynamic', 'book_list', 'root']).toContain(reports()[0])
  })
})
