/*
 * Serves a library's desk: checking and lending a stack of copies, check-in by scan, CSV export
 * and import, and stocktakes from start to the marking of missing copies as lost. Handlers pass
 * the session's user, alone or within a Caller, to the desk functions, which return either a value
 * or a refusal with its message. JSON answers go through ok() and fail(), while the export replies
 * with a file. The multipart parser is registered before the routes, so that an uploaded CSV
 * reaches the import handler as an ordinary text field.
 */
import multipart from '@fastify/multipart'
import { IMPORT_CSV_MAX } from '@tovaqi/protocol/requests'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from '../catalogue/entries.ts'
import { pictureStore } from '../catalogue/pictures.ts'
import type { Caller } from '../circulation/operations.ts'
import { checkin } from '../desk/checkin.ts'
import { deskExport } from '../desk/export.ts'
import { importCsv } from '../desk/import.ts'
import { checkCopy, lendQueue } from '../desk/lend.ts'
import {
  endStocktake,
  loseMissing,
  openStocktakes,
  scanIntoStocktake,
  startStocktake,
  stocktakeDetail,
} from '../desk/stocktake.ts'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok, sendWithLongList, type Envelope } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'

/** /desk/*: a library's managers lend a stack, take copies back by scan, move the catalogue. */
export default async function deskRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db, settings } = ctx
  const store = pictureStore(db, settings.dataDir)

  // The import's file comes as a multipart part; every part is read as UTF-8 text. A character
  // takes at most 4 bytes, so the byte limit never cuts a file the field's limit allows.
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: IMPORT_CSV_MAX * 4, files: 8, fields: 8, parts: 16 },
    // With 'keyValues' the body takes each part's `value`, which a file part lacks until it is set
    // here; hence the cast. The whole part is buffered before decoding, so a character split
    // between two chunks stays intact. toBuffer() rejects when the part exceeds fileSize.
    async onFile(part) {
      ;(part as unknown as { value: string }).value = (await part.toBuffer()).toString('utf8')
    },
  })

  // The clock is read once per Caller, so everything an operation records through it can carry the
  // same time.
  const caller = (req: FastifyRequest): Caller => ({
    userId: req.session!.userId!,
    domain: settings.codeDomain,
    now: ctx.now(),
  })
  serve(app, '/desk/check', async ({ lib_id, uid, onlycode, queued }, req) => {
    // The operation's message is used twice: as the envelope's message and, since the whole value
    // is sent, within `copy`.
    const copy = await checkCopy(db, caller(req), lib_id, uid, onlycode, queued)
    return copy.ok ? ok(req, copy.value.msg, { copy: copy.value }) : fail(req, copy.msg)
  })

  serve(app, '/desk/lend', async ({ lib_id, uid, onlycodes }, req) => {
    const queue = await lendQueue(db, caller(req), lib_id, uid, onlycodes)
    if (!queue.ok) return fail(req, queue.msg)
    // A queue can succeed in part: the answer is ok even if some copies were not lent, and
    // `results` tells them apart. With 5 results and `lent` 3, the message reports 3 lent and 2
    // not lent.
    const { results, lent } = queue
    return ok(req, `借出${lent}本，未借出${results.length - lent}本`, { results, lent })
  })

  serve(app, '/desk/checkin', async ({ lib_id, onlycode }, req) => {
    const copy = await checkin(db, caller(req), lib_id, onlycode)
    return copy.ok ? ok(req, copy.value.msg, { copy: copy.value }) : fail(req, copy.msg)
  })

  serve(app, '/desk/export', async ({ lib_id }, req, reply) => {
    const download = await deskExport(db, req.session!.userId!, lib_id)
    if (!download.ok) return fail(req, download.msg)
    // A download bypasses the envelope, so the refusal had to be answered before this point.
    // 'no-store' keeps the library's catalogue out of caches.
    return reply
      .header('Content-Disposition', download.value.disposition)
      .header('Cache-Control', 'no-store')
      .type('text/csv; charset=utf-8')
      .send(download.value.csv)
  })

  serve(app, '/desk/import', async (fields, req, reply) => {
    const userId = req.session!.userId!
    const now = ctx.now()
    const done = await importCsv(db, store, settings.codeDomain, userId, fields, now)
    if (done instanceof Refusal) return fail(req, done.message)
    // `stored` steers the choice of answer below and is kept out of it; the remaining fields,
    // among them the counts `created` and `refused`, are sent to the client.
    const { stored, ...answer } = done
    // an answer of each row of a long file
    const send = (envelope: Envelope & typeof answer) => sendWithLongList(reply, envelope, 'rows')
    if (!stored) return send(fail(req, `有${answer.refused}行不能导入，未导入任何图书`, answer))
    if (fields.preview === 1) {
      return send(ok(req, `可导入${answer.created}行，不能导入${answer.refused}行`, answer))
    }
    return send(ok(req, `导入成功，共${answer.created}本`, answer))
  })

  serve(app, '/desk/stocktakes', async ({ lib_id }, req) => {
    const open = await openStocktakes(db, req.session!.userId!, lib_id)
    return open.ok ? ok(req, '', { stocktakes: open.value }) : fail(req, open.msg)
  })

  serve(app, '/desk/stocktake', async ({ st_id }, req) => {
    const detail = await stocktakeDetail(db, req.session!.userId!, st_id)
    return detail.ok ? ok(req, '', detail.value) : fail(req, detail.msg)
  })

  serve(app, '/desk/stockstart', async ({ lib_id, class_id }, req) => {
    // A class is optional. Number(undefined) is NaN, which `|| 0` turns into 0, as it does for
    // text that is no number; '12' gives 12.
    const st = await startStocktake(db, caller(req), lib_id, Number(class_id) || 0)
    return st.ok ? ok(req, '盘点已开始', { stocktake: st.value }) : fail(req, st.msg)
  })

  serve(app, '/desk/stockscan', async ({ st_id, onlycode }, req) => {
    const scan = await scanIntoStocktake(db, caller(req), st_id, onlycode)
    // The message comes from the nested scan, while the data is the whole value around it.
    return scan.ok ? ok(req, scan.value.scan.msg, scan.value) : fail(req, scan.msg)
  })

  serve(app, '/desk/stockend', async ({ st_id }, req) => {
    const detail = await endStocktake(db, caller(req), st_id)
    if (!detail.ok) return fail(req, detail.msg)
    // The count of copies not found is taken from the detail that ending returns, so the message
    // and the data agree.
    return ok(req, `盘点已结束，未盘点到${detail.value.missing_count}本`, detail.value)
  })

  serve(app, '/desk/stocklose', async ({ st_id, oc_ids }, req) => {
    // Ids are separated by semicolons, and a trailing one is harmless: '12;15;' splits into '12',
    // '15' and '', and the filter drops the last. Without it Number('') would add the id 0.
    const ids = oc_ids.split(';').filter(Boolean).map(Number)
    const lost = await loseMissing(db, caller(req), st_id, ids)
    if (!lost.ok) return fail(req, lost.msg)
    // Reports the number loseMissing() returns, not the number of ids sent, as the two may differ.
    return ok(req, `已将${lost.value.lost}本图书标记为流失`, lost.value)
  })
}
