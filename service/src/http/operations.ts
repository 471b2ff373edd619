// What operators and their tools ask of every process: is it alive (/healthz), may it take
// requests (/readyz), how is it doing (/metrics), and a quick "busy" instead of a long queue.
// Registered before the session hook, so none of this reads or touches a session.
import underPressure from '@fastify/under-pressure'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyMetrics from 'fastify-metrics'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { getHeapStatistics } from 'node:v8'
import type { Settings } from '../settings.ts'
import { pendingMigrations, poolUse, type Db } from '../storage/database.ts'
import { fail } from './envelope.ts'

export const BUSY_TEXT = '服务器繁忙，请稍后再试'
/** Seconds a shed caller is asked to wait before trying again. */
export const RETRY_AFTER_S = 2
// sampled this often; a shorter interval reacts sooner and costs a timer tick
const SAMPLE_MS = 250

export interface OperationsOptions {
  db: Db
  settings: Pick<Settings, 'overload' | 'metrics'>
}

/** Answered at once: 503, when to come back, and the envelope the client shows. */
export function shed(req: FastifyRequest, reply: FastifyReply): void {
  reply.code(503).header('Retry-After', String(RETRY_AFTER_S)).send(fail(req, BUSY_TEXT))
}

// Health answers must come through the load they report on, and read no session.
const probe = { config: { pressureHandler: () => undefined, withoutSession: true } }

/**
 * Whether a sampled figure has been over its limit for two samples running. One long synchronous
 * step (the start's migrations and seeding) shows as one sample over the limit, however the
 * sample windows fell around it, and the process is free again after it; a queue of requests
 * keeps the delay up sample after sample.
 */
function sustainedOver(figure: () => number, limit: number): { (): boolean; stop(): void } {
  let over = 0
  const timer = setInterval(() => {
    over = figure() > limit ? over + 1 : 0
  }, SAMPLE_MS)
  timer.unref()
  return Object.assign(() => over >= 2, { stop: () => clearInterval(timer) })
}

async function operations(app: FastifyInstance, { db, settings }: OperationsOptions) {
  const { eventLoopDelayMs, poolWaiting } = settings.overload
  await app.register(underPressure, {
    sampleInterval: SAMPLE_MS,
    maxEventLoopDelay: eventLoopDelayMs,
    // well before V8 gives up on the heap
    maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * 0.9),
    // the pool's queue is read, not the database: a lost database is not an overload
    ...(poolWaiting > 0
      ? {
          healthCheck: async () => (poolUse(db)?.waiting ?? 0) <= poolWaiting,
          healthCheckInterval: SAMPLE_MS,
        }
      : {}),
    pressureHandler: (req, reply, type) => {
      if (type === underPressure.TYPE_EVENT_LOOP_DELAY && !delaySustained()) return
      shed(req, reply)
    },
  })
  // A window in which the loop never turned reads as an infinite delay: one long step, not a
  // queue, so it breaks a run of samples over the limit rather than adding to it.
  const delaySustained = sustainedOver(() => {
    const delay = app.memoryUsage().eventLoopDelay
    return delay === Infinity ? 0 : delay
  }, eventLoopDelayMs)
  app.addHook('onClose', async () => delaySustained.stop())

  if (settings.metrics) {
    await app.register(fastifyMetrics, {
      endpoint: '/metrics',
      clearRegisterOnInit: true,
      routeMetrics: {
        enabled: { histogram: true, summary: false },
        // a live stream lasts as long as its client stays: no answer time to count
        routeBlacklist: ['/metrics', '/message/events'],
      },
    })
    const { client } = app.metrics
    new client.Gauge({
      name: 'tovaqi_database_connections',
      help: 'PostgreSQL connections of this process by state (waiting: queries queued for one)',
      labelNames: ['state'],
      collect() {
        const use = poolUse(db)
        if (!use) return
        this.set({ state: 'busy' }, use.total - use.idle)
        this.set({ state: 'idle' }, use.idle)
        this.set({ state: 'waiting' }, use.waiting)
      },
    })
  }

  app.get('/healthz', { ...probe, schema: { hide: true } }, async () => ({ status: 'ok' }))

  app.get('/readyz', { ...probe, schema: { hide: true } }, async (req, reply) => {
    try {
      await sql`SELECT 1`.execute(db)
      const pending = await pendingMigrations(db)
      if (pending.length) {
        return reply.code(503).send({ status: 'migrations pending', pending })
      }
      return { status: 'ready' }
    } catch (err) {
      req.log.warn({ err }, 'readiness: the database did not answer')
      return reply.code(503).send({ status: 'database unavailable' })
    }
  })
}

export default fp(operations, { name: 'tovaqi-operations' })
