/*
 * Connects the library requests to the functions that create, list, find and configure libraries.
 * Handlers take the user id from the session, pass it on where the result depends on the caller,
 * and turn a result with ok false into a failure with its msg. Two answers for the entry screen
 * replace the usual failure state with −1. Most settings share one helper that reads the setting's
 * number from the path, while join verification has its own route because it saves three values
 * together.
 */
import type { RequestFields } from '@tovaqi/protocol/requests'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import {
  canCreateLibrary,
  classPath,
  defaultLibrary,
  libraryRecordFor,
  librarySummaries,
  managedLibraries,
  newLibraryBy,
  searchLibraries,
  setDefaultLibrary,
  setJoinVerification,
} from '../libraries/libraries.ts'
import { changeSetting, type SettingNumber } from '../libraries/settings.ts'

/** /library/*: the user's libraries, creating and finding libraries, defaults and settings. */
export default async function libraryRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  const userOf = (req: FastifyRequest) => req.session!.userId!

  // The form's library_name becomes name; the other fields keep theirs. The clock is read here and
  // passed in, so the creation time comes from ctx.
  serve(app, '/library/new', async (f, req) => {
    const made = await newLibraryBy(
      db,
      userOf(req),
      { name: f.library_name, memo: f.memo, type: f.type, question: f.question, answer: f.answer },
      ctx.now(),
    )
    if (!made.ok) return fail(req, made.msg)
    return ok(req, '新建成功', { library_id: made.libraryId, lib_fyid: made.fyid })
  })

  serve(app, '/library/list', async (_f, req) =>
    ok(req, '', {
      lib_data: await librarySummaries(db, userOf(req)),
      can_newlib: await canCreateLibrary(db, userOf(req)),
    }),
  )

  // needCate is a 1-or-not flag: a missing value or 0 gives false.
  serve(app, '/library/managelist', async ({ needCate }, req) =>
    ok(req, '', { lib_data: await managedLibraries(db, userOf(req), needCate === 1) }),
  )

  serve(app, '/library/search', async ({ keyword, page }, req) => {
    // The search gets no user id, so its result cannot depend on who asks.
    const found = await searchLibraries(db, keyword, page ?? 1)
    return found.ok ? ok(req, '', { lib_data: found.rows }) : fail(req, found.msg)
  })

  serve(app, '/library/setdefault', async ({ lib_id }, req) => {
    const done = await setDefaultLibrary(db, userOf(req), lib_id)
    return done.ok ? ok(req, '设置成功') : fail(req, done.msg)
  })

  // state −1 tells the entry screen that there is no library to enter books into
  serve(app, '/library/getdefault', async (_f, req) => {
    const found = await defaultLibrary(db, userOf(req))
    // state must stand after the spread: the later key wins, so −1 replaces the state that fail
    // has set. The other way round the screen would see an ordinary failure.
    if (!found) return { ...fail(req, '你还没有可管理的书库'), state: -1 }
    const { library, classId } = found
    // The default is stored as a class id, and classPath turns it into the path that the screen
    // receives, looked up with the id of the same library.
    return ok(req, '', {
      lib_data: { library_id: library.id, library: library.name },
      class_data: await classPath(db, library.id, classId),
    })
  })

  // A refusal is state −1: the entry screen then falls back to the default library.
  serve(app, '/library/info', async ({ lib_id }, req) => {
    const found = await libraryRecordFor(db, userOf(req), lib_id)
    // The same override as in getdefault, with state after the spread, but here the message is the
    // refusal's own.
    if (!found.ok) return { ...fail(req, found.msg), state: -1 }
    return ok(req, '', { lib_data: found.record })
  })

  // join verification; the other settings come with the settings screen
  serve(app, '/library/setting/t/9', async ({ lib_id, type, question, answer }, req) => {
    const done = await setJoinVerification(db, userOf(req), lib_id, { type, question, answer })
    return done.ok ? ok(req, '设置成功') : fail(req, done.msg)
  })

  // ---- the other settings, one rule each, the curator's ----
  const setting = <P extends `/library/setting/t/${SettingNumber}`>(
    path: P,
    value: (f: RequestFields<P>) => string | number,
  ) =>
    serve(app, path, async (f, req) => {
      // The number is cut from the end of the path, so '/library/setting/t/12' gives 12. The cast
      // holds because the type of P admits only paths that end in a SettingNumber.
      const n = Number(path.slice('/library/setting/t/'.length)) as SettingNumber
      // value(f) picks the one field that this setting saves, and lib_id comes from the same
      // fields. The change itself is known only by its number n, so path and field must belong
      // together.
      const done = await changeSetting(db, userOf(req), f.lib_id, n, value(f))
      return done.ok ? ok(req, '设置成功') : fail(req, done.msg)
    })
  // Each line pairs a path with its field. The type of f follows from the path, so a field that
  // the path does not declare fails to compile, but a wrong field that it does declare would not.
  setting('/library/setting/t/1', (f) => f.library_name)
  setting('/library/setting/t/2', (f) => f.book_nonmember)
  setting('/library/setting/t/3', (f) => f.can_lent)
  setting('/library/setting/t/4', (f) => f.nonmember_period)
  setting('/library/setting/t/5', (f) => f.if_credit)
  setting('/library/setting/t/6', (f) => f.beyond_type)
  setting('/library/setting/t/7', (f) => f.beyond_val)
  setting('/library/setting/t/8', (f) => f.memo)
  // The numbers go from 8 to 11 here: 9 is the join verification route above, and 10 is not
  // registered in this function.
  setting('/library/setting/t/11', (f) => f.nonmember_limited)
  setting('/library/setting/t/12', (f) => f.nonmember_renewnum)
  setting('/library/setting/t/13', (f) => f.nonmember_automember)
  setting('/library/setting/t/14', (f) => f.can_selfborrow)
  setting('/library/setting/t/15', (f) => f.can_ap)
  setting('/library/setting/t/16', (f) => f.ap_confirm)
  setting('/library/setting/t/17', (f) => f.nonmember_ap_period)
}
