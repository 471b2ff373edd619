import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { charCount, field } from '../http/fields.ts'
import { requireLogin } from '../http/guards.ts'
import {
  JOIN_ANYONE,
  JOIN_NOBODY,
  JOIN_QUESTION,
  JOIN_REQUEST,
  VER_MSG_MAX,
  admitMember,
  bookCount,
  holdJoinRequest,
  holdsCopies,
  libraryById,
  removeMember,
} from '../libraries/libraries.ts'
import { ROLE_MEMBER, idField, isMember, roleOf } from '../libraries/roles.ts'

/** Fields of a GET query or a POST body alike. */
const input = (req: FastifyRequest, name: string) =>
  field(req.method === 'GET' ? req.query : req.body, name)

/** /readership/*: a user's own membership: the join screen's view of a library, joining, quitting. */
export default async function readershipRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  const userOf = (req: FastifyRequest) => req.session!.userId!

  app.route({
    method: ['GET', 'POST'],
    url: '/LibInfo',
    preHandler: requireLogin,
    handler: async (req) => {
      const libraryId = idField(input(req, 'lib_id'))
      const lib = libraryId ? libraryById(db, libraryId) : undefined
      if (!lib) return fail(req, '书库不存在')
      return ok(req, '', {
        lib_data: {
          library_id: lib.id,
          lib_fyid: lib.fyid,
          library: lib.name,
          memo: lib.memo,
          book_ownertotal: bookCount(db, lib.id),
          role: roleOf(db, userOf(req), lib.id),
          library_type: lib.library_type,
          question: lib.library_type === JOIN_QUESTION ? lib.question : '',
        },
      })
    },
  })

  app.post('/join', { preHandler: requireLogin }, async (req) => {
    const userId = userOf(req)
    const libraryId = idField(field(req.body, 'lib_id'))
    const lib = libraryId ? libraryById(db, libraryId) : undefined
    if (!lib) return fail(req, '书库不存在')
    if (isMember(roleOf(db, userId, lib.id))) return fail(req, '你已经是该书库的成员')
    const now = ctx.now()
    const admit = () => {
      admitMember(db, lib.id, userId, now)
      return ok(req, '加入成功', { library_id: lib.id })
    }
    if (lib.library_type === JOIN_ANYONE) return admit()
    if (lib.library_type === JOIN_NOBODY) return fail(req, '该书库不允许任何人加入')
    const verMsg = field(req.body, 'ver_msg').trim()
    if (!verMsg) return fail(req, '请求信息不能为空')
    if (charCount(verMsg) > VER_MSG_MAX) return fail(req, `请求信息不能超过${VER_MSG_MAX}个字`)
    if (lib.library_type === JOIN_REQUEST) {
      const held = holdJoinRequest(db, lib.id, userId, verMsg, now)
      if (typeof held === 'string') return fail(req, held)
      return { ...ok(req, '申请已提交，请等待管理员审核'), state: 3 }
    }
    if (lib.library_type === JOIN_QUESTION && verMsg === lib.answer.trim()) return admit()
    if (lib.library_type === JOIN_QUESTION) return fail(req, '答案不正确，不能加入书库')
    return fail(req, '该书库不允许任何人加入')
  })

  app.post('/quit', { preHandler: requireLogin }, async (req) => {
    const userId = userOf(req)
    const libraryId = idField(field(req.body, 'lib_id'))
    if (!libraryId || !libraryById(db, libraryId)) return fail(req, '书库不存在')
    const role = roleOf(db, userId, libraryId)
    if (!isMember(role)) return fail(req, '你不是该书库的成员')
    if (role !== ROLE_MEMBER) return fail(req, '馆长和管理员不能退出书库')
    if (holdsCopies(db, libraryId, userId)) {
      return fail(req, '你还有该书库借阅的图书未归还，不能退出书库')
    }
    removeMember(db, libraryId, userId)
    return ok(req, '已退出书库')
  })
}
