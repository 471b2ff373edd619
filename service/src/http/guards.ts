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
 * (apps, tools) pass.
 */
export function originAllowed(req: FastifyRequest, allowed: readonly string[]): boolean {
  if (SAFE_METHODS.has(req.method)) return true
  const { origin, referer } = req.headers
  let o: string
  if (origin !== undefined) o = origin.trim().toLowerCase()
  else if (referer?.trim()) o = refererOrigin(referer.trim()).toLowerCase()
  else return true
  if (!o) return false
  if (allowed.includes(o)) return true
  // behind a trusted proxy, scheme and host are the forwarded ones: the public origin
  const host = req.host?.toLowerCase()
  return !!host && o === `${req.protocol}://${host}`
}
