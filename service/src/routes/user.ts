import type { FastifyInstance } from 'fastify'
import { changePassword } from '../accounts/accounts.ts'
import { NO_WEATHER_PROVIDER, savePosition, userInfo, userWeather } from '../accounts/profile.ts'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'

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

  // lending (being built)
  serve(app, '/user/getUserId', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/user/borrowin', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/user/borrowout', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/user/apbook', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/user/borrowinlist', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/user/borrowoutlist', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/user/apbooklist', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/user/dellist', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/user/driftlist', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/user/PastBookList', async (_fields, req) => fail(req, '暂未开放'))
  serve(app, '/user/sendlist', async (_fields, req) => fail(req, '暂未开放'))
}
