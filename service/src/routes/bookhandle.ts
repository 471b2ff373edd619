/*
 * Registers the /bookhandle/ routes, which change books and copies: entering a title, lending and
 * returning, reservations, giving, deleting and restoring, drifting and editing. A handler builds
 * a Caller from the session, the configured code domain and the current time, hands it with the
 * request's fields to one operation, and turns the outcome into an envelope through answer().
 * Entering a title differs: it takes these values singly, and its refusal is an instance of
 * Refusal.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { enterTitle, Refusal } from '../catalogue/entries.ts'
import { pictureStore } from '../catalogue/pictures.ts'
import type { RouteOptions } from '../http/context.ts'
import { fail, ok } from '../http/envelope.ts'
import { serve } from '../http/serve.ts'
import {
  addin,
  appointment,
  borrow,
  drift,
  give,
  giveBack,
  reborrow,
  remove,
  unappointment,
  undelete,
  ungive,
  type Caller,
  type Done,
} from '../circulation/operations.ts'
import { editCopies } from '../circulation/edit.ts'

/** /bookhandle/new: a manager enters a title as one copy per code, or one copy without. */
export default async function bookhandleRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { db, settings } = ctx
  // One store serves both routes that take a picture store, /bookhandle/new and /bookhandle/edit.
  const store = pictureStore(db, settings.dataDir)

  serve(app, '/bookhandle/new', async (fields, req) => {
    const userId = req.session!.userId!
    // A Refusal is returned, not thrown, so it must be tested before the saved codes are read.
    // Anything thrown is not caught here and goes on to the server's error handling.
    const saved = await enterTitle(db, store, settings.codeDomain, userId, fields, ctx.now())
    if (saved instanceof Refusal) return fail(req, saved.message)
    return ok(req, '添加成功!', { snapshot_id: saved.snapshotId, onlycodes: saved.codes })
  })

  // lending: the operations on a copy, and the due-date reminders
  const caller = (req: FastifyRequest): Caller => ({
    userId: req.session!.userId!,
    domain: settings.codeDomain,
    now: ctx.now(),
  })
  // Done carries a message in both cases, so the operation itself words the success as well as the
  // refusal, and no data is added.
  const answer = (req: FastifyRequest, d: Done) => (d.ok ? ok(req, d.msg) : fail(req, d.msg))

  serve(app, '/bookhandle/borrow', async ({ onlycode, uid, holder_id }, req) =>
    answer(req, await borrow(db, caller(req), onlycode, uid, Number(holder_id))),
  )
  serve(app, '/bookhandle/reborrow', async ({ onlycode }, req) =>
    answer(req, await reborrow(db, caller(req), onlycode)),
  )
  serve(app, '/bookhandle/return', async ({ onlycode }, req) =>
    answer(req, await giveBack(db, caller(req), onlycode)),
  )
  // Two users are involved: the one acting comes from the session through caller(), while user_id
  // comes from the request. Never fill the Caller from request fields, or a client could act under
  // another's id.
  serve(app, '/bookhandle/appointment', async ({ onlycode, user_id }, req) =>
    answer(req, await appointment(db, caller(req), onlycode, user_id)),
  )
  serve(app, '/bookhandle/unappointment', async ({ onlycode, user_id }, req) =>
    answer(req, await unappointment(db, caller(req), onlycode, user_id)),
  )
  serve(app, '/bookhandle/give', async ({ onlycode, user_id }, req) =>
    answer(req, await give(db, caller(req), onlycode, user_id)),
  )
  serve(app, '/bookhandle/del', async ({ onlycode }, req) =>
    answer(req, await remove(db, caller(req), onlycode)),
  )
  serve(app, '/bookhandle/undel', async ({ onlycode }, req) =>
    answer(req, await undelete(db, caller(req), onlycode)),
  )
  serve(app, '/bookhandle/ungive', async ({ onlycode }, req) =>
    answer(req, await ungive(db, caller(req), onlycode)),
  )
  serve(app, '/bookhandle/addin', async ({ onlycode, lib_id }, req) =>
    answer(req, await addin(db, caller(req), onlycode, lib_id)),
  )
  // Several copies come in one field, separated by commas: '12,15' becomes [12, 15]. They go to
  // drift() in a single call, so there is one outcome for the whole list.
  serve(app, '/bookhandle/drift', async ({ oc_id }, req) =>
    answer(req, await drift(db, caller(req), oc_id.split(',').map(Number))),
  )
  serve(app, '/bookhandle/edit', async (fields, req) =>
    answer(req, await editCopies(db, store, caller(req), fields)),
  )
}
