// Registers a declared request as its route: the declaration is the route's schema (fields in,
// answer out), so the handler receives typed, coerced fields and only declared answer fields
// leave. A route of the service is served through here, never declared by hand.
import {
  Envelope,
  requests,
  type RequestFields,
  type RequestPath,
  type Declaration,
} from '@tovaqi/protocol/requests'
import { Type } from 'typebox'
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  preHandlerHookHandler,
} from 'fastify'
import { requireLogin } from './guards.ts'
import {
  settleSession,
  settleSessionWith,
  type BesideSession,
  type BesideValues,
} from './sessions.ts'

export interface ServeOptions<P extends RequestPath, B extends BesideSession> {
  config?: FastifyContextConfig
  preHandler?: preHandlerHookHandler
  /**
   * What the route reads about its caller, from its fields: read in the session's own
   * statement once the fields are known, and handed to the handler.
   */
  beside?: (fields: RequestFields<P>) => B
}

export type ServedHandler<P extends RequestPath, B extends BesideSession = never> = (
  fields: RequestFields<P>,
  req: FastifyRequest,
  reply: FastifyReply,
  /** with a `beside` option: its columns, when they were read with the session */
  beside: BesideValues<B> | undefined,
) => Promise<unknown>

const answerSchema = (d: Declaration) =>
  Type.Object({ ...Envelope.properties, ...Type.Partial(d.answer).properties })

function schemaOf(path: string, d: Declaration, method: 'GET' | 'POST'): FastifySchema {
  const group = path.split('/')[1]
  const schema: FastifySchema & Record<string, unknown> = {
    summary: d.summary,
    tags: [group],
    // a form carries its declared fields only; the address's query also carries the client's
    // own (isajax, app_version)
    ...(method === 'GET'
      ? { querystring: d.fields }
      : { body: { ...d.fields, additionalProperties: false } }),
  }
  if (method === 'POST') {
    schema.consumes = d.multipart ? ['multipart/form-data'] : ['application/x-www-form-urlencoded']
  }
  if (d.kind === 'json') schema.response = { 200: answerSchema(d) }
  return schema
}

const declaredHandlers = new WeakSet<object>()

/**
 * Routes that are not requests of the client: the client's files, the OpenAPI document and
 * the operators' probes.
 */
const UNDECLARED_ROUTES = new Set([
  '/',
  '/*',
  '/api/openapi.json',
  '/healthz',
  '/readyz',
  '/metrics',
])

/**
 * Every route is a declared request (or one of the few routes above, or a test-only route):
 * a route registered by hand makes the service refuse to start.
 */
export function refuseUndeclaredRoutes(app: FastifyInstance, allowPrefixes: string[] = []): void {
  app.addHook('onRoute', (route) => {
    if (declaredHandlers.has(route.handler) || UNDECLARED_ROUTES.has(route.url)) return
    if (allowPrefixes.some((p) => route.url.startsWith(p))) return
    const methods = Array.isArray(route.method) ? route.method.join(',') : route.method
    throw new Error(`route without a declaration: ${methods} ${route.url}`)
  })
}

const besideRead = new WeakMap<FastifyRequest, unknown>()

/**
 * Reads a session left for this route with the columns its fields name. The fields are checked
 * by the route's own validator first, on a copy: fields that fail it are refused after the
 * login check as on every route, and the session is then read alone.
 */
function readSessionBeside<P extends RequestPath, B extends BesideSession>(
  method: 'GET' | 'POST',
  beside: (fields: RequestFields<P>) => B,
) {
  return async (req: FastifyRequest) => {
    const part = method === 'GET' ? 'querystring' : 'body'
    const fields = { ...((method === 'GET' ? req.query : req.body) as object) }
    if (req.getValidationFunction(part)?.(fields)) {
      besideRead.set(req, await settleSessionWith(req, beside(fields as RequestFields<P>)))
    } else await settleSession(req)
  }
}

/** Serves `path` as its declaration says, for each of its methods. */
export function serve<P extends RequestPath, B extends BesideSession = never>(
  app: FastifyInstance,
  path: P,
  handler: ServedHandler<P, NoInfer<B>>,
  opts: ServeOptions<P, B> = {},
): void {
  const d = requests[path] as Declaration
  for (const method of d.methods) {
    const served = (req: FastifyRequest, reply: FastifyReply) =>
      handler(
        (method === 'GET' ? req.query : req.body) as RequestFields<P>,
        req,
        reply,
        besideRead.get(req) as BesideValues<B> | undefined,
      )
    declaredHandlers.add(served)
    const config = opts.beside ? { ...opts.config, sessionBeside: true } : opts.config
    // the login comes before the fields: a caller without one is told to log in
    const preValidation = [
      ...(opts.beside ? [readSessionBeside(method, opts.beside)] : []),
      ...(d.login ? [requireLogin] : []),
    ]
    app.route({
      method,
      // route plugins are registered under their path group's prefix
      url: path.startsWith(app.prefix) ? path.slice(app.prefix.length) : path,
      schema: schemaOf(path, d, method),
      ...(preValidation.length ? { preValidation } : {}),
      ...(opts.preHandler ? { preHandler: opts.preHandler } : {}),
      ...(config ? { config } : {}),
      handler: served,
    })
  }
}

/** The declared field schema a validation error of this request refers to. */
export function declaredFields(req: FastifyRequest) {
  const schema = req.routeOptions.schema as Record<string, unknown> | undefined
  const part = req.method === 'GET' ? schema?.querystring : schema?.body
  return part as { properties?: Record<string, never> } | undefined
}
