import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { charCount, field } from '../http/fields.ts'
import { requireLogin } from '../http/guards.ts'
import {
  JOIN_QUESTION,
  LIB_MEMO_MAX,
  LIB_NAME_MAX,
  QUESTION_MAX,
  bookCount,
  canCreateLibrary,
  classPath,
  createLibrary,
  defaultCategory,
  defaultLibrary,
  joinTypeField,
  libraryById,
  type JoinType,
} from '../libraries/libraries.ts'
import { ROLE_CURATOR, idField, isManager, roleOf } from '../libraries/roles.ts'

export const SEARCH_PAGE_SIZE = 10

/** Fields of a GET query or a POST body alike. */
const input = (req: FastifyRequest, name: string) =>
  field(req.method === 'GET' ? req.query : req.body, name)

/** A whole page number from 1; an absent one is 1. */
function pageField(v: string): number | undefined {
  const t = v.trim()
  if (!t) return 1
  return /^\d{1,6}$/.test(t) && Number(t) > 0 ? Number(t) : undefined
}

/** A question and answer for type 4, or a refusal text. */
function questionOf(
  type: JoinType,
  q: string,
  a: string,
): { question: string; answer: string } | string {
  if (type !== JOIN_QUESTION) return { question: '', answer: '' }
  const question = q.trim()
  const answer = a.trim()
  if (!question) return '必须填写问题'
  if (!answer) return '必须填写答案'
  if (charCount(question) > QUESTION_MAX) return `问题不能超过${QUESTION_MAX}个字`
  if (charCount(answer) > QUESTION_MAX) return `答案不能超过${QUESTION_MAX}个字`
  return { question, answer }
}

/** LIKE pattern for a fragment, with its own wildcards taken literally. */
const likeFragment = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

interface SummaryRow {
  library_id: number
  library: string
  role: number
  book_ownertotal: number
  member_num: number
}

interface SettingsRow {
  id: number
  fyid: string
  name: string
  memo: string
  code: string | null
  default_class_id: number | null
  library_type: number
  question: string
  answer: string
  can_selfborrow: number
  if_credit: number
  can_lent: number
  can_ap: number
  ap_confirm: number
  beyond_type: number
  beyond_val_x100: number
  book_nonmember: number
  nonmember_automember: number
  nonmember_period: number
  nonmember_ap_period: number
  nonmember_limited: number
  nonmember_renewnum: number
}

/** /library/*: the user's libraries, creating and finding libraries, defaults and settings. */
export default async function libraryRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  const userOf = (req: FastifyRequest) => req.session!.userId!

  const summaries = db.prepare<[number], SummaryRow>(
    `SELECT l.id AS library_id, l.name AS library, m.role,
            (SELECT count(*) FROM copies c WHERE c.library_id = l.id AND c.state = 1)
              AS book_ownertotal,
            (SELECT count(*) FROM memberships x WHERE x.library_id = l.id) AS member_num
     FROM memberships m JOIN libraries l ON l.id = m.library_id
     WHERE m.user_id = ?
     ORDER BY m.role DESC, m.joined_at, l.id`,
  )
  const managed = db.prepare<
    [number],
    { library_id: number; library: string; default_class_id: number | null }
  >(
    `SELECT l.id AS library_id, l.name AS library, l.default_class_id
     FROM memberships m JOIN libraries l ON l.id = m.library_id
     WHERE m.user_id = ? AND m.role >= 3
     ORDER BY m.role DESC, m.joined_at, l.id`,
  )
  const search = db.prepare<
    { fyid: string; like: string; limit: number; offset: number },
    { library_id: number; library: string }
  >(
    `SELECT id AS library_id, name AS library FROM libraries
     WHERE fyid = @fyid OR name LIKE @like ESCAPE '\\'
     ORDER BY fyid = @fyid DESC, id
     LIMIT @limit OFFSET @offset`,
  )
  const settings = db.prepare<[number], SettingsRow>(
    `SELECT id, fyid, name, memo, code, default_class_id, library_type, question, answer,
            can_selfborrow, if_credit, can_lent, can_ap, ap_confirm, beyond_type, beyond_val_x100,
            book_nonmember, nonmember_automember, nonmember_period, nonmember_ap_period,
            nonmember_limited, nonmember_renewnum
     FROM libraries WHERE id = ?`,
  )

  app.post('/new', { preHandler: requireLogin }, async (req) => {
    const userId = userOf(req)
    const name = field(req.body, 'library_name').trim()
    const memo = field(req.body, 'memo').trim()
    if (!name) return fail(req, '请填写书库名')
    if (charCount(name) > LIB_NAME_MAX) return fail(req, `书库名不能超过${LIB_NAME_MAX}个字`)
    if (charCount(memo) > LIB_MEMO_MAX) return fail(req, `书库公告不能超过${LIB_MEMO_MAX}个字`)
    const type = joinTypeField(field(req.body, 'type'))
    if (!type) return fail(req, '请选择加入验证方式')
    const qa = questionOf(type, field(req.body, 'question'), field(req.body, 'answer'))
    if (typeof qa === 'string') return fail(req, qa)
    if (!canCreateLibrary(db, userId)) return fail(req, '普通用户只能创建一个书库')
    const libraryId = createLibrary(db, {
      curatorId: userId,
      name,
      memo,
      type,
      ...qa,
      now: ctx.now(),
    })
    return ok(req, '新建成功', {
      library_id: libraryId,
      lib_fyid: libraryById(db, libraryId)!.fyid,
    })
  })

  app.get('/list', { preHandler: requireLogin }, async (req) => {
    const userId = userOf(req)
    return ok(req, '', {
      lib_data: summaries.all(userId),
      can_newlib: canCreateLibrary(db, userId),
    })
  })

  app.get('/managelist', { preHandler: requireLogin }, async (req) => {
    const withClass = input(req, 'needCate') === '1'
    const rows = managed
      .all(userOf(req))
      .map(({ library_id, library, default_class_id }) =>
        withClass
          ? { library_id, library, cate_name: classPath(db, library_id, default_class_id) }
          : { library_id, library },
      )
    return ok(req, '', { lib_data: rows })
  })

  app.get('/search', { preHandler: requireLogin }, async (req) => {
    const keyword = input(req, 'keyword').trim()
    if (!keyword) return fail(req, '请输入书库名或书库ID')
    const page = pageField(input(req, 'page'))
    if (!page) return fail(req, '页码不正确')
    const rows = search.all({
      fyid: keyword,
      like: likeFragment(keyword),
      limit: SEARCH_PAGE_SIZE,
      offset: (page - 1) * SEARCH_PAGE_SIZE,
    })
    return ok(req, '', { lib_data: rows })
  })

  app.post('/setdefault', { preHandler: requireLogin }, async (req) => {
    const userId = userOf(req)
    const libraryId = idField(field(req.body, 'lib_id'))
    if (!libraryId) return fail(req, '请选择书库')
    if (!isManager(roleOf(db, userId, libraryId))) {
      return fail(req, '只能把你管理的书库设为默认书库')
    }
    db.prepare(
      `INSERT INTO user_defaults (user_id, library_id, class_id) VALUES (?, ?, NULL)
       ON CONFLICT (user_id) DO UPDATE SET library_id = excluded.library_id, class_id = NULL`,
    ).run(userId, libraryId)
    return ok(req, '设置成功')
  })

  // state −1 tells the entry screen that there is no library to enter books into
  app.route({
    method: ['GET', 'POST'],
    url: '/getdefault',
    preHandler: requireLogin,
    handler: async (req) => {
      const found = defaultLibrary(db, userOf(req))
      if (!found) return { ...fail(req, '你还没有可管理的书库'), state: -1 }
      const { library, classId } = found
      return ok(req, '', {
        lib_data: { library_id: library.id, library: library.name },
        class_data: classPath(db, library.id, classId),
      })
    },
  })

  // Managers read it for new entries, the curator for the settings screen. A refusal is
  // state −1: the entry screen then falls back to the default library.
  app.get('/info', { preHandler: requireLogin }, async (req) => {
    const libraryId = idField(input(req, 'lib_id'))
    const lib = libraryId ? settings.get(libraryId) : undefined
    if (!lib) return { ...fail(req, '书库不存在'), state: -1 }
    const role = roleOf(db, userOf(req), lib.id)
    if (!isManager(role)) return { ...fail(req, '你没有管理该书库的权限'), state: -1 }
    const category = defaultCategory(db, lib.id)
    const path = classPath(db, lib.id, lib.default_class_id)
    return ok(req, '', {
      lib_data: {
        library_id: lib.id,
        library: lib.name,
        lib_fyid: lib.fyid,
        memo: lib.memo,
        lib_onlycode: lib.code ?? '',
        role,
        book_ownertotal: bookCount(db, lib.id),
        userclass_id: category?.id ?? 0,
        userclass_name: category?.name ?? '',
        book_class: path,
        class_data: path,
        library_type: lib.library_type,
        question: lib.question,
        answer: lib.answer,
        can_selfborrow: lib.can_selfborrow,
        if_credit: lib.if_credit,
        can_lent: lib.can_lent,
        can_ap: lib.can_ap,
        ap_confirm: lib.ap_confirm,
        beyond_type: lib.beyond_type,
        beyond_val: (lib.beyond_val_x100 / 100).toFixed(2),
        book_nonmember: lib.book_nonmember,
        nonmember_automember: lib.nonmember_automember,
        nonmember_period: lib.nonmember_period,
        nonmember_ap_period: lib.nonmember_ap_period,
        nonmember_limited: lib.nonmember_limited,
        nonmember_renewnum: lib.nonmember_renewnum,
      },
    })
  })

  // join verification; the other settings come with the settings screen
  app.post('/setting/t/9', { preHandler: requireLogin }, async (req) => {
    const libraryId = idField(field(req.body, 'lib_id'))
    if (!libraryId || !libraryById(db, libraryId)) return fail(req, '书库不存在')
    if (roleOf(db, userOf(req), libraryId) !== ROLE_CURATOR) {
      return fail(req, '只有馆长可以设置加入验证')
    }
    const type = joinTypeField(field(req.body, 'type'))
    if (!type) return fail(req, '请选择加入验证方式')
    const qa = questionOf(type, field(req.body, 'question'), field(req.body, 'answer'))
    if (typeof qa === 'string') return fail(req, qa)
    if (type === JOIN_QUESTION) {
      db.prepare(
        'UPDATE libraries SET library_type = ?, question = ?, answer = ? WHERE id = ?',
      ).run(type, qa.question, qa.answer, libraryId)
    } else {
      // the question stays for a later switch back to type 4
      db.prepare('UPDATE libraries SET library_type = ? WHERE id = ?').run(type, libraryId)
    }
    return ok(req, '设置成功')
  })
}
