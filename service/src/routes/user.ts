/*
 * Serves the logged-in user's own account: profile, weather, password, lending lists, privacy and
 * mail notices, and also the public card of another user and the relationship to him. Most of the
 * work is a single call into the accounts, circulation, libraries or messages modules with the
 * session's user as its subject. Two result styles meet here: the profile setters return a problem
 * text or null, while several lookups return an object with ok and msg. Both end in the same ok or
 * fail envelope.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { changePassword } from '../accounts/accounts.ts'
import { places } from '../accounts/geo.ts'
import { publicFields, saveUserPrivacy, shownDetails } from '../accounts/privacy.ts'
import {
  changeEmail,
  NO_WEATHER_PROVIDER,
  savePosition,
  setHeadPicture,
  setProfileField,
  setWeatherCity,
  userInfo,
  userWeather,
} from '../accounts/profile.ts'
import { userByCode, userCodeOf } from '../accounts/qrcards.ts'
import { pictureUrl } from '../catalogue/pictures.ts'
import { relationship, userCard } from '../libraries/members.ts'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import {
  countsByLibrary,
  heldPage,
  lentOutPage,
  otherStatePage,
  reservedPage,
} from '../circulation/records.ts'
import { userByCard } from '../circulation/views.ts'
import { mailNoticesOn, setMailNotices } from '../messages/notice-mail.ts'

/** /user/*: the logged-in user's own account. */
export default async function userRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx

  serve(app, '/user/info', async ({ common }, req) => {
    // the profile's QR card needs the user's own code, issued on first sight
    if (common !== 1) await userCodeOf(db, req.session!.userId!)
    // An omitted common counts as the full profile: only the exact value 1 skips issuing the code
    // and passes false here.
    const info = await userInfo(db, req.session!.userId!, common !== 1)
    return info ? ok(req, '', { user_data: info }) : fail(req, '用户不存在')
  })

  serve(app, '/user/weather', async (_fields, req) => {
    const lines = await userWeather(db, ctx.weather, req.session!.userId!)
    // userWeather answers with a string when it refuses and with the weather lines otherwise, so
    // the type tells the two apart. A service without a weather provider still answers ok, with
    // the notice as its message.
    if (typeof lines === 'string') return fail(req, lines)
    return ok(req, ctx.weather ? '' : NO_WEATHER_PROVIDER, lines)
  })

  serve(app, '/user/UpdateLocation', async (position, req) => {
    const problem = await savePosition(db, req.session!.userId!, position, ctx.now())
    return problem ? fail(req, problem) : ok(req)
  })

  serve(app, '/user/changePwd', async (change, req) => {
    const { userId, idHash } = req.session!
    // The session's idHash goes along with the user id, so that changePassword can tell the
    // current session from the user's others.
    const problem = await changePassword(db, { userId: userId!, idHash }, change, ctx.now())
    return problem ? fail(req, problem) : ok(req, '密码修改成功')
  })

  // lending: a reader by his card, and the caller's own lending lists
  const domain = ctx.settings.codeDomain
  const me = (req: FastifyRequest) => req.session!.userId!

  serve(app, '/user/getUserId', async ({ usercode, lib_id }, req) => {
    // A missing lib_id is passed on as 0.
    const found = await userByCard(db, me(req), domain, usercode, Number(lib_id ?? 0))
    return found.ok ? ok(req, '', { user_id: found.value }) : fail(req, found.msg)
  })
  serve(app, '/user/borrowin', async (_f, req) =>
    ok(req, '', { book_data: await countsByLibrary(db, me(req), 'held') }),
  )
  serve(app, '/user/borrowout', async (_f, req) =>
    ok(req, '', { book_data: await countsByLibrary(db, me(req), 'lentOut') }),
  )
  serve(app, '/user/apbook', async (_f, req) =>
    ok(req, '', { ap_data: await countsByLibrary(db, me(req), 'reserved') }),
  )
  serve(app, '/user/borrowinlist', async ({ lib_id, user_id, page = 1 }, req) => {
    // A missing, zero or non-numeric user_id falls back to the caller: undefined gives 0 and then
    // the caller's id, while 17 stays 17. heldPage gets both the caller and the reader, and may
    // refuse.
    const reader = Number(user_id ?? 0) || me(req)
    const listed = await heldPage(db, me(req), lib_id, reader, page)
    return listed.ok ? ok(req, '', listed.value) : fail(req, listed.msg)
  })
  serve(app, '/user/borrowoutlist', async ({ lib_id, page = 1 }, req) =>
    ok(req, '', await lentOutPage(db, me(req), lib_id, page)),
  )
  serve(app, '/user/apbooklist', async ({ lib_id, page = 1 }, req) =>
    ok(req, '', await reservedPage(db, me(req), lib_id, page)),
  )
  // Four lists that differ only in the state of the books: each path is paired with the list name
  // that otherStatePage expects. A new list of this kind needs just one more entry.
  const otherStates = {
    '/user/dellist': 'deleted',
    '/user/driftlist': 'drifting',
    '/user/PastBookList': 'formerlyOwned',
    '/user/sendlist': 'beingGiven',
  } as const
  // Object.entries widens the keys to string; the cast brings back the literal paths and list
  // names for serve and otherStatePage.
  for (const [path, list] of Object.entries(otherStates) as [
    keyof typeof otherStates,
    (typeof otherStates)[keyof typeof otherStates],
  ][]) {
    serve(app, path, async ({ page = 1 }, req) =>
      ok(req, '', await otherStatePage(db, me(req), list, page)),
    )
  }
  // ---- profile fields, places, public cards, privacy, relationships ----
  const userOf = (req: FastifyRequest) => req.session!.userId!
  // For calls that return a problem text or null. The test is for truthiness, so an empty text
  // would also count as success.
  const answer = (req: FastifyRequest, problem: string | null, done = '设置成功') =>
    problem ? fail(req, problem) : ok(req, done)

  // The number at the end of the path selects the field to set, and each number is a route of its
  // own with its own declared fields. The e-mail address is the one that also takes the password.
  serve(app, '/user/setinfo/t/2', async ({ user_email, password }, req) =>
    answer(
      req,
      await changeEmail(db, ctx.mailer, userOf(req), { email: user_email, password }, req.log),
    ),
  )
  serve(app, '/user/setinfo/t/3', async ({ memo }, req) =>
    answer(req, await setProfileField(db, userOf(req), 'memo', memo)),
  )
  serve(app, '/user/setinfo/t/4', async ({ gp_id }, req) =>
    answer(req, await setWeatherCity(db, userOf(req), gp_id)),
  )
  serve(app, '/user/setinfo/t/5', async ({ user_idcard }, req) =>
    answer(req, await setProfileField(db, userOf(req), 'idcard', user_idcard)),
  )
  serve(app, '/user/setinfo/t/6', async ({ user_address }, req) =>
    answer(req, await setProfileField(db, userOf(req), 'address', user_address)),
  )
  serve(app, '/user/setinfo/t/7', async ({ user_mobile }, req) =>
    answer(req, await setProfileField(db, userOf(req), 'mobile', user_mobile)),
  )
  serve(app, '/user/setinfo/t/8', async ({ user_tel }, req) =>
    answer(req, await setProfileField(db, userOf(req), 'tel', user_tel)),
  )
  serve(app, '/user/setinfo/t/9', async ({ head_portrait, head_portrait_key }, req) => {
    // The address in the answer is built from the key only after the picture was accepted, so a
    // refused key is never handed back as a URL.
    const problem = await setHeadPicture(db, userOf(req), head_portrait, head_portrait_key)
    if (problem) return fail(req, problem)
    return ok(req, '设置成功', { head_portrait: pictureUrl(head_portrait_key) })
  })

  serve(app, '/user/getGeo', async ({ geo_id }, req) => {
    const rows = await places(db, geo_id)
    // An empty result is a refusal only when a geo_id was asked for; without one, an empty list is
    // a normal answer.
    if (geo_id !== undefined && !rows.length) return fail(req, '没有找到该省份的城市')
    return ok(req, '', { geo_data: rows })
  })

  serve(app, '/user/CommonInfo', async ({ code }, req) => {
    const userId = await userByCode(db, code, ctx.settings.codeDomain)
    // A code that resolves to nobody skips the card lookup. Both that case and a user without a
    // card end in the same refusal.
    const card = userId === undefined ? undefined : await userCard(db, userOf(req), userId)
    return card ? ok(req, '', { user_data: card }) : fail(req, '用户不存在')
  })

  // lib_id is accepted and not needed: the user's choice holds in every library
  serve(app, '/user/userPrivacy', async (_fields, req) =>
    ok(req, '', { user_privacy: await shownDetails(db, userOf(req)) }),
  )

  serve(app, '/user/SetUserPrivacy', async (form, req) => {
    // publicFields turns the submitted form into the value that is saved; the form itself does not
    // reach saveUserPrivacy.
    await saveUserPrivacy(db, userOf(req), publicFields(form))
    return ok(req, '设置成功')
  })

  // Two separate facts, both sent as 1 or 0: the user's own choice, and whether the service has
  // mail notices configured. A user may have them on while the service offers none.
  serve(app, '/user/mailNotices', async (_fields, req) =>
    ok(req, '', {
      mail_notices: (await mailNoticesOn(db, userOf(req))) ? 1 : 0,
      mail_offered: ctx.settings.mailNotices ? 1 : 0,
    }),
  )

  serve(app, '/user/SetMailNotices', async ({ mail_notices }, req) => {
    // Only the number 1 turns the notices on; any other value turns them off.
    await setMailNotices(db, userOf(req), mail_notices === 1)
    return ok(req, '设置成功')
  })

  serve(app, '/user/UserRelationship', async ({ user_id }, req) =>
    ok(req, '', await relationship(db, userOf(req), user_id)),
  )
}
