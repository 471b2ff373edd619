/*
 * Turns requests on a library's class tree into calls on the class functions and their results
 * into answers. Each handler passes the session's user id along and makes no permission check
 * itself, so a refusal arrives as a result with ok false and a msg, which goes to the client
 * unchanged. Listing and creating name the library and a class in it, while renaming, deleting,
 * reading a path and setting the default send a class id alone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import {
  classPathFor,
  defaultClassPathFor,
  deleteClassBy,
  newClassBy,
  renameClassBy,
  setDefaultClassBy,
  subClassesFor,
} from '../libraries/bookclasses.ts'

/** /bookclass/*: a library's class tree; who may read and change it is the concern's. */
export default async function bookclassRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  const userOf = (req: FastifyRequest) => req.session!.userId!

  // an empty class id or 0 is the top
  serve(app, '/bookclass/list', async ({ lib_id, class_id }, req) => {
    // Number turns both a missing class_id and an empty string into 0, so the callee sees one
    // value for the top level.
    const found = await subClassesFor(db, userOf(req), lib_id, Number(class_id ?? 0))
    return found.ok ? ok(req, '', { class_data: { items: found.items } }) : fail(req, found.msg)
  })

  serve(app, '/bookclass/new', async ({ lib_id, class_id, class_name }, req) => {
    // Here class_id is the parent of the new class, not the class itself: 0 puts it at the top, 7
    // puts it under class 7. The new class's own id comes back as class_id in the answer.
    const made = await newClassBy(db, userOf(req), {
      libraryId: lib_id,
      parentId: Number(class_id ?? 0),
      name: class_name,
      now: ctx.now(),
    })
    return made.ok ? ok(req, '添加分类成功', { class_id: made.classId }) : fail(req, made.msg)
  })

  serve(app, '/bookclass/edit', async ({ class_id, class_name }, req) => {
    const done = await renameClassBy(db, userOf(req), class_id, class_name)
    return done.ok ? ok(req, '重命名成功') : fail(req, done.msg)
  })

  serve(app, '/bookclass/del', async ({ class_id }, req) => {
    const done = await deleteClassBy(db, userOf(req), class_id)
    return done.ok ? ok(req, '删除成功') : fail(req, done.msg)
  })

  serve(app, '/bookclass/getinfo', async ({ class_id }, req) => {
    const found = await classPathFor(db, userOf(req), class_id)
    return found.ok ? ok(req, '', { class_data: found.path }) : fail(req, found.msg)
  })

  serve(app, '/bookclass/setDefault', async ({ class_id }, req) => {
    const done = await setDefaultClassBy(db, userOf(req), class_id)
    return done.ok ? ok(req, '设置默认分类成功') : fail(req, done.msg)
  })

  // only the library picker asks, over the libraries the caller manages
  serve(app, '/bookclass/getdefault', async ({ lib_id }, req) => {
    const found = await defaultClassPathFor(db, userOf(req), lib_id)
    return found.ok ? ok(req, '', { class_data: found.path }) : fail(req, found.msg)
  })
}
