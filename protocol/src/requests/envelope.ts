// The envelope every JSON answer carries, beside the request's own answer fields.
import { Type, type Static } from 'typebox'

export const LoginData = Type.Object({
  bm_id: Type.Integer(),
  bm_n: Type.String(),
  bm_k: Type.String(),
})

export const Envelope = Type.Object({
  /** > 0 success, 0 or below a refusal; 100/−100 carry directives */
  state: Type.Integer(),
  msg: Type.String(),
  loginData: LoginData,
  /** "/login" orders the client to log out */
  tourl: Type.Optional(Type.String()),
  /** directives of the declarative language; the client accepts only its allowlist */
  script: Type.Optional(Type.Array(Type.Unknown())),
})

export type Envelope = Static<typeof Envelope>
export type LoginData = Static<typeof LoginData>
