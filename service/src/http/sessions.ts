import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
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
    if (!rawId || !ID_PATTERN.test(rawId)) return null
    // every request asks this: planned once per connection
    const found = this.db
      .selectFrom('sessions as s')
      .leftJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id_hash', 's.user_id', 's.login_key', 's.last_seen', 's.expires', 'u.name'])
      .where('s.id_hash', '=', hashId(rawId))
      .compile()
    const [row] = (await executePlanned(this.db, found)).rows
    if (!row) return null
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
