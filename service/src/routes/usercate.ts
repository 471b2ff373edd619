/*
 * Lets a user list, read, add, change and delete the reader categories of a library and choose its
 * default. The handlers pass the session's user with the library to the categories module, which
 * answers with a result or a refusal; no permission is checked here. The four changing routes
 * share named(), while the three reading ones put their result under a key of their own.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import {
  categoryInfo,
  categoryList,
  defaultCategoryFor,
  deleteCategory,
  editCategory,
  newCategory,
  setDefaultCategory,
  type CategoryRef,
} from '../libraries/categories.ts'
import type { Done } from '../libraries/libraries.ts'

/** /usercate/*: a library's reader categories, kept by its managers. */
export default async function usercateRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  const userOf = (req: FastifyRequest) => req.session!.userId!
  // A success sends the category's reference as the data, with the message the route gave; a
  // refusal sends its own message and no data.
  const named = (req: FastifyRequest, done: Done<{ category: CategoryRef }>, msg: string) =>
    done.ok ? ok(req, msg, done.category) : fail(req, done.msg)

  serve(app, '/usercate/list', async ({ lib_id }, req) => {
    const found = await categoryList(db, userOf(req), lib_id)
    return found.ok ? ok(req, '', { usercate_data: found.rows }) : fail(req, found.msg)
  })

  serve(app, '/usercate/getdefault', async ({ lib_id }, req) => {
    const found = await defaultCategoryFor(db, userOf(req), lib_id)
    return found.ok ? ok(req, '', { defusercate_data: found.category }) : fail(req, found.msg)
  })

  // The form names userclass_id first, but the call takes lib_id before it. Swapping two ids would
  // address another library's category.
  serve(app, '/usercate/getinfo', async ({ userclass_id, lib_id }, req) => {
    const found = await categoryInfo(db, userOf(req), lib_id, userclass_id)
    return found.ok ? ok(req, '', { usercate_data: found.record }) : fail(req, found.msg)
  })

  // lib_id is split off, so form holds the category's own fields and the library is passed
  // separately.
  serve(app, '/usercate/new', async ({ lib_id, ...form }, req) =>
    named(req, await newCategory(db, userOf(req), lib_id, form, ctx.now()), '添加成功'),
  )

  // Both ids are taken out of form, so neither can be mistaken for a field to change.
  serve(app, '/usercate/edit', async ({ lib_id, userclass_id, ...form }, req) =>
    named(req, await editCategory(db, userOf(req), lib_id, userclass_id, form), '修改成功'),
  )

  // names the category that now applies to the deleted one's members
  serve(app, '/usercate/delete', async ({ userclass_id, lib_id }, req) =>
    named(req, await deleteCategory(db, userOf(req), lib_id, userclass_id), '删除成功'),
  )

  // Like the delete above, this answers with the category that the module returns, not with the id
  // that was sent.
  serve(app, '/usercate/setDefault', async ({ userclass_id, lib_id }, req) =>
    named(req, await setDefaultCategory(db, userOf(req), lib_id, userclass_id), '设置成功'),
  )
}
