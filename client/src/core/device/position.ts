// The position report: the device's position goes to the service at most once per 300 seconds
// for the whole client, through a cache shared in the store. Every screen runs it when it comes
// to the foreground (refresh event of lifetime 0) and every 30 minutes; the root window too.
import { store } from '../store.ts'
import type { RootWindow } from '../ports.ts'
import type { AjaxRequest, ScreenContext } from '../types.ts'

export const LOCATION_EVENT = 'refresh_location'
export const MIN_GAP_S = 300
export const START_DELAY_MS = 500
export const STOP_AFTER_MS = 45000
export const REPORT_EVERY_MS = 1800000

export interface LocationCache {
  longitude?: number
  latitude?: number
  last_time?: number
}

export const cacheKey = (userid: number): string => `${userid}_cache_location`

export interface ReportDeps {
  getUserid(): number
  ajaxp(req: AjaxRequest<'/user/UpdateLocation'>): unknown
  /** Timers that end with their owner. */
  setTimeout(fn: () => void, ms: number): number
  geolocation?: () => Geolocation | undefined
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000)

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

function readCache(key: string): LocationCache {
  const v = store.get(key)
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as LocationCache) : {}
}

function deviceGeolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' ? navigator.geolocation : undefined
}

/** refresh_location of one owner (a screen or the root window); the cache argument is unused. */
export function createPositionReport(deps: ReportDeps): (cache?: unknown) => void {
  const geo = deps.geolocation ?? deviceGeolocation
  // One wait per owner at a time; a run during a wait adds nothing.
  let waiting = false

  return function refresh_location(): void {
    const userid = deps.getUserid()
    // A position belongs to a user; without one the service answers with the logout order.
    if (userid <= 0 || waiting) return
    const key = cacheKey(userid)
    const last = Number(readCache(key).last_time)
    if (Number.isFinite(last) && nowSeconds() - last < MIN_GAP_S) return
    const g = geo()
    if (!g) return
    waiting = true
    let watch: number | undefined
    let done = false
    const stop = () => {
      done = true
      waiting = false
      if (watch !== undefined) g.clearWatch(watch)
      watch = undefined
    }
    const onPosition = (p: GeolocationPosition) => {
      if (done) return
      stop()
      const cache = readCache(key)
      const { latitude, longitude } = p.coords ?? {}
      if (finite(latitude) && finite(longitude)) {
        cache.longitude = longitude
        cache.latitude = latitude
      }
      cache.last_time = nowSeconds()
      store.set(key, cache)
      if (!finite(cache.longitude) || !finite(cache.latitude)) return
      deps.ajaxp({
        url: '/user/UpdateLocation',
        type: 'post',
        data: [
          ['longitude', cache.longitude],
          ['latitude', cache.latitude],
        ],
        needLoading: false,
        success: () => undefined,
      })
    }
    deps.setTimeout(() => {
      if (done) return
      try {
        watch = g.watchPosition(onPosition, () => undefined)
      } catch {
        stop()
      }
    }, START_DELAY_MS)
    // Not an owned timer: the position service must stop even when its screen closed meanwhile.
    window.setTimeout(stop, STOP_AFTER_MS)
  }
}

/** Every screen: the operation, its refresh event and the 30-minute timer. */
export function installPositionReport(ctx: ScreenContext, deps: Partial<ReportDeps> = {}): void {
  const report = createPositionReport({
    getUserid: () => ctx.getUserid(),
    ajaxp: (req) => ctx.ajaxp(req),
    setTimeout: (fn, ms) => ctx.setTimeout(fn, ms),
    ...deps,
  })
  ctx.defineOperations({ [LOCATION_EVENT]: report })
  ctx.regUpdateEvent({ name: LOCATION_EVENT, callback: LOCATION_EVENT, timeout: 0 })
  ctx.setInterval(() => report(0), REPORT_EVERY_MS)
}

/** The root window: the 30-minute timer, with requests of its own. */
export function startRootPositionReport(
  root: RootWindow,
  deps: Pick<ReportDeps, 'getUserid' | 'ajaxp'> & Partial<ReportDeps>,
): (cache?: unknown) => void {
  const report = createPositionReport({
    setTimeout: (fn, ms) => root.setTimeout(fn, ms),
    ...deps,
  })
  root.setInterval(() => report(0), REPORT_EVERY_MS)
  return report
}
