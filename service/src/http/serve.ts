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

export interface ServeOptions {
  config?: FastifyContextConfig
  preHandler?: preHandlerHookHandler
}

export type ServedHandler<P extends RequestPath> = (
  fields: RequestFields<P>,
  req: FastifyRequest,
  reply: FastifyReply,
) => Promise<unknown>

const answerSchema = (d: Declaration) =>
  Type.Object({ ...Envelope.properties, ...Type.Partial(d.answer).properties })

function schemaOf(path: string, d: Declaration, method: 'GET' | 'POST'): FastifySchema {
  const group = path.split('/')[1]
  const schema: FastifySchema & Record<string, unknown> = {
    summary: d.summary,
    tags: [group],
    [method === 'GET' ? 'querystring' : 'body']: d.fields,
  }
  if (method === 'POST') {
    schema.consumes = d.multipart ? ['multipart/form-data'] : ['application/x-www-form-urlencoded']
  }
  if (d.kind === 'json') schema.response = { 200: answerSchema(d) }
  return schema
}

/** Serves `path` as its declaration says, for each of its methods. */
export function serve<P extends RequestPath>(
  app: FastifyInstance,
  path: P,
  handler: ServedHandler<P>,
  opts: ServeOptions = {},
): void {
  const d = requests[path] as Declaration
  for (const method of d.methods) {
    app.route({
      method,
      // route plugins are registered under their path group's prefix
      url: path.startsWith(app.prefix) ? path.slice(app.prefix.length) : path,
      schema: schemaOf(path, d, method),
      // the login comes before the fields: a caller without one is told to log in
      ...(d.login ? { preValidation: requireLogin } : {}),
      ...(opts.preHandler ? { preHandler: opts.preHandler } : {}),
      ...(opts.config ? { config: opts.config } : {}),
      handler: (req, reply) =>
        handler((method === 'GET' ? req.query : req.body) as RequestFields<P>, req, reply),
    })
  }
}

/** The declared field schema a validation error of this request refers to. */
export function declaredFields(req: FastifyRequest) {
  const schema = req.routeOptions.schema as Record<string, unknown> | undefined
  const part = req.method === 'GET' ? schema?.querystring : schema?.body
  return part as { properties?: Record<string, never> } | undefined
}
