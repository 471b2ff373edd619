/*
 * Looks up catalogue records by ISBN, first in the database and then, if the first page is empty,
 * at an outside source when one is configured. What the source returns is stored before the answer
 * is built, so the reply is read from the database in both cases. The source is asked outside the
 * transaction, and the transaction then checks again before it inserts.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import {
  cleanIsbn,
  insertSnapshot,
  isbnKey,
  openLibraryProvider,
  recordOf,
  snapshotsByIsbn,
  type CatalogueProvider,
} from '../catalogue/catalogue.ts'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { field } from '../http/fields.ts'

/**
 * The pattern alone lets "0" and "000" through, so the handler also tests that the number is at
 * least 1. Six digits cap the page at 999999.
 */
const PAGE = /^\d{1,6}$/
const NOTHING_FOUND = '未找到该条形码的图书信息，请手动录入'

/** /commonapi/booksnap: the catalogue records for a scanned code, ten a page. */
export default async function booksnapRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db, settings } = ctx
  const provider: CatalogueProvider | null = settings.openLibraryUrl
    ? openLibraryProvider(settings.openLibraryUrl, settings.openLibraryTimeoutMs)
    : null

  /** Records of the outside source, kept as our own so that entries can point at them. */
  async function fromProvider(isbn: string, log: FastifyBaseLogger): Promise<number> {
    if (!provider) return 0
    let found
    try {
      found = await provider.lookup(isbnKey(isbn))
    } catch (err) {
      log.warn({ err }, 'catalogue source failed')
      // A failed or slow source counts as no records: the user is told to enter the book by hand,
      // and the cause goes to the log.
      return 0
    }
    return db.transaction(() => {
      // Another request may have stored them while this one waited.
      if (snapshotsByIsbn(db, isbn, 1).length > 0) return 1
      // This runs in the same transaction as the check above, so two requests waiting for one ISBN
      // do not both store its records. The caller only tests the result for being above 0, which
      // is why the early return can be a plain 1.
      for (const s of found) insertSnapshot(db, s, null, ctx.now())
      return found.length
    })()
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/booksnap',
    handler: async (req) => {
      const source = req.method === 'GET' ? req.query : req.body
      const isbn = cleanIsbn(field(source, 'isbn').trim())
      const p = (field(source, 'page') || field(source, 'p')).trim() || '1'
      if (!isbn || isbn === '--') return fail(req, '请提供条形码', { snap_data: [] })
      if (isbn.length > 64) return fail(req, '条形码过长', { snap_data: [] })
      if (!PAGE.test(p) || Number(p) < 1) return fail(req, '页码不正确', { snap_data: [] })
      const page = Number(p)
      let rows = snapshotsByIsbn(db, isbn, page)
      // Only page 1 may ask the source. An empty page 3 just means that the list has ended, and it
      // gets a success with no rows below.
      if (rows.length === 0 && page === 1 && (await fromProvider(isbn, req.log)) > 0) {
        rows = snapshotsByIsbn(db, isbn, page)
      }
      if (rows.length === 0 && page === 1) return fail(req, NOTHING_FOUND, { snap_data: [] })
      return ok(req, '', { snap_data: rows.map(recordOf) })
    },
  })
}
