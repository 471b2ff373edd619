import type { FastifyReply, FastifyRequest } from 'fastify'
import { logoutOrder } from './envelope.ts'

/** preHandler for requests that need a login: without one, the client is told to log out. */
export async function requireLogin(req: FastifyRequest, reply: FastifyReply) {
  if (!req.session || req.session.userId === null) {
    return reply.send(logoutOrder())
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/**
 * A request that changes something and names its origin must come from an allowed origin or
 * from the service's own (scheme and host as the caller reached it); requests without Origin
 * (apps, tools) pass.
 */
export function originAllowed(req: FastifyRequest, allowed: readonly string[]): boolean {
  if (SAFE_METHODS.has(req.method)) return true
  const origin = req.headers.origin
  if (origin === undefined) return true
  const o = origin.trim().toLowerCase()
  if (allowed.includes(o)) return true
  // behind a trusted proxy, scheme and host are the forwarded ones: the public origin
  const host = req.host?.toLowerCase()
  return !!host && o === `${req.protocol}://${host}`
}
