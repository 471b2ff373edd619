import type { FastifyInstance } from 'fastify'
import {
  CODE_KIND_COPY,
  CODE_KIND_LIBRARY,
  CODE_KIND_USER,
  findCode,
  parseOwnCode,
} from '../catalogue/codes.ts'
import type { RouteOptions } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { field } from '../http/fields.ts'

// A bound code whose copy row is gone reads as a deleted copy.
const COPY_GONE = 2

/** /book/checkqr: what a scanned text is — no own code (1), a copy's (2), a user's (3), a library's (4). */
export default async function checkqrRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  const copyState = db
    .prepare<[string], number>('SELECT state FROM copies WHERE onlycode = ?')
    .pluck()

  app.post('/checkqr', async (req) => {
    const text = field(req.body, 'code').trim()
    const code = parseOwnCode(text, ctx.settings.codeDomain)
    const row = code ? findCode(db, code) : undefined
    if (row?.kind === CODE_KIND_COPY) {
      const state = row.bound_at === null ? 0 : (copyState.get(row.code) ?? COPY_GONE)
      return ok(req, row.code, { code_type: 2, code_state: state })
    }
    if (row?.kind === CODE_KIND_USER) return ok(req, row.code, { code_type: 3, code_state: 0 })
    if (row?.kind === CODE_KIND_LIBRARY && row.library_id !== null) {
      return ok(req, String(row.library_id), { code_type: 4, code_state: 0 })
    }
    return ok(req, text, { code_type: 1, code_state: 0 })
  })
}
