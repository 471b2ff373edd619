import type { FastifyContextConfig } from 'fastify'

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
