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
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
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
    async onFile(part) {
      ;(part as unknown as { value: string }).value = (await part.toBuffer()).toString('utf8')
    },
  })

  const caller = (req: FastifyRequest): Caller => ({
    userId: req.session!.userId!,
    domain: settings.codeDomain,
    now: ctx.now(),
  })
  serve(app, '/desk/check', async ({ lib_id, uid, onlycode, queued }, req) => {
    const copy = await checkCopy(db, caller(req), lib_id, uid, onlycode, queued)
    return copy.ok ? ok(req, copy.value.msg, { copy: copy.value }) : fail(req, copy.msg)
  })

  serve(app, '/desk/lend', async ({ lib_id, uid, onlycodes }, req) => {
    const queue = await lendQueue(db, caller(req), lib_id, uid, onlycodes)
    if (!queue.ok) return fail(req, queue.msg)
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
    return reply
      .header('Content-Disposition', download.value.disposition)
      .header('Cache-Control', 'no-store')
      .type('text/csv; charset=utf-8')
      .send(download.value.csv)
  })

  serve(app, '/desk/import', async (fields, req) => {
    const userId = req.session!.userId!
    const now = ctx.now()
    const done = await importCsv(db, store, settings.codeDomain, userId, fields, now)
    if (done instanceof Refusal) return fail(req, done.message)
    const { stored, ...answer } = done
    if (!stored) return fail(req, `有${answer.refused}行不能导入，未导入任何图书`, answer)
    if (fields.preview === 1) {
      return ok(req, `可导入${answer.created}行，不能导入${answer.refused}行`, answer)
    }
    return ok(req, `导入成功，共${answer.created}本`, answer)
  })
}
