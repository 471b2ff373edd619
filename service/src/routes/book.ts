/*
 * Answers the /book/ requests: a library's list in two views, the meaning of a scanned text,
 * single copies with their log, map and reservations, the caller's record counts, and the search.
 * Handlers take declared fields from serve(), call a function of the catalogue, libraries,
 * circulation or search code, and wrap its result in an envelope. A refusal comes back as a value
 * with `ok: false` and a `msg`, which becomes a fail() answer. The list and search routes also
 * give serve() a `beside` function; what is read through it reaches the handler as `known` and is
 * passed on to the query.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RequestFields } from '@tovaqi/protocol/requests'
import { scannedText } from '../catalogue/scans.ts'
import { childClasses } from '../libraries/bookclasses.ts'
import { bookListPage, listScopeColumns, type ListScope } from '../libraries/booklists.ts'
import { SEARCH_TITLE } from '@tovaqi/protocol'
import type { RouteOptions } from '../http/context.ts'
import { searchAsMember, searchScopeColumns } from '../search/books.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import { personalRecordCounts } from '../circulation/records.ts'
import {
  copyInfo,
  copyLog,
  mapOf,
  otherStateInfo,
  reservationList,
  sameBookInfo,
  sameBookNum,
  type Found,
} from '../circulation/views.ts'
import { withDirectives } from '../http/envelope.ts'

/**
 * Both list routes share this type, so the declared fields of /book/list/t/2 must stay compatible
 * with those of t/1 for bookList to accept them.
 */
type ListFields = RequestFields<'/book/list/t/1'>
type SearchFields = RequestFields<'/book/search'>

/**
 * /book/list/t/1 (book view) and /book/list/t/2 (class view) of a library, for its members;
 * /book/checkqr: what a scanned text is.
 */
export default async function bookRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx

  async function bookList(
    req: FastifyRequest,
    { lib_id, class_id, page = 1, after }: ListFields,
    classView: boolean,
    known: ListScope | undefined,
  ) {
    // A missing class becomes 0. listScope below converts class_id in the same way, and the two
    // must agree: otherwise `known` would describe another class than the one listed here.
    const classId = Number(class_id ?? 0)
    // An `after` key wins over the page number: with `after` set and page 3, only the key is
    // passed on. With neither, the list starts at page 1.
    const listed = await bookListPage(db, {
      userId: req.session!.userId!,
      libraryId: lib_id,
      classId,
      at: after ? { after } : { page },
      known,
    })
    if (!listed.ok) return fail(req, listed.msg)
    const found = { book_data: listed.groups, last_key: listed.lastKey }
    if (!classView) return ok(req, '', found)
    // Child classes are read only for the class view and only once the list was granted, so a
    // refused caller costs no second query and learns nothing of the classes.
    return ok(req, '', { ...found, class_data: await childClasses(db, lib_id, classId) })
  }

  // the list's scope is read with the caller's session, in one statement
  const listScope = {
    beside: (f: ListFields) => listScopeColumns(f.lib_id, Number(f.class_id ?? 0)),
  }
  serve(
    app,
    '/book/list/t/1',
    async (fields, req, _reply, known) => bookList(req, fields, false, known),
    listScope,
  )
  serve(
    app,
    '/book/list/t/2',
    async (fields, req, _reply, known) => bookList(req, fields, true, known),
    listScope,
  )

  // The subject of the scan travels as the envelope's message; only its type and state are in the
  // data.
  serve(app, '/book/checkqr', async ({ code }, req) => {
    const { type, state, subject } = await scannedText(db, ctx.settings.codeDomain, code)
    return ok(req, subject, { code_type: type, code_state: state })
  })

  // lending: a copy, its log and map, the copies of its title, its reservations, the counts
  const domain = ctx.settings.codeDomain
  // Relies on a signed-in session: the `!` marks silence the compiler and check nothing. On a
  // route that admitted callers without a session, this would throw.
  const userOf = (req: FastifyRequest) => req.session!.userId!
  // Fits results whose value is an object that can be the envelope's data as it is. Routes that
  // need another shape or envelope build their answer themselves, as map and GetSameBookNum do.
  const answer = <T extends object>(req: FastifyRequest, found: Found<T>) =>
    found.ok ? ok(req, '', found.value) : fail(req, found.msg)

  serve(app, '/book/info', async ({ primary_key, type }, req) =>
    answer(req, await copyInfo(db, userOf(req), domain, primary_key, type, ctx.now())),
  )
  serve(app, '/book/ocinfo', async ({ onlycode }, req) =>
    answer(req, await otherStateInfo(db, domain, onlycode)),
  )
  serve(app, '/book/Log', async ({ oc_id, page = 1 }, req) =>
    answer(req, await copyLog(db, userOf(req), oc_id, page)),
  )
  serve(app, '/book/map', async (query, req) => {
    const found = await mapOf(db, userOf(req), domain, query)
    return found.ok ? withDirectives(req, true, '', found.value) : fail(req, found.msg)
  })
  // The value found is a bare count, so it is put under `book_num` instead of going through
  // answer().
  serve(app, '/book/GetSameBookNum', async ({ onlycode }, req) => {
    const found = await sameBookNum(db, userOf(req), domain, onlycode)
    return found.ok ? ok(req, '', { book_num: found.value }) : fail(req, found.msg)
  })
  serve(app, '/book/GetSameBookInfo', async ({ onlycode, page = 1 }, req) =>
    answer(req, await sameBookInfo(db, userOf(req), domain, onlycode, page)),
  )
  serve(app, '/book/getaplist', async ({ onlycode }, req) =>
    answer(req, await reservationList(db, userOf(req), domain, onlycode)),
  )
  // Renames the counts to the field names that clients read; a count added to personalRecordCounts
  // stays out of the answer until it is listed here.
  serve(app, '/book/getnum', async (_fields, req) => {
    const n = await personalRecordCounts(db, userOf(req))
    return ok(req, '', {
      in_num: n.held,
      out_num: n.lentOut,
      ap_num: n.reserved,
      drift_num: n.drifting,
      send_num: n.beingGiven,
      past_num: n.formerlyOwned,
      del_num: n.deleted,
    })
  })

  serve(
    app,
    '/book/search',
    async ({ keywords, type, lib_id, page = 1, content }, req, _reply, known) => {
      const userId = req.session!.userId!
      // the quick search sends `content` alone and searches every field
      const quick = keywords === undefined && content !== undefined
      // With only `content` the search is by 'any'; with `keywords` it is by `type`, or by title
      // if no type is given. If both are sent, `keywords` wins and `content` is ignored.
      const text = (quick ? content : keywords) ?? ''
      // A missing lib_id becomes 0, here and in the `beside` function below. Keep the two alike,
      // since `known` was read for that same library.
      const found = await searchAsMember(
        db,
        userId,
        Number(lib_id ?? 0),
        { by: quick ? 'any' : (type ?? SEARCH_TITLE), text, page },
        known,
      )
      if (!found.ok) return fail(req, found.msg)
      const book_data = found.value
      return ok(req, '', { book_data })
    },
    // one library's membership is read with the caller's session
    { beside: ({ lib_id }: SearchFields) => searchScopeColumns(Number(lib_id ?? 0)) },
  )
}
