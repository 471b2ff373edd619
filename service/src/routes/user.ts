import { changePassword } from '../accounts/accounts.ts'
import { NO_WEATHER_PROVIDER, savePosition, userInfo, userWeather } from '../accounts/profile.ts'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  countsByLibrary,
  heldPage,
  lentOutPage,
  otherStatePage,
  reservedPage,
} from '../circulation/records.ts'
import { userByCard } from '../circulation/views.ts'

/** /user/*: the logged-in user's own account. */
export default async function userRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db } = ctx

  serve(app, '/user/info', async ({ common }, req) => {
    const info = await userInfo(db, req.session!.userId!, common !== 1)
    return info ? ok(req, '', { user_data: info }) : fail(req, '用户不存在')
  })

  serve(app, '/user/weather', async (_fields, req) => {
    const lines = await userWeather(db, ctx.weather, req.session!.userId!)
    if (typeof lines === 'string') return fail(req, lines)
    return ok(req, ctx.weather ? '' : NO_WEATHER_PROVIDER, lines)
  })

  serve(app, '/user/UpdateLocation', async (position, req) => {
    const problem = await savePosition(db, req.session!.userId!, position, ctx.now())
    return problem ? fail(req, problem) : ok(req)
  })

  serve(app, '/user/changePwd', async (change, req) => {
    const { userId, idHash } = req.session!
    const problem = await changePassword(db, { userId: userId!, idHash }, change, ctx.now())
    return problem ? fail(req, problem) : ok(req, '密码修改成功')
  })

  // lending: a reader by his card, and the caller's own lending lists
  const domain = ctx.settings.codeDomain
  const me = (req: FastifyRequest) => req.session!.userId!

  serve(app, '/user/getUserId', async ({ usercode, lib_id }, req) => {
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
  const otherStates = {
    '/user/dellist': 'deleted',
    '/user/driftlist': 'drifting',
    '/user/PastBookList': 'formerlyOwned',
    '/user/sendlist': 'beingGiven',
  } as const
  for (const [path, list] of Object.entries(otherStates) as [
    keyof typeof otherStates,
    (typeof otherStates)[keyof typeof otherStates],
  ][]) {
    serve(app, path, async ({ page = 1 }, req) =>
      ok(req, '', await otherStatePage(db, me(req), list, page)),
    )
  }
}
