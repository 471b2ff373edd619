import type { FastifyInstance } from 'fastify'
import { enterTitle, Refusal } from '../catalogue/entries.ts'
import { folderStore, picturesDir } from '../catalogue/pictures.ts'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'

/** /bookhandle/new: a manager enters a title as one copy per code, or one copy without. */
export default async function bookhandleRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db, settings } = ctx
  const store = folderStore(picturesDir(settings.dataDir))

  serve(app, '/bookhandle/new', async (fields, req) => {
    const userId = req.session!.userId!
    const saved = await enterTitle(db, store, settings.codeDomain, userId, fields, ctx.now())
    if (saved instanceof Refusal) return fail(req, saved.message)
    return ok(req, '添加成功!', { snapshot_id: saved.snapshotId, onlycodes: saved.codes })
  })

  // lending (being built)
  serve(app, '/bookhandle/borrow', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/bookhandle/reborrow', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/bookhandle/return', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/bookhandle/appointment', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/bookhandle/unappointment', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/bookhandle/give', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/bookhandle/del', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/bookhandle/undel', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/bookhandle/ungive', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/bookhandle/addin', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/bookhandle/drift', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/bookhandle/edit', async (_fields, req) => fail(req, '暂未开放'))
}
