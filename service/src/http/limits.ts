import type { FastifyContextConfig } from 'fastify'
import { countHit, type Hit } from '../storage/counters.ts'
import type { Db } from '../storage/database.ts'

/** Route config for @fastify/rate-limit: at most `max` requests per minute per address. */
export function perMinute(max: number): FastifyContextConfig {
  return { rateLimit: { max, timeWindow: 60_000 } }
}

/** Thrown by the rate limiter; the error handler turns it into an envelope. */
export class RateLimitedError extends Error {
  readonly statusCode = 429
  constructor() {
    super('rate limited')
  }
}

/** What the limiter hands a store's constructor and `child`: for a route, the route's options. */
type StoreParams = { routeInfo?: { method?: string | string[]; url?: string } } | undefined

/**
 * A rate-limit store on the service's database, so that every worker and instance counts one
 * caller's requests together. One statement per request: the count and its window are kept in
 * one row per route and address, restarted when the window has passed.
 */
export function databaseLimitStore(db: Db, now: () => number) {
  const hit = (key: string, windowMs: number) => countHit(db, key, windowMs, now())

  return class DatabaseLimitStore {
    private readonly prefix: string
    constructor(params?: unknown) {
      const route = (params as StoreParams)?.routeInfo
      this.prefix = route?.url ? `${[route.method].flat().join(',')} ${route.url} ` : ''
    }
    // the limiter passes the route's window as a third argument
    incr(key: string, cb: (err: Error | null, hit?: Hit) => void, timeWindow = 60_000): void {
      hit(this.prefix + key, timeWindow).then(
        (h) => cb(null, h),
        (err: Error) => cb(err),
      )
    }
    child(params: unknown) {
      return new DatabaseLimitStore(params)
    }
  }
}
