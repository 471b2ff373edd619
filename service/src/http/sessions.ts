import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import { executePlanned, type Db } from '../storage/database.ts'
import { inTransaction } from '../storage/transactions.ts'

export const SESSION_COOKIE = 'tovaqi_sid'

const DAY = 24 * 60 * 60 * 1000
const LOGIN_TTL = 30 * DAY
const ANONYMOUS_TTL = DAY
// last_seen and the sliding expiry are written at most this often per session
const TOUCH_EVERY = 60 * 1000

export interface Session {
  idHash: string
  userId: number | null
  userName: string
  loginKey: string
  expires: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the caller's session, when the cookie names a live one */
    session: Session | null
  }
  interface FastifyContextConfig {
    /** the session hook leaves this route alone: no lookup, no touch */
    withoutSession?: boolean
    /**
     * the session hook leaves this route's session to be read with its fields, together with
     * what the route reads beside it (`serve`'s `beside`)
     */
    sessionBeside?: boolean
  }
}

/**
 * Columns a route reads in the session's own statement, each computed from the session's user
 * id (NULL in an anonymous session): one round trip for the caller and what the caller may do.
 */
export type BesideSession = (
  userId: RawBuilder<number | null>,
) => Record<string, RawBuilder<unknown>>

export type BesideValues<B extends BesideSession> = {
  [K in keyof ReturnType<B>]: ReturnType<B>[K] extends RawBuilder<infer T> ? T : never
}

// beside columns are read under this prefix: they never meet the session's own
const BESIDE = 'beside_'

interface SessionRow {
  id_hash: string
  user_id: number | null
  login_key: string
  last_seen: number
  expires: number
  name: string | null
}

const hashId = (id: string) => createHash('sha256').update(id).digest('hex')
const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The live session named by a cookie value; an expired one is removed. */
  async find(rawId: string | undefined): Promise<Session | null> {
    return (await this.findWith(rawId)).session
  }

  /**
   * The live session named by a cookie value and the columns read beside it, in one statement;
   * the columns only with a live session.
   */
  async findWith<B extends BesideSession>(
    rawId: string | undefined,
    beside?: B,
  ): Promise<{ session: Session | null; beside?: BesideValues<B> }> {
    if (!rawId || !ID_PATTERN.test(rawId)) return { session: null }
    const columns = Object.entries(beside?.(sql.ref('s.user_id')) ?? {})
    // every request asks this: planned once per connection
    const found = this.db
      .selectFrom('sessions as s')
      .leftJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id_hash', 's.user_id', 's.login_key', 's.last_seen', 's.expires', 'u.name'])
      .select(columns.map(([name, column]) => column.as(BESIDE + name)))
      .where('s.id_hash', '=', hashId(rawId))
      .compile()
    const [row] = (await executePlanned(this.db, found)).rows as (SessionRow &
      Record<string, unknown>)[]
    if (!row) return { session: null }
    const session = await this.live(row)
    if (!session || !beside) return { session }
    const values = Object.fromEntries(columns.map(([name]) => [name, row[BESIDE + name]]))
    return { session, beside: values as BesideValues<B> }
  }

  /** A found session, unless it has expired (then it is removed); touched once a minute. */
  private async live(row: SessionRow): Promise<Session | null> {
    const now = this.now()
    if (row.expires <= now) {
      await this.remove(row.id_hash)
      return null
    }
    let expires = row.expires
    if (now - row.last_seen >= TOUCH_EVERY) {
      expires = now + (row.user_id === null ? ANONYMOUS_TTL : LOGIN_TTL)
      await this.db
        .updateTable('sessions')
        .set({ last_seen: now, expires })
        .where('id_hash', '=', row.id_hash)
        .execute()
    }
    return {
      idHash: row.id_hash,
      userId: row.user_id,
      userName: row.name ?? '',
      loginKey: row.user_id === null ? '' : row.login_key,
      expires,
    }
  }

  /** A new session with a fresh random id; `replaces` is removed in the same transaction. */
  async create(
    user: { id: number; name: string } | null,
    replaces?: string,
  ): Promise<{ rawId: string; session: Session }> {
    const rawId = randomBytes(32).toString('base64url')
    const idHash = hashId(rawId)
    const loginKey = randomBytes(16).toString('hex')
    const now = this.now()
    const expires = now + (user ? LOGIN_TTL : ANONYMOUS_TTL)
    await inTransaction(this.db, async (tx) => {
      if (replaces) await tx.deleteFrom('sessions').where('id_hash', '=', replaces).execute()
      await tx.deleteFrom('sessions').where('expires', '<=', now).execute()
      await tx
        .insertInto('sessions')
        .values({
          id_hash: idHash,
          user_id: user?.id ?? null,
          login_key: loginKey,
          created_at: now,
          last_seen: now,
          expires,
        })
        .execute()
    })
    return {
      rawId,
      session: {
        idHash,
        userId: user?.id ?? null,
        userName: user?.name ?? '',
        loginKey: user ? loginKey : '',
        expires,
      },
    }
  }

  /** Whether the session is still there and unexpired, without touching it (a held stream). */
  async stillLive(idHash: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('sessions')
      .select('user_id')
      .where('id_hash', '=', idHash)
      .where('expires', '>', this.now())
      .executeTakeFirst()
    return row !== undefined && row.user_id !== null
  }

  async remove(idHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('id_hash', '=', idHash).execute()
  }

  /** Ends every session of a user except the one given. */
  async removeOthers(userId: number, keepIdHash: string): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('id_hash', '<>', keepIdHash)
      .execute()
  }

  /** The caller's session, creating an anonymous one when there is none (captcha). */
  async ensure(req: FastifyRequest, reply: FastifyReply): Promise<Session> {
    if (req.session) return req.session
    const { rawId, session } = await this.create(null)
    this.setCookie(req, reply, rawId, session.expires)
    req.session = session
    return session
  }

  /** Logs a user in under a new session id, so an id known before the login is worth nothing. */
  async login(
    req: FastifyRequest,
    reply: FastifyReply,
    user: { id: number; name: string },
  ): Promise<Session> {
    const { rawId, session } = await this.create(user, req.session?.idHash)
    this.setCookie(req, reply, rawId, session.expires)
    req.session = session
    return session
  }

  async end(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (req.session) await this.remove(req.session.idHash)
    req.session = null
    reply.clearCookie(SESSION_COOKIE, { path: '/' })
  }

  private setCookie(req: FastifyRequest, reply: FastifyReply, rawId: string, expires: number) {
    reply.setCookie(SESSION_COOKIE, rawId, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
      maxAge: Math.max(0, Math.floor((expires - this.now()) / 1000)),
    })
  }
}

/** Requests whose route reads the session later, with its fields (`sessionBeside`). */
const deferred = new WeakMap<FastifyRequest, Sessions>()

/**
 * The session hook (onRequest): reads the caller's session, or leaves it for a route that
 * reads it together with what its fields name. Whatever answers such a request before its
 * route has read the session settles it first (`settleSession`).
 */
export function sessionHook(sessions: Sessions) {
  return async (req: FastifyRequest): Promise<void> => {
    const { config } = req.routeOptions
    if (config.withoutSession) return
    if (config.sessionBeside) deferred.set(req, sessions)
    else req.session = await sessions.find(req.cookies[SESSION_COOKIE])
  }
}

/**
 * Reads a session left for later, with the columns beside it; a session is read once per
 * request, even when that read fails. Undefined without a live session or when it was read
 * before.
 */
export async function settleSessionWith<B extends BesideSession>(
  req: FastifyRequest,
  beside?: B,
): Promise<BesideValues<B> | undefined> {
  const sessions = deferred.get(req)
  if (!sessions) return undefined
  deferred.delete(req)
  const found = await sessions.findWith(req.cookies[SESSION_COOKIE], beside)
  req.session = found.session
  return found.beside
}

/** Reads a session left for later, alone: for an answer that comes before the route's own. */
export async function settleSession(req: FastifyRequest): Promise<void> {
  await settleSessionWith(req)
}
