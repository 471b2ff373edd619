/*
 * Registers one POST-style handler that hands the request's fields, the session's user id and the
 * clock to bindMemberCard.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import { bindMemberCard } from '../libraries/members.ts'

/** /web/member/*: binding a printed library card to a member. */
export default async function webMemberRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  // The acting user comes from the session, never from the request's fields; `!` checks nothing at
  // run time.
  serve(app, '/web/member/bindalias', async ({ mUserId, onlycode, lib_id }, req) => {
    const done = await bindMemberCard(
      ctx.db,
      req.session!.userId!,
      lib_id,
      mUserId,
      onlycode,
      ctx.settings.codeDomain,
      ctx.now(),
    )
    // A refusal comes back as a value, and its msg goes into the reply.
    return done.ok ? ok(req, '绑定成功') : fail(req, done.msg)
  })
}
