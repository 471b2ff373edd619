/*
 * Serves library membership from both sides: a user looking at, joining and leaving a library, and
 * the handling of its members, their credit, categories, logs and the library's privacy settings.
 * Handlers pass the session's user to the library modules as the acting user and map the ok or msg
 * result to an envelope; they make no permission decision of their own. Some answers also carry a
 * state number beside the envelope's fields, which the client uses to choose what to show. Routes
 * that create or activate an account take a captcha first, and the log routes ask for access
 * before they read anything.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import { joinLibrary, libraryForJoining, quitLibrary } from '../libraries/membership.ts'
import { formatCents } from '@tovaqi/protocol'
import { takeCaptcha } from '../accounts/captcha.ts'
import { perMinute } from '../http/limits.ts'
import { borrowLog, chargeMember, logAccess, payRecords } from '../libraries/memberlogs.ts'
import {
  activateMember,
  addExistingUser,
  addOfflineMember,
  changeManager,
  deleteMember,
  memberForActivation,
  memberList,
  libraryPrivacyFor,
  memberRecord,
  renameMember,
  setLibraryPrivacyAs,
  setMemberCategory,
} from '../libraries/members.ts'
import { searchMembersAs } from '../search/members.ts'

/** /readership/*: a user's own membership: the join screen's view of a library, joining, quitting. */
export default async function readershipRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx
  // The exclamation marks check nothing at run time: the handlers rely on a logged-in session
  // being there before they run.
  const userOf = (req: FastifyRequest) => req.session!.userId!

  serve(app, '/readership/LibInfo', async ({ lib_id }, req) => {
    const found = await libraryForJoining(db, userOf(req), lib_id)
    return found.ok ? ok(req, '', { lib_data: found.view }) : fail(req, found.msg)
  })

  // state 3: the request waits for the managers
  serve(app, '/readership/join', async ({ lib_id, ver_msg }, req) => {
    // Three outcomes: refused, held for approval, or joined at once. held has to be tested before
    // the last return, or a waiting request would be reported as a finished joining.
    const joined = await joinLibrary(db, userOf(req), lib_id, ver_msg, ctx.now())
    if (!joined.ok) return fail(req, joined.msg)
    // The envelope is spread first, so that the 3 replaces any state it already holds.
    if (joined.held) return { ...ok(req, '申请已提交，请等待管理员审核'), state: 3 }
    return ok(req, '加入成功', { library_id: lib_id })
  })

  serve(app, '/readership/quit', async ({ lib_id }, req) => {
    const done = await quitLibrary(db, userOf(req), lib_id)
    return done.ok ? ok(req, '已退出书库') : fail(req, done.msg)
  })

  // ---- members, their accounts, credit and logs ----

  serve(app, '/readership/userlist', async ({ lib_id, page }, req) => {
    const found = await memberList(db, userOf(req), lib_id, page ?? 1)
    if (!found.ok) return fail(req, found.msg)
    return ok(req, '', { member_data: found.rows, my_data: { role: found.role } })
  })

  serve(app, '/readership/search', async ({ lib_id, keywords }, req) => {
    const found = await searchMembersAs(db, userOf(req), lib_id, keywords)
    return found.ok ? ok(req, '', { member_data: found.value }) : fail(req, found.msg)
  })

  // state −1: not a member; his own code lets the screen show his user card instead
  serve(app, '/readership/userInfo', async ({ user_id, lib_id }, req) => {
    const found = await memberRecord(db, userOf(req), lib_id, user_id)
    if (found.ok) return ok(req, '', { member_data: found.record, cur_uid: userOf(req) })
    // This test has to come before the general refusal, which would answer without the −1 and the
    // code.
    if (found.notMember)
      return { ...fail(req, found.msg, { code: found.notMember.code }), state: -1 }
    return fail(req, found.msg)
  })

  // Differs from /readership/userInfo only in the case of one letter. That one looks a person up
  // by user_id, this one by member_id, through memberForActivation.
  serve(app, '/readership/UserInfo', async ({ member_id, lib_id }, req) => {
    const found = await memberForActivation(db, userOf(req), member_id, lib_id)
    return found.ok ? ok(req, '', { member_data: found.record }) : fail(req, found.msg)
  })

  // Charging and refunding are one operation with opposite signs: the amount is sent on as it
  // came, and sign 1 or −1 gives the direction and picks the success text. The answer carries the
  // balance after the move, formatted from cents.
  const creditRoute = (path: '/readership/charge' | '/readership/refund', sign: 1 | -1) =>
    serve(app, path, async ({ lib_id, member_id, credit, token }, req) => {
      const moved = await chargeMember(
        db,
        userOf(req),
        { libraryId: lib_id, memberId: member_id, credit, token },
        sign,
        ctx.now(),
      )
      if (!moved.ok) return fail(req, moved.msg)
      return ok(req, sign > 0 ? '充值成功' : '退款成功', {
        credit: formatCents(moved.balanceCents),
      })
    })
  creditRoute('/readership/charge', 1)
  creditRoute('/readership/refund', -1)

  // Appointing and dismissing share changeManager; the last argument, true here and false in
  // delManager, is the whole difference.
  serve(app, '/readership/SetManager', async ({ uid, lib_id }, req) => {
    const done = await changeManager(db, userOf(req), lib_id, uid, true)
    return done.ok ? ok(req, '任命成功') : fail(req, done.msg)
  })

  serve(app, '/readership/delManager', async ({ uid, lib_id }, req) => {
    const done = await changeManager(db, userOf(req), lib_id, uid, false)
    return done.ok ? ok(req, '撤销成功') : fail(req, done.msg)
  })

  // No library is sent: deleteMember has only the member_id and the acting user to go by.
  serve(app, '/readership/DelUser', async ({ member_id }, req) => {
    const done = await deleteMember(db, userOf(req), member_id)
    return done.ok ? ok(req, '删除成功') : fail(req, done.msg)
  })

  serve(app, '/readership/editmemo', async ({ member_memo, member_id }, req) => {
    const done = await renameMember(db, userOf(req), member_id, member_memo)
    return done.ok ? ok(req, '修改成功') : fail(req, done.msg)
  })

  /** The captcha of registration; any fault of it is state −3, for a new picture. */
  const captchaRefusal = async (req: FastifyRequest, captcha: string) => {
    // Null means that the captcha was accepted and the caller may go on. The session may be
    // missing here, in which case takeCaptcha gets undefined for its hash.
    const problem = await takeCaptcha(db, req.session?.idHash, captcha, ctx.now())
    return problem ? { ...fail(req, problem), state: -3 } : null
  }
  serve(
    app,
    '/readership/adduser',
    async ({ nickname, user_cate, captcha, lib_id }, req) => {
      // Checked before addOfflineMember, so that a wrong captcha leaves no new member behind.
      const refused = await captchaRefusal(req, captcha)
      if (refused) return refused
      const added = await addOfflineMember(
        db,
        userOf(req),
        lib_id,
        { nickname, categoryId: user_cate },
        ctx.now(),
      )
      if (!added.ok) return fail(req, added.msg)
      return ok(req, '添加成功', { member_id: added.memberId, user_id: added.userId })
    },
    { config: perMinute(ctx.settings.rateLimits.register) },
  )

  // The captcha and the two ids are taken out by name, so form holds just the remaining fields for
  // activateMember. The route uses the same per-minute setting as adduser, the one for
  // registration.
  serve(
    app,
    '/readership/activeuser',
    async ({ captcha, lib_id, member_id, ...form }, req) => {
      const refused = await captchaRefusal(req, captcha)
      if (refused) return refused
      const done = await activateMember(db, userOf(req), member_id, lib_id, form, ctx.now())
      return done.ok ? ok(req, '激活成功') : fail(req, done.msg)
    },
    { config: perMinute(ctx.settings.rateLimits.register) },
  )

  serve(app, '/readership/setUserCate', async ({ member_id, userclass_id, lib_id }, req) => {
    const done = await setMemberCategory(db, userOf(req), member_id, userclass_id, lib_id)
    if (!done.ok) return fail(req, done.msg)
    // The category's id and name come from the result of the call, not from the request, so the
    // client can show the name without asking again.
    return ok(req, '设置成功', {
      userclass_id: done.category.id,
      userclass_name: done.category.name,
    })
  })

  serve(app, '/readership/AddNormalUser', async ({ user_id, lib_id }, req) => {
    const done = await addExistingUser(db, userOf(req), lib_id, user_id, ctx.now())
    return done.ok ? ok(req, '添加成功') : fail(req, done.msg)
  })

  serve(app, '/readership/userBorrowLog', async ({ member_id, page }, req) => {
    // Access comes first, and the log is then read for the member that logAccess returned, not for
    // the raw member_id. Reading by the id directly would skip the permission check.
    const access = await logAccess(db, userOf(req), member_id)
    if (!access.ok) return fail(req, access.msg)
    return ok(req, '', { log_data: await borrowLog(db, access.member, page ?? 1) })
  })

  serve(app, '/readership/payRecords', async ({ member_id, page }, req) => {
    // The same gate as for the borrowing log, so the two logs follow one access rule.
    const access = await logAccess(db, userOf(req), member_id)
    if (!access.ok) return fail(req, access.msg)
    return ok(req, '', { cost_data: await payRecords(db, access.member, page ?? 1) })
  })

  serve(app, '/readership/libPrivacy', async ({ lib_id }, req) => {
    const found = await libraryPrivacyFor(db, userOf(req), lib_id)
    if (!found.ok) return fail(req, found.msg)
    // ismanager goes along with the fields so that the client can tell a manager's view from a
    // member's.
    return ok(req, '', { lib_privacy: found.fields, ismanager: found.manager })
  })

  // lib_id is split off and everything else in the request is the settings form.
  serve(app, '/readership/SetLibPrivacy', async ({ lib_id, ...form }, req) => {
    const done = await setLibraryPrivacyAs(db, userOf(req), lib_id, form)
    return done.ok ? ok(req, '设置成功') : fail(req, done.msg)
  })
}
