import type { FastifyRequest } from 'fastify'
import type { Directive } from '@tovaqi/protocol'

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
