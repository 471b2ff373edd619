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

  // not yet built: refused until their handlers land
  for (const path of [
    '/user/setinfo/t/2',
    '/user/setinfo/t/3',
    '/user/setinfo/t/4',
    '/user/setinfo/t/5',
    '/user/setinfo/t/6',
    '/user/setinfo/t/7',
    '/user/setinfo/t/8',
    '/user/setinfo/t/9',
    '/user/getGeo',
    '/user/CommonInfo',
    '/user/userPrivacy',
    '/user/SetUserPrivacy',
    '/user/UserRelationship',
  ] as const) {
    serve(app, path, async (_f, req) => fail(req, '暂未开放'))
  }
}
