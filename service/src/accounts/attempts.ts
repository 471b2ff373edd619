// Login attempts across both login forms. Each address has its per-minute limit. Wrong passwords
// never lock an account, which would let anyone lock out its owner: they are counted per
// account and address, and after a few the caller must solve a captcha with each attempt; an
// account guessed at from many addresses asks every caller for it. The right password, with the
// captcha where it is asked for, always gets in.
import { countHit } from '../storage/counters.ts'
import type { Db } from '../storage/database.ts'
import { takeCaptcha } from './captcha.ts'
import { normalName, signIn, userByLogin, WRONG_LOGIN, type SignedUser } from './accounts.ts'

/** Failures one address may make on one account in FAILURE_WINDOW_MS without a captcha. */
export const CAPTCHA_AFTER_FAILURES = 3
/** Failures on one account from all addresses together before every caller needs the captcha. */
export const CAPTCHA_AFTER_ACCOUNT_FAILURES = 10
export const FAILURE_WINDOW_MS = 15 * 60_000
export const TOO_MANY_LOGINS = '登录尝试过于频繁，请稍后再试'
export const CAPTCHA_NEEDED = '请输入验证码'
/** The answer's state when the captcha is asked for: missing, wrong, or needed from now on. */
export const CAPTCHA_STATE = -3

export interface LoginAttempt {
  login: string
  password: string
  /** the captcha answer, where the form shows one */
  captcha?: string
  address: string
  /** the session the captcha picture was issued to */
  captchaSession?: string
  perMinute: number
}

export type LoginRefusal = { msg: string; state: 0 | typeof CAPTCHA_STATE }

// Unknown names are counted as well, so that the answers do not tell which names exist.
async function accountKey(db: Db, login: string): Promise<string> {
  const name = normalName(login)
  const user = name ? await userByLogin(db, name) : undefined
  return user ? `user:${user.id}` : `name:${name.toLowerCase()}`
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

/** signIn behind the address limit and the captcha that repeated failures ask for. */
export async function limitedSignIn(
  db: Db,
  attempt: LoginAttempt,
  now: number,
): Promise<SignedUser | LoginRefusal> {
  const fromAddress = await countHit(db, `login-address:${attempt.address}`, 60_000, now)
  if (fromAddress.current > attempt.perMinute) return { msg: TOO_MANY_LOGINS, state: 0 }
  const account = await accountKey(db, attempt.login)
  const accountKeyName = `login-fail:${account}`
  const pairKey = `login-fail:${account}:${attempt.address}`
  const captchaAsked = async () =>
    (await failuresSoFar(db, pairKey, now)) >= CAPTCHA_AFTER_FAILURES ||
    (await failuresSoFar(db, accountKeyName, now)) >= CAPTCHA_AFTER_ACCOUNT_FAILURES
  // checked before the password, so that no guess is tried without the captcha
  if (await captchaAsked()) {
    if (!attempt.captcha?.trim()) return { msg: CAPTCHA_NEEDED, state: CAPTCHA_STATE }
    const wrong = await takeCaptcha(db, attempt.captchaSession, attempt.captcha, now)
    if (wrong) return { msg: wrong, state: CAPTCHA_STATE }
  }
  const user = await signIn(db, attempt.login, attempt.password, now)
  if (user === WRONG_LOGIN) {
    await countHit(db, pairKey, FAILURE_WINDOW_MS, now)
    await countHit(db, accountKeyName, FAILURE_WINDOW_MS, now)
    // the form shows the captcha at once for the next attempt
    return { msg: WRONG_LOGIN, state: (await captchaAsked()) ? CAPTCHA_STATE : 0 }
  }
  if (typeof user === 'string') return { msg: user, state: 0 }
  // the owner's own address starts afresh; the account's count still holds off guessing elsewhere
  await db.deleteFrom('rate_limits').where('key', '=', pairKey).execute()
  return user
}
