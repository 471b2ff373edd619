/*
 * Answers the requests that list a library's books, tell what a scanned text is and search for
 * copies. Both list paths run through one function, which checks the library, the caller's
 * membership and the class in that order before it reads a page. Search makes the same library and
 * membership checks when a library is named, and otherwise hands over the user id so that the
 * caller's memberships set the scope. The list and search handlers need a session with a user id
 * by the time they run.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RequestFields } from '@tovaqi/protocol/requests'
import { scannedText } from '../catalogue/scans.ts'
import { childClasses, classOf } from '../libraries/bookclasses.ts'
import { bookListPage } from '../libraries/booklists.ts'
import { libraryById } from '../libraries/libraries.ts'
import { isMember, roleOf } from '../libraries/roles.ts'
import { SEARCH_TITLE } from '@tovaqi/protocol'
import type { RouteOptions } from '../http/context.ts'
import { searchCopies } from '../search/books.ts'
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
    // A missing class_id becomes 0, the top of the library, which has no class row to look up; the
    // next check therefore skips it.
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

  serve(app, '/book/search', async ({ keywords, type, lib_id, page = 1, content }, req) => {
    const userId = req.session!.userId!
    // the quick search sends `content` alone and searches every field
    const quick = keywords === undefined && content !== undefined
    // Once keywords is present, even as an empty string, content is ignored. With neither field
    // the text is '', not undefined.
    const text = (quick ? content : keywords) ?? ''
    const libraryId = Number(lib_id ?? 0)
    if (libraryId !== 0) {
      if (!(await libraryById(db, libraryId))) return fail(req, '书库不存在')
      if (!isMember(await roleOf(db, userId, libraryId))) return fail(req, '你不是该书库的成员')
    }
    // A quick search uses 'any' whatever type says; otherwise a missing type means a title search.
    const book_data = await searchCopies(db, {
      by: quick ? 'any' : (type ?? SEARCH_TITLE),
      text,
      libraries: libraryId !== 0 ? { one: libraryId } : { memberOf: userId },
      page,
    })
    return ok(req, '', { book_data })
  })
}
