import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RequestFields } from '@tovaqi/protocol/requests'
import { scannedText } from '../catalogue/scans.ts'
import { childClasses, classOf } from '../libraries/bookclasses.ts'
import { bookListPage } from '../libraries/booklists.ts'
import { libraryById } from '../libraries/libraries.ts'
import { isMember, roleOf } from '../libraries/roles.ts'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'

type ListFields = RequestFields<'/book/list/t/1'>

/**
 * /book/list/t/1 (book view) and /book/list/t/2 (class view) of a library, for its members;
 * /book/checkqr: what a scanned text is.
 */
export default async function bookRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx

  async function bookList(
    req: FastifyRequest,
    { lib_id, class_id, page = 1 }: ListFields,
    classView: boolean,
  ) {
    if (!(await libraryById(db, lib_id))) return fail(req, '书库不存在')
    if (!isMember(await roleOf(db, req.session!.userId!, lib_id))) {
      return fail(req, '你不是该书库的成员')
    }
    const classId = Number(class_id ?? 0)
    if (classId !== 0 && !(await classOf(db, lib_id, classId))) return fail(req, '分类不存在')
    const book_data = await bookListPage(db, lib_id, classId, page)
    if (!classView) return ok(req, '', { book_data })
    return ok(req, '', { book_data, class_data: await childClasses(db, lib_id, classId) })
  }

  serve(app, '/book/list/t/1', async (fields, req) => bookList(req, fields, false))
  serve(app, '/book/list/t/2', async (fields, req) => bookList(req, fields, true))

  serve(app, '/book/checkqr', async ({ code }, req) => {
    const { type, state, subject } = await scannedText(db, ctx.settings.codeDomain, code)
    return ok(req, subject, { code_type: type, code_state: state })
  })

  serve(app, '/book/search', async (_f, req) => fail(req, '暂不可用'))
}
