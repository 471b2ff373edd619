import type { FastifyContextConfig } from 'fastify'
import { sql } from 'kysely'
import type { Db, Queryable } from '../storage/database.ts'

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

export interface Hit {
  current: number
  ttl: number
}

/** What the limiter hands a store's constructor and `child`: for a route, the route's options. */
type StoreParams = { routeInfo?: { method?: string | string[]; url?: string } } | undefined

/**
 * A rate-limit store on the service's database, so that every worker and instance counts one
 * caller's requests together. One statement per request: the count and its window are kept in
 * one row per route and address, restarted when the window has passed.
 */
/**
 * Counts one more event under `key` in a window of `windowMs` (restarted when it has passed) and
 * returns the count so far: one statement, shared by every worker and instance. Besides the
 * routes' limits, concerns count what they limit per account or per pair (answers to a
 * library's question, password mails).
 */
export async function countHit(
  db: Queryable,
  key: string,
  windowMs: number,
  t: number,
): Promise<Hit> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at: t + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN rate_limits.reset_at <= ${t} THEN 1 ELSE rate_limits.count + 1 END`,
        reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${t} THEN ${t + windowMs} ELSE rate_limits.reset_at END`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow()
  // now and then, forget the windows that have passed
  if (Math.random() < 0.01) await db.deleteFrom('rate_limits').where('reset_at', '<=', t).execute()
  return { current: row.count, ttl: Math.max(0, row.reset_at - t) }
}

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
