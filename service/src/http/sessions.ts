import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../storage/database.ts'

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

interface Row {
  id_hash: string
  user_id: number | null
  login_key: string
  last_seen: number
  expires: number
  name: string | null
}

export class Sessions {
  private readonly byHash
  private readonly touchRow
  private readonly insertRow
  private readonly deleteRow
  private readonly deleteExpired

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.byHash = db.prepare<[string], Row>(
      `SELECT s.id_hash, s.user_id, s.login_key, s.last_seen, s.expires, u.name
       FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.id_hash = ?`,
    )
    this.touchRow = db.prepare('UPDATE sessions SET last_seen = ?, expires = ? WHERE id_hash = ?')
    this.insertRow = db.prepare(
      `INSERT INTO sessions (id_hash, user_id, login_key, created_at, last_seen, expires)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    this.deleteRow = db.prepare('DELETE FROM sessions WHERE id_hash = ?')
    this.deleteExpired = db.prepare('DELETE FROM sessions WHERE expires <= ?')
  }

  /** The live session named by a cookie value; an expired one is removed. */
  find(rawId: string | undefined): Session | null {
    if (!rawId || !ID_PATTERN.test(rawId)) return null
    const row = this.byHash.get(hashId(rawId))
    if (!row) return null
    const now = this.now()
    if (row.expires <= now) {
      this.deleteRow.run(row.id_hash)
      return null
    }
    let expires = row.expires
    if (now - row.last_seen >= TOUCH_EVERY) {
      expires = now + (row.user_id === null ? ANONYMOUS_TTL : LOGIN_TTL)
      this.touchRow.run(now, expires, row.id_hash)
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
  create(
    user: { id: number; name: string } | null,
    replaces?: string,
  ): { rawId: string; session: Session } {
    const rawId = randomBytes(32).toString('base64url')
    const idHash = hashId(rawId)
    const loginKey = randomBytes(16).toString('hex')
    const now = this.now()
    const expires = now + (user ? LOGIN_TTL : ANONYMOUS_TTL)
    this.db.transaction(() => {
      if (replaces) this.deleteRow.run(replaces)
      this.deleteExpired.run(now)
      this.insertRow.run(idHash, user?.id ?? null, loginKey, now, now, expires)
    })()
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

  remove(idHash: string): void {
    this.deleteRow.run(idHash)
  }

  /** Ends every session of a user except the one given. */
  removeOthers(userId: number, keepIdHash: string): void {
    this.db
      .prepare('DELETE FROM sessions WHERE user_id = ? AND id_hash <> ?')
      .run(userId, keepIdHash)
  }

  /** The caller's session, creating an anonymous one when there is none (captcha). */
  ensure(req: FastifyRequest, reply: FastifyReply): Session {
    if (req.session) return req.session
    const { rawId, session } = this.create(null)
    this.setCookie(req, reply, rawId, session.expires)
    req.session = session
    return session
  }

  /** Logs a user in under a new session id, so an id known before the login is worth nothing. */
  login(req: FastifyRequest, reply: FastifyReply, user: { id: number; name: string }): Session {
    const { rawId, session } = this.create(user, req.session?.idHash)
    this.setCookie(req, reply, rawId, session.expires)
    req.session = session
    return session
  }

  end(req: FastifyRequest, reply: FastifyReply): void {
    if (req.session) this.remove(req.session.idHash)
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
