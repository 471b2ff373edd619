import type { FastifyInstance } from 'fastify'
import {
  PICTURE_NAME,
  PictureError,
  pictureStore,
  pictureType,
  pictureUrl,
  storeUpload,
} from '../catalogue/pictures.ts'
import { mayUpload, recordUpload, sweepUploads, SWEEP_EVERY_MS } from '../catalogue/uploads.ts'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'

// A 2 MB picture is ~2.8 MB of Base64, and form encoding grows "+", "/" and "=" threefold.
export const UPLOAD_BODY_LIMIT = 4 * 1024 * 1024
const UPLOAD_PATH = '/image/upload/type/2'

/** /image/upload/type/2 stores a picture; /images/<name> serves it. */
export default async function imageRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const store = pictureStore(ctx.db, ctx.settings.dataDir)

  // serve() sets no body limit of its own; the upload needs more than the default 1 MB
  app.addHook('onRoute', (route) => {
    if (route.url === UPLOAD_PATH) route.bodyLimit = UPLOAD_BODY_LIMIT
  })

  // pictures that no record took up within a day go; the service's clock says what a day is
  const sweep = setInterval(() => {
    sweepUploads(ctx.db, store, ctx.now()).catch((err: unknown) =>
      app.log.warn({ err }, 'removing unused pictures failed'),
    )
  }, SWEEP_EVERY_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  serve(app, UPLOAD_PATH, async (fields, req) => {
    const userId = req.session!.userId!
    // counted before decoding: the quota bounds the work as well as the files
    if (!(await mayUpload(ctx.db, userId, ctx.settings.uploadsPerDay, ctx.now()))) {
      return fail(req, '今天上传的图片太多了，请明天再试')
    }
    try {
      const name = await storeUpload(store, fields)
      await recordUpload(ctx.db, name, userId, ctx.now())
      return ok(req, '上传成功', { image_url: pictureUrl(name), image_key: name })
    } catch (e) {
      if (e instanceof PictureError) return fail(req, e.message)
      throw e
    }
  })

  serve(app, '/images/:name', async (_fields, req, reply) => {
    const { name } = req.params as { name: string }
    const bytes = PICTURE_NAME.test(name) ? await store.read(name) : undefined
    if (!bytes) return reply.code(404).send(fail(req, '图片不存在'))
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .type(pictureType(name))
      .send(bytes)
  })
}
