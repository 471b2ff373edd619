import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { requireLogin } from '../http/guards.ts'
import {
  folderStore,
  newPictureName,
  PICTURE_NAME,
  PictureError,
  pictureType,
  picturesDir,
  pictureUrl,
  readPicture,
} from '../catalogue/pictures.ts'

// A 2 MB picture is ~2.8 MB of Base64, and form encoding grows "+", "/" and "=" threefold.
export const UPLOAD_BODY_LIMIT = 4 * 1024 * 1024
const PIECE = /^d\[(\d{1,5})\]$/

/** The picture text from the fields d[0], d[1], ... in order; undefined when one is missing. */
export function joinPieces(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return ''
  const pieces: string[] = []
  for (const [name, value] of Object.entries(body)) {
    const m = PIECE.exec(name)
    if (!m) continue
    if (typeof value !== 'string') return undefined
    pieces[Number(m[1])] = value
  }
  for (let i = 0; i < pieces.length; i++) if (pieces[i] === undefined) return undefined
  return pieces.join('')
}

/** /image/upload/type/2 stores a picture; /images/<name> serves it. */
export default async function imageRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const store = folderStore(picturesDir(ctx.settings.dataDir))

  app.post(
    '/image/upload/type/2',
    { bodyLimit: UPLOAD_BODY_LIMIT, preHandler: requireLogin },
    async (req) => {
      const text = joinPieces(req.body)
      if (text === undefined) return fail(req, '图片数据不完整，请重新上传')
      try {
        const picture = readPicture(text)
        const name = newPictureName(picture.kind)
        store.save(name, picture.bytes)
        return ok(req, '上传成功', { image_url: pictureUrl(name), image_key: name })
      } catch (e) {
        if (e instanceof PictureError) return fail(req, e.message)
        throw e
      }
    },
  )

  app.get<{ Params: { name: string } }>('/images/:name', async (req, reply) => {
    const { name } = req.params
    const bytes = PICTURE_NAME.test(name) ? store.read(name) : undefined
    if (!bytes) return reply.code(404).send(fail(req, '图片不存在'))
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .type(pictureType(name))
      .send(bytes)
  })
}
