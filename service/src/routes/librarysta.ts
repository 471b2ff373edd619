/*
 * Answers a library's statistics requests as JSON, and one of them as a CSV download. Each route
 * passes its fields and a query function to report(), which checks that the user may read the
 * library, works out the time window and only then runs the query. The routes differ in that
 * function and in the name under which the rows are sent.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import { pictureDownload, pictureOf } from '../statistics/picture.ts'
import {
  creditChanges,
  hotBooks,
  hotClasses,
  mayRead,
  mostReserved,
  stockChanges,
  windowOf,
  type Period,
  type ReportWindow,
} from '../statistics/reports.ts'

/** /librarysta/*: a library's statistics over the last 7, 30, 90 or 365 days, for its managers. */
export default async function librarystaRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx

  // Keeps the permission check in one place: `make` is the only way a route here reaches its data,
  // and it runs only after mayRead() has agreed. A new report should go through it too.
  async function report<T>(
    req: FastifyRequest,
    f: { lib_id: number; date_type?: Period },
    make: (w: ReportWindow) => Promise<T>,
  ): Promise<{ ok: false; msg: string } | { ok: true; rows: T }> {
    // The refusal already has the shape callers expect, so it is returned unchanged and no window
    // is computed.
    const may = await mayRead(db, req.session!.userId!, f.lib_id)
    if (!may.ok) return may
    // Without a date_type the period is 1. The clock is read once, so all queries made from this
    // window share the same bounds.
    return { ok: true, rows: await make(windowOf(f.lib_id, f.date_type ?? 1, ctx.now())) }
  }

  serve(app, '/librarysta/hotbook', async (f, req) => {
    const r = await report(req, f, (w) => hotBooks(db, w))
    return r.ok ? ok(req, '', { book_data: r.rows }) : fail(req, r.msg)
  })
  serve(app, '/librarysta/hotclass', async (f, req) => {
    const r = await report(req, f, (w) => hotClasses(db, w))
    return r.ok ? ok(req, '', { class_data: r.rows }) : fail(req, r.msg)
  })
  serve(app, '/librarysta/hotap', async (f, req) => {
    const r = await report(req, f, (w) => mostReserved(db, w))
    return r.ok ? ok(req, '', { book_data: r.rows }) : fail(req, r.msg)
  })
  serve(app, '/librarysta/creditChange', async (f, req) => {
    const r = await report(req, f, (w) => creditChanges(db, w))
    return r.ok ? ok(req, '', { credit_data: r.rows }) : fail(req, r.msg)
  })
  serve(app, '/librarysta/bookchange', async (f, req) => {
    const r = await report(req, f, (w) => stockChanges(db, w))
    return r.ok ? ok(req, '', { book_data: r.rows }) : fail(req, r.msg)
  })
  // Here `rows` is not a list but the complete data object, so it is sent without a name around
  // it.
  serve(app, '/librarysta/picture', async (f, req) => {
    const r = await report(req, f, (w) => pictureOf(db, w))
    return r.ok ? ok(req, '', r.rows) : fail(req, r.msg)
  })
  serve(app, '/librarysta/picturecsv', async (f, req, reply) => {
    // `rows` holds the finished file: its text and the Content-Disposition value.
    const r = await report(req, f, (w) => pictureDownload(db, w))
    if (!r.ok) return fail(req, r.msg)
    return reply
      .header('Content-Disposition', r.rows.disposition)
      .header('Cache-Control', 'no-store')
      .type('text/csv; charset=utf-8')
      .send(r.rows.csv)
  })
}
