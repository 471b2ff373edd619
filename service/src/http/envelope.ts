import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Directive } from '@tovaqi/protocol'
import { setImmediate } from 'node:timers/promises'

export interface LoginData {
  bm_id: number
  bm_n: string
  bm_k: string
}

export interface Envelope {
  state: number
  msg: string
  loginData: LoginData
  tourl?: string
  script?: Directive[]
  [field: string]: unknown
}

export const NO_LOGIN: LoginData = Object.freeze({ bm_id: 0, bm_n: '', bm_k: '' })

export function loginDataOf(req: FastifyRequest | null): LoginData {
  const s = req?.session
  if (!s || s.userId === null) return { ...NO_LOGIN }
  return { bm_id: s.userId, bm_n: encodeURIComponent(s.userName), bm_k: s.loginKey }
}

function build<E extends object>(
  req: FastifyRequest | null,
  state: number,
  msg: string,
  extra: E,
): Envelope & E {
  // loginData last: no request-specific field may stand in for the session's own
  return { state, msg, ...extra, loginData: loginDataOf(req) }
}

/** A success answer (state 1). */
export function ok<E extends object = object>(
  req: FastifyRequest,
  msg = '',
  extra: E = {} as E,
): Envelope & E {
  return build(req, 1, msg, extra)
}

/** A refusal (state 0) with a message the user understands. */
export function fail<E extends object = object>(
  req: FastifyRequest,
  msg: string,
  extra: E = {} as E,
): Envelope & E {
  return build(req, 0, msg, extra)
}

/** An answer carrying directives for the current screen: state 100 (success) or −100 (failure). */
export function withDirectives(
  req: FastifyRequest,
  success: boolean,
  msg: string,
  script: Directive[],
  extra: Record<string, unknown> = {},
): Envelope {
  return build(req, success ? 100 : -100, msg, { ...extra, script })
}

/** Orders the client to log out and show the login screen. */
export function logoutOrder(msg = '请先登录'): Envelope {
  return { state: 0, msg, tourl: '/login', loginData: { ...NO_LOGIN } }
}

/** For answers that another site could load (JSONP): carries no login values. */
export function anonymous(
  state: number,
  msg: string,
  extra: Record<string, unknown> = {},
): Envelope {
  return build(null, state, msg, extra)
}

// Items of a long list serialised in one turn of the event loop: about a millisecond's work.
const LIST_SLICE = 500

/**
 * Sends an answer holding a long list (an import's 10,000 rows) in the bytes and headers that
 * `reply.send` gives it, but serialised a slice of the list at a time, the event loop free
 * between slices: serialising it whole holds every other request for tens of milliseconds.
 * The route's own compiled serialisers write both the answer and the list's items, so only
 * declared fields leave, in the declared order.
 */
export async function sendWithLongList<E extends Envelope>(
  reply: FastifyReply,
  answer: E,
  list: keyof E & string,
): Promise<FastifyReply> {
  const items = answer[list] as unknown[]
  const declared = reply.routeOptions.schema?.response as
    Record<number, { properties: Record<string, Record<string, unknown>> }> | undefined
  const listSchema = declared?.[reply.statusCode]?.properties[list]
  if (!listSchema) throw new Error(`the answer declares no list ${list}`)
  const serialise = reply.compileSerializationSchema(listSchema) as (items: unknown) => string
  const parts: string[] = []
  for (let at = 0; at < items.length; at += LIST_SLICE) {
    if (at > 0) await setImmediate()
    // each slice serialises as "[…]": its items alone join the others
    parts.push(serialise(items.slice(at, at + LIST_SLICE)).slice(1, -1))
  }
  // the empty list stands once, at its declared place: the key in quotes before ":[]" cannot
  // occur inside a serialised string, whose quotes are escaped
  const empty = `"${list}":[]`
  const frame = String(reply.serialize({ ...answer, [list]: [] }))
  const at = frame.indexOf(empty)
  if (at < 0) throw new Error(`the answer's serialiser left out the list ${list}`)
  const body = `${frame.slice(0, at)}"${list}":[${parts.join(',')}]${frame.slice(at + empty.length)}`
  return reply.type('application/json; charset=utf-8').send(body)
}
