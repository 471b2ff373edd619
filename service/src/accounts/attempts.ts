// Login attempts limited across both login forms: per caller address, and per account so that
// guessing one account's password from many addresses stops too.
import { countHit } from '../http/limits.ts'
import type { Db } from '../storage/database.ts'
import { normalName, signIn, userByLogin, WRONG_LOGIN, type SignedUser } from './accounts.ts'

/** Failed logins one account takes in FAILURE_WINDOW_MS before it refuses every attempt. */
export const LOGIN_FAILURES = 10
export const FAILURE_WINDOW_MS = 15 * 60_000
export const TOO_MANY_LOGINS = '登录尝试过于频繁，请稍后再试'

// Unknown names are counted as well, so that the refusal does not tell which names exist.
async function accountKey(db: Db, login: string): Promise<string> {
  const name = normalName(login)
  const user = name ? await userByLogin(db, name) : undefined
  return user ? `login-fail:user:${user.id}` : `login-fail:name:${name.toLowerCase()}`
}

async function failuresSoFar(db: Db, key: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select('count')
    .where('key', '=', key)
    .where('reset_at', '>', now)
    .executeTakeFirst()
  return row?.count ?? 0
}

/**
 * signIn behind the limits: `perMinute` attempts a minute from one address over /login/index
 * and /web/login together, and LOGIN_FAILURES failures per account.
 */
export async function limitedSignIn(
  db: Db,
  attempt: { login: string; password: string; address: string; perMinute: number },
  now: number,
): Promise<SignedUser | string> {
  const { login, password } = attempt
  const fromAddress = await countHit(db, `login-address:${attempt.address}`, 60_000, now)
  if (fromAddress.current > attempt.perMinute) return TOO_MANY_LOGINS
  const key = await accountKey(db, login)
  // checked before the password, so that a locked account answers nothing about it
  if ((await failuresSoFar(db, key, now)) >= LOGIN_FAILURES) return TOO_MANY_LOGINS
  const user = await signIn(db, login, password, now)
  if (user === WRONG_LOGIN) await countHit(db, key, FAILURE_WINDOW_MS, now)
  return user
}
