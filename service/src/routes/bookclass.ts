import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  childClasses,
  classById,
  classNameOf,
  classOf,
  createClass,
  deleteClass,
  renameClass,
  setDefaultClass,
  type ClassRow,
} from '../libraries/bookclasses.ts'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok, type Envelope } from '../http/envelope.ts'
import { field } from '../http/fields.ts'
import { requireLogin } from '../http/guards.ts'
import { classPath, libraryById } from '../libraries/libraries.ts'
import { idField, isManager, isMember, roleOf } from '../libraries/roles.ts'

const NOT_MANAGER = '只有馆长和管理员可以管理分类'
const NOT_MEMBER = '你不是该书库的成员'
const NO_CLASS = '分类不存在'

/** Fields of a GET query or a POST body alike. */
const input = (req: FastifyRequest, name: string) =>
  field(req.method === 'GET' ? req.query : req.body, name)

/**
 * /bookclass/*: a library's class tree. Changes and the default are the managers'. Reading the
 * tree (list, a class's path) is open to members too: the book list's class view and its
 * breadcrumb show them the same classes.
 */
export default async function bookclassRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  const roleIn = (req: FastifyRequest, libraryId: number) =>
    roleOf(db, req.session!.userId!, libraryId)

  /** The class named by `class_id` when the caller's role in its library passes the test. */
  function classFor(
    req: FastifyRequest,
    allowed: (role: 1 | 2 | 3 | 4) => boolean,
    refusal: string,
  ): ClassRow | Envelope {
    const classId = idField(input(req, 'class_id'))
    const cls = classId ? classById(db, classId) : undefined
    if (!cls) return fail(req, NO_CLASS)
    // a class of a library the caller has no part in reads as absent
    const role = roleIn(req, cls.library_id)
    if (!isMember(role)) return fail(req, NO_CLASS)
    if (!allowed(role)) return fail(req, refusal)
    return cls
  }
  const isEnvelope = (v: ClassRow | Envelope): v is Envelope => 'state' in v

  app.get('/list', { preHandler: requireLogin }, async (req) => {
    const libraryId = idField(input(req, 'lib_id'))
    if (!libraryId || !libraryById(db, libraryId)) return fail(req, '书库不存在')
    if (!isMember(roleIn(req, libraryId))) return fail(req, NOT_MEMBER)
    const raw = input(req, 'class_id').trim()
    const parentId = raw === '' || raw === '0' ? 0 : idField(raw)
    if (parentId === undefined || (parentId !== 0 && !classOf(db, libraryId, parentId))) {
      return fail(req, NO_CLASS)
    }
    return ok(req, '', { class_data: { items: childClasses(db, libraryId, parentId) } })
  })

  app.post('/new', { preHandler: requireLogin }, async (req) => {
    const libraryId = idField(field(req.body, 'lib_id'))
    if (!libraryId || !libraryById(db, libraryId)) return fail(req, '书库不存在')
    if (!isManager(roleIn(req, libraryId))) return fail(req, NOT_MANAGER)
    const raw = field(req.body, 'class_id').trim()
    const parentId = raw === '' || raw === '0' ? 0 : idField(raw)
    if (parentId === undefined) return fail(req, '上级分类不存在')
    const named = classNameOf(field(req.body, 'class_name'))
    if ('msg' in named) return fail(req, named.msg)
    const made = createClass(db, { libraryId, parentId, name: named.name, now: ctx.now() })
    if (!made.ok) return fail(req, made.msg)
    return ok(req, '添加分类成功', { class_id: made.classId })
  })

  app.post('/edit', { preHandler: requireLogin }, async (req) => {
    const cls = classFor(req, isManager, NOT_MANAGER)
    if (isEnvelope(cls)) return cls
    const named = classNameOf(field(req.body, 'class_name'))
    if ('msg' in named) return fail(req, named.msg)
    const done = renameClass(db, cls, named.name)
    return done.ok ? ok(req, '重命名成功') : fail(req, done.msg)
  })

  app.post('/del', { preHandler: requireLogin }, async (req) => {
    const cls = classFor(req, isManager, NOT_MANAGER)
    if (isEnvelope(cls)) return cls
    const done = deleteClass(db, cls)
    return done.ok ? ok(req, '删除成功') : fail(req, done.msg)
  })

  // the entry screen asks by GET, the picker and the book list by POST
  app.route({
    method: ['GET', 'POST'],
    url: '/getinfo',
    preHandler: requireLogin,
    handler: async (req) => {
      const cls = classFor(req, isMember, NOT_MEMBER)
      if (isEnvelope(cls)) return cls
      return ok(req, '', { class_data: classPath(db, cls.library_id, cls.id) })
    },
  })

  app.post('/setDefault', { preHandler: requireLogin }, async (req) => {
    const cls = classFor(req, isManager, NOT_MANAGER)
    if (isEnvelope(cls)) return cls
    setDefaultClass(db, cls, req.session!.userId!)
    return ok(req, '设置默认分类成功')
  })

  // only the library picker asks, over the libraries the caller manages
  app.get('/getdefault', { preHandler: requireLogin }, async (req) => {
    const libraryId = idField(input(req, 'lib_id'))
    const lib = libraryId ? libraryById(db, libraryId) : undefined
    if (!lib) return fail(req, '书库不存在')
    if (!isManager(roleIn(req, lib.id))) return fail(req, NOT_MANAGER)
    return ok(req, '', { class_data: classPath(db, lib.id, lib.default_class_id) })
  })
}
