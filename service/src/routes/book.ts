import type { FastifyInstance, FastifyRequest } from 'fastify'
import { childClasses, classOf } from '../libraries/bookclasses.ts'
import { bookListPage } from '../libraries/booklists.ts'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { field } from '../http/fields.ts'
import { requireLogin } from '../http/guards.ts'
import { libraryById } from '../libraries/libraries.ts'
import { idField, isMember, roleOf } from '../libraries/roles.ts'

type ListQuery = { lib_id?: string; class_id?: string; page?: string }

/** /book/list/t/1 (book view) and /book/list/t/2 (class view) of a library, for its members. */
export default async function bookRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx

  function bookList(req: FastifyRequest<{ Querystring: ListQuery }>, classView: boolean) {
    const libraryId = idField(field(req.query, 'lib_id'))
    if (!libraryId || !libraryById(db, libraryId)) return fail(req, '书库不存在')
    if (!isMember(roleOf(db, req.session!.userId!, libraryId))) {
      return fail(req, '你不是该书库的成员')
    }
    const rawClass = field(req.query, 'class_id').trim()
    const classId = rawClass === '' || rawClass === '0' ? 0 : idField(rawClass)
    if (classId === undefined || (classId !== 0 && !classOf(db, libraryId, classId))) {
      return fail(req, '分类不存在')
    }
    const rawPage = field(req.query, 'page').trim()
    const page = rawPage === '' ? 1 : /^\d{1,6}$/.test(rawPage) ? Number(rawPage) : 0
    if (page < 1) return fail(req, '页码不正确')
    const book_data = bookListPage(db, libraryId, classId, page)
    return ok(
      req,
      '',
      classView ? { book_data, class_data: childClasses(db, libraryId, classId) } : { book_data },
    )
  }

  app.get<{ Querystring: ListQuery }>('/list/t/1', { preHandler: requireLogin }, async (req) =>
    bookList(req, false),
  )
  app.get<{ Querystring: ListQuery }>('/list/t/2', { preHandler: requireLogin }, async (req) =>
    bookList(req, true),
  )
}
