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

/** /library/*: the user's libraries, creating and finding libraries, defaults and settings. */
export default async function libraryRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  const userOf = (req: FastifyRequest) => req.session!.userId!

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

  serve(app, '/library/managelist', async ({ needCate }, req) =>
    ok(req, '', { lib_data: await managedLibraries(db, userOf(req), needCate === 1) }),
  )

  serve(app, '/library/search', async ({ keyword, page }, req) => {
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
    if (!found) return { ...fail(req, '你还没有可管理的书库'), state: -1 }
    const { library, classId } = found
    return ok(req, '', {
      lib_data: { library_id: library.id, library: library.name },
      class_data: await classPath(db, library.id, classId),
    })
  })

  // A refusal is state −1: the entry screen then falls back to the default library.
  serve(app, '/library/info', async ({ lib_id }, req) => {
    const found = await libraryRecordFor(db, userOf(req), lib_id)
    if (!found.ok) return { ...fail(req, found.msg), state: -1 }
    return ok(req, '', { lib_data: found.record })
  })

  // join verification; the other settings come with the settings screen
  serve(app, '/library/setting/t/9', async ({ lib_id, type, question, answer }, req) => {
    const done = await setJoinVerification(db, userOf(req), lib_id, { type, question, answer })
    return done.ok ? ok(req, '设置成功') : fail(req, done.msg)
  })

  // not yet built: refused until their handlers land
  for (const path of [
    '/library/setting/t/1',
    '/library/setting/t/2',
    '/library/setting/t/3',
    '/library/setting/t/4',
    '/library/setting/t/5',
    '/library/setting/t/6',
    '/library/setting/t/7',
    '/library/setting/t/8',
    '/library/setting/t/11',
    '/library/setting/t/12',
    '/library/setting/t/13',
    '/library/setting/t/14',
    '/library/setting/t/15',
    '/library/setting/t/16',
    '/library/setting/t/17',
  ] as const) {
    serve(app, path, async (_f, req) => fail(req, '暂未开放'))
  }
}
