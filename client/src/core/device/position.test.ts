/*
 * Runs the position report against a hand-driven position service and a faked clock, so the
 * delays, the 300 s gap and the stop after 45 s can be checked to the millisecond. A test starts a
 * run, advances past the 500 ms start delay, lets the fake service report, then looks at the
 * collected requests and the cache in the store. Store, service and request list are renewed
 * before each test, since the cache would otherwise hold back the next test's run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeScreen } from '../frames/testing.ts'
import { store } from '../store.ts'
import type { AjaxRequest } from '../types.ts'
import {
  cacheKey,
  createPositionReport,
  installPositionReport,
  startRootPositionReport,
} from './position.ts'

/** A position service that answers only when the test says so. */
function fakeGeolocation() {
  const watchers = new Map<number, PositionCallback>()
  let next = 1
  const geo = {
    watchPosition: vi.fn((ok: PositionCallback) => {
      // Ids count from 1, so a test with a single watch can expect `clearWatch(1)`.
      watchers.set(next, ok)
      return next++
    }),
    clearWatch: vi.fn((id: number) => void watchers.delete(id)),
    getCurrentPosition: vi.fn(),
    /** Reports a position to every active watcher. */
    report(latitude?: number, longitude?: number) {
      // A callback clears its own watch while the loop runs, so the loop walks a copy.
      for (const ok of [...watchers.values()]) {
        ok({ coords: { latitude, longitude }, timestamp: Date.now() } as GeolocationPosition)
      }
    },
    get active() {
      return watchers.size
    },
  }
  return geo
}

const USER = 7
let geo: ReturnType<typeof fakeGeolocation>
let sent: AjaxRequest<'/user/UpdateLocation'>[]

function report(userid = USER) {
  return createPositionReport({
    getUserid: () => userid,
    ajaxp: (req) => void sent.push(req),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    // Looked up when a run starts, after `beforeEach` has put a new fake in `geo`.
    geolocation: () => geo as unknown as Geolocation,
  })
}

beforeEach(() => {
  // The fake timers take over `Date` as well, so advancing them also ages `last_time` in the
  // cache.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-10T02:00:00Z'))
  store.clear()
  geo = fakeGeolocation()
  sent = []
})
afterEach(() => {
  vi.useRealTimers()
})

describe('position report', () => {
  it('starts the position service after 500 ms and posts the first position', () => {
    report()(0)
    vi.advanceTimersByTime(499)
    expect(geo.watchPosition).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    geo.report(31.2, 121.5)
    // One position is enough: the watch is cleared before the request goes out.
    expect(geo.active).toBe(0)
    expect(sent).toEqual([
      expect.objectContaining({
        url: '/user/UpdateLocation',
        type: 'post',
        needLoading: false,
        data: [
          ['longitude', 121.5],
          ['latitude', 31.2],
        ],
      }),
    ])
    expect(store.get(cacheKey(USER))).toEqual({
      longitude: 121.5,
      latitude: 31.2,
      last_time: Math.floor(Date.now() / 1000),
    })
  })

  it('shares the cache between screens: a second screen within 300 s sends nothing', () => {
    // Each report has its own waiting flag; the stored cache is all they have in common.
    const a = report()
    const b = report()
    a(0)
    vi.advanceTimersByTime(500)
    geo.report(31.2, 121.5)
    vi.advanceTimersByTime(120_000)
    b(0)
    vi.advanceTimersByTime(1000)
    expect(geo.watchPosition).toHaveBeenCalledTimes(1)
    // The report came at 0.5 s and the clock now stands at 300.5 s. In whole seconds the gap is
    // 300, which is no longer below the minimum, so this run goes ahead; the one at 120.5 s was
    // held back.
    vi.advanceTimersByTime(180_000 - 1000) // 300 s after the report
    b(0)
    vi.advanceTimersByTime(500)
    geo.report(31.3, 121.6)
    expect(sent.map((r) => r.data)).toEqual([
      [
        ['longitude', 121.5],
        ['latitude', 31.2],
      ],
      [
        ['longitude', 121.6],
        ['latitude', 31.3],
      ],
    ])
  })

  it('stops a position service that never answers after 45 s and sends nothing', () => {
    const run = report()
    run(0)
    // The 45 s count from the run, not from the start of the watch, which comes 500 ms later.
    vi.advanceTimersByTime(44_999)
    expect(geo.active).toBe(1)
    vi.advanceTimersByTime(1)
    expect(geo.clearWatch).toHaveBeenCalledWith(1)
    expect(geo.active).toBe(0)
    expect(sent).toEqual([])
    expect(store.get(cacheKey(USER))).toBeUndefined()
    // Stopping cleared the waiting flag and wrote no `last_time`, so neither holds this run back.
    run(0) // the next due run tries again
    vi.advanceTimersByTime(500)
    expect(geo.watchPosition).toHaveBeenCalledTimes(2)
  })

  it('a run during a wait adds no second position service', () => {
    const run = report()
    run(0)
    // The flag is set by the run itself, before the 500 ms are over, so this second run is dropped
    // although no watch exists yet. The third one meets the active watch.
    run(0)
    vi.advanceTimersByTime(500)
    run(0)
    geo.report(1, 2)
    expect(geo.watchPosition).toHaveBeenCalledTimes(1)
    expect(sent).toHaveLength(1)
  })

  it('a position without coordinates renews the time and sends the cached position', () => {
    // A `last_time` of 1 is long past the gap, so the run goes ahead while the old coordinates
    // stay available.
    store.set(cacheKey(USER), { longitude: 121.5, latitude: 31.2, last_time: 1 })
    report()(0)
    vi.advanceTimersByTime(500)
    geo.report(undefined, undefined)
    expect(sent[0].data).toEqual([
      ['longitude', 121.5],
      ['latitude', 31.2],
    ])
    store.clear()
    vi.advanceTimersByTime(300_000)
    report()(0)
    vi.advanceTimersByTime(500)
    geo.report(undefined, undefined)
    expect(sent).toHaveLength(1) // never a position: nothing sent
    // The time is stored even without coordinates, so the next attempt also waits 300 s.
    expect(store.get(cacheKey(USER))).toEqual({ last_time: Math.floor(Date.now() / 1000) })
  })

  it.each([[0], [-1]])('does nothing without a logged-in user (%i)', (userid) => {
    report(userid)(0)
    vi.advanceTimersByTime(1000)
    expect(geo.watchPosition).not.toHaveBeenCalled()
  })

  it('reads a damaged cache as none', () => {
    // Text has no `last_time`; it becomes NaN, which counts as never reported, and the new
    // position then overwrites it.
    store.set(cacheKey(USER), 'junk')
    report()(0)
    vi.advanceTimersByTime(500)
    geo.report(1, 2)
    expect(sent).toHaveLength(1)
  })
})

describe('timers', () => {
  it('every screen registers refresh_location (lifetime 0) and reports every 30 minutes', () => {
    const ctx = fakeScreen(USER)
    ctx.setTimeout = (fn, ms) => window.setTimeout(fn, ms)
    ctx.setInterval = (fn, ms) => window.setInterval(fn, ms)
    installPositionReport(ctx, { geolocation: () => geo as unknown as Geolocation })
    expect(ctx.regUpdateEvent).toHaveBeenCalledWith({
      name: 'refresh_location',
      callback: 'refresh_location',
      timeout: 0,
    })
    const ops = vi.mocked(ctx.defineOperations).mock.calls[0][0]
    expect(Object.keys(ops)).toEqual(['refresh_location'])

    // The interval fires at 1,800,000 ms and the watch starts 500 ms later; a report before that
    // would find no watcher.
    vi.advanceTimersByTime(1_800_000 + 500)
    geo.report(1, 2)
    expect(ctx.requests).toHaveLength(1)
    vi.advanceTimersByTime(1_800_000 + 500)
    geo.report(3, 4)
    expect(ctx.requests).toHaveLength(2)
  })

  it('the root window reports every 30 minutes with its own requests', () => {
    const ajaxp = vi.fn()
    startRootPositionReport(
      {
        setInterval: (fn, ms) => window.setInterval(fn, ms),
        setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      },
      { getUserid: () => USER, ajaxp, geolocation: () => geo as unknown as Geolocation },
    )
    vi.advanceTimersByTime(1_799_999)
    expect(geo.watchPosition).not.toHaveBeenCalled()
    // 1,799,999 + 501 reaches 1,800,500 ms: the interval plus the start delay.
    vi.advanceTimersByTime(501)
    geo.report(1, 2)
    expect(ajaxp).toHaveBeenCalledWith(expect.objectContaining({ url: '/user/UpdateLocation' }))
  })
})
