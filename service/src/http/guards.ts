import type { FastifyReply, FastifyRequest } from 'fastify'
import { logoutOrder } from './envelope.ts'

/** preHandler for requests that need a login: without one, the client is told to log out. */
export async function requireLogin(req: FastifyRequest, reply: FastifyReply) {
  if (!req.session || req.session.userId === null) {
    return reply.send(logoutOrder())
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** The origin ("scheme://host[:port]") of a Referer, '' when it names none. */
function refererOrigin(referer: string): string {
  try {
    const { origin } = new URL(referer)
    return origin === 'null' ? '' : origin
  } catch {
    return ''
  }
}

/**
 * A request that changes something must come from an allowed origin or from the service's own
 * (scheme and host as the caller reached it). Its Origin says where it comes from; a browser
 * that leaves Origin out may still send Referer, which then decides. Requests with neither
 * (apps, tools) pass. Answers why a request is refused, for the log, or undefined when it passes.
 */
export function originRefusal(req: FastifyRequest, allowed: readonly string[]): string | undefined {
  if (SAFE_METHODS.has(req.method)) return undefined
  const { origin, referer } = req.headers
  let o: string
  let from: string
  if (origin !== undefined) {
    o = origin.trim().toLowerCase()
    from = 'Origin'
  } else if (referer?.trim()) {
    o = refererOrigin(referer.trim()).toLowerCase()
    from = 'Referer'
  } else return undefined
  if (!o) return `${from} names no origin`
  if (allowed.includes(o)) return undefined
  // behind a trusted proxy, scheme and host are the forwarded ones: the public origin
  const host = req.host?.toLowerCase()
  const own = host ? `${req.protocol}://${host}` : ''
  if (o === own) return undefined
  return (
    `${from} ${o} is neither the service's own origin as this request reached it ` +
    `(${own || 'no Host'}) nor in TOVAQI_ALLOWED_ORIGINS`
  )
}
