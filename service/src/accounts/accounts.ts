// Users and the account rules that registration, login and password changes share.
import {
  EMAIL_MAX,
  EMAIL_PATTERN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  USER_NAME_FORBIDDEN,
  USER_NAME_MAX,
  USER_NAME_MIN,
  userNameKey,
} from '@tovaqi/protocol'
import { sql } from 'kysely'
import { countHit } from '../storage/counters.ts'
import type { Mailer } from '../outside/mail.ts'
import type { Db, Queryable } from '../storage/database.ts'
import { inTransaction, isUniqueViolation } from '../storage/transactions.ts'
import { takeCaptcha } from './captcha.ts'
import { hashPassword, randomPassword, verifyPassword } from './passwords.ts'

/** The operator's log: failures the user is told about only in general words, and where mail went. */
export interface ErrorLog {
  error(details: object, msg: string): void
  info(details: object, msg: string): void
}

export interface UserRow {
  id: number
  name: string
  email: string | null
  password_hash: string | null
  salt: string | null
  pending_password_hash: string | null
  pending_salt: string | null
  pending_expires_at: number | null
}

/** Who a session is signed in as. */
export interface SignedUser {
  id: number
  name: string
}

/** Characters as the user sees them: an emoji is one, not two UTF-16 units. */
const chars = (s: string) => [...s].length

export const normalName = (s: string) => s.trim().normalize('NFC')

/** A refusal text, or null when the address is well-formed. */
export function emailProblem(email: string): string | null {
  if (!email) return '邮箱不能为空'
  if (chars(email) > EMAIL_MAX || !EMAIL_PATTERN.test(email)) return '邮箱格式不正确'
  return null
}

export function nameProblem(name: string): string | null {
  if (!name) return '用户名不能为空'
  const len = chars(name)
  if (len < USER_NAME_MIN || len > USER_NAME_MAX) {
    return `用户名长度应为${USER_NAME_MIN}到${USER_NAME_MAX}个字符`
  }
  if (USER_NAME_FORBIDDEN.test(name)) return '用户名不能包含空格或@等特殊字符'
  return null
}

export function passwordProblem(password: string, label = '密码'): string | null {
  if (!password) return `${label}不能为空`
  const len = chars(password)
  if (len < PASSWORD_MIN || len > PASSWORD_MAX) {
    return `${label}长度应为${PASSWORD_MIN}到${PASSWORD_MAX}个字符`
  }
  return null
}

const USER_COLUMNS = [
  'id',
  'name',
  'email',
  'password_hash',
  'salt',
  'pending_password_hash',
  'pending_salt',
  'pending_expires_at',
] as const

/** A password set in any way replaces a pending one, which must not overrule it later. */
const NO_PENDING = { pending_password_hash: null, pending_salt: null, pending_expires_at: null }

/** How long a mailed password can be used. */
export const PENDING_PASSWORD_MS = 60 * 60_000

/**
 * The user of a name, compared as userNameKey folds it; where names that clashed before this
 * rule both match, the one written exactly so (in any letter case) is his.
 */
export function userByName(db: Queryable, name: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where((eb) => eb.or([eb('name', '=', name), eb('name_key', '=', userNameKey(name))]))
    .orderBy(sql`CASE WHEN name = ${name} THEN 0 ELSE 1 END`)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

export function userByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('email', '=', email).executeTakeFirst()
}

export function userById(db: Queryable, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** Login and password recovery accept either the user name or the e-mail address. */
export function userByLogin(db: Queryable, text: string): Promise<UserRow | undefined> {
  return text.includes('@') ? userByEmail(db, text) : userByName(db, text)
}

export async function createUser(
  db: Queryable,
  user: { name: string; email: string; hash: string; salt: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      name: user.name,
      name_key: userNameKey(user.name),
      email: user.email,
      password_hash: user.hash,
      salt: user.salt,
      created_at: user.now,
      password_changed_at: user.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function setPassword(
  db: Queryable,
  id: number,
  hash: string,
  salt: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: hash, salt, password_changed_at: now, ...NO_PENDING })
    .where('id', '=', id)
    .execute()
}

export const WRONG_LOGIN = '用户名或密码错误'

/**
 * The user a login name (or address) and password belong to, or a refusal text. The password is
 * the user's own or, within its hour, the mailed pending one: using that one makes it the
 * password and ends every session of the user, since whoever held the old one is not trusted
 * any more.
 */
export async function signIn(
  db: Db,
  login: string,
  password: string,
  now: number,
): Promise<SignedUser | string> {
  const name = normalName(login)
  if (!name) return '用户名不能为空'
  if (!password) return '密码不能为空'
  const user = await userByLogin(db, name)
  const stored = user ? { hash: user.password_hash, salt: user.salt } : undefined
  // one answer for both faults, so that it does not tell which names exist
  if (await verifyPassword(password, stored)) return { id: user!.id, name: user!.name }
  if (!user?.pending_password_hash || (user.pending_expires_at ?? 0) <= now) return WRONG_LOGIN
  const pending = { hash: user.pending_password_hash, salt: user.pending_salt }
  if (!(await verifyPassword(password, pending))) return WRONG_LOGIN
  const promoted = await inTransaction(db, async (tx) => {
    // only the pending password that was checked: a change or a newer mail in between wins
    const { numUpdatedRows } = await tx
      .updateTable('users')
      .set({
        password_hash: pending.hash,
        salt: pending.salt,
        password_changed_at: now,
        ...NO_PENDING,
      })
      .where('id', '=', user.id)
      .where('pending_password_hash', '=', pending.hash)
      .executeTakeFirst()
    if (numUpdatedRows === 0n) return false
    await tx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
    return true
  })
  return promoted ? { id: user.id, name: user.name } : WRONG_LOGIN
}

async function takenProblem(db: Queryable, email: string, name: string): Promise<string | null> {
  if (await userByEmail(db, email)) return '该邮箱已被注册'
  if (await userByName(db, name)) return '该用户名已被使用'
  return null
}

/** The check of the address field while the user is still filling in the form. */
export async function emailAvailability(db: Db, text: string): Promise<string | null> {
  const email = text.trim()
  return emailProblem(email) ?? ((await userByEmail(db, email)) ? '该邮箱已被注册' : null)
}

/** The check of the name field while the user is still filling in the form. */
export async function nameAvailability(db: Db, text: string): Promise<string | null> {
  const name = normalName(text)
  return nameProblem(name) ?? ((await userByName(db, name)) ? '该用户名已被使用' : null)
}

export interface Registration {
  email: string
  nickname: string
  password: string
  repassword: string
  captcha: string
}

/**
 * A new user from the registration form, or a refusal text. The session's captcha is used up by
 * every attempt, whatever its outcome, so that one solved picture buys one try.
 */
export async function register(
  db: Db,
  form: Registration,
  captchaSession: string | undefined,
  now: number,
): Promise<SignedUser | string> {
  const email = form.email.trim()
  const name = normalName(form.nickname)
  const { password, repassword } = form
  const captcha = await takeCaptcha(db, captchaSession, form.captcha, now)
  const problem =
    emailProblem(email) ??
    nameProblem(name) ??
    passwordProblem(password) ??
    (repassword ? null : '确认密码不能为空') ??
    (password === repassword ? null : '两次输入的密码不一致') ??
    captcha ??
    (await takenProblem(db, email, name))
  if (problem) return problem

  const { hash, salt } = await hashPassword(password)
  try {
    return { id: await createUser(db, { name, email, hash, salt, now }), name }
  } catch (e) {
    // another registration took the name or the address since the check above: the unique
    // constraints decide, and the loser is told which one
    if (isUniqueViolation(e)) return (await takenProblem(db, email, name)) ?? '该用户名已被使用'
    throw e
  }
}

export interface PasswordChange {
  current: string
  new: string
  again: string
}

/** A password change that another one beat between its check and its write. */
const PASSWORD_CHANGED_MEANWHILE = '密码已被修改，请重新输入当前密码'

/**
 * Replaces the user's password after checking the current one, and ends the user's other
 * sessions in the same transaction, so that none outlives the old password. Returns a refusal.
 */
export async function changePassword(
  db: Db,
  session: { userId: number; idHash: string },
  change: PasswordChange,
  now: number,
): Promise<string | null> {
  const { current, new: next, again } = change
  if (!current || !next || !again) return '请填写完成'
  const user = await userById(db, session.userId)
  if (!user) return '用户不存在'
  if (!(await verifyPassword(current, { hash: user.password_hash, salt: user.salt }))) {
    return '旧密码错误'
  }
  const problem =
    passwordProblem(next, '新密码') ?? (next === again ? null : '两次输入的新密码不一致')
  if (problem) return problem
  const { hash, salt } = await hashPassword(next)
  return inTransaction(db, async (tx) => {
    // only over the password that was checked: a change or a recovery that got in between wins,
    // and this one must be asked again with the password that holds now
    const { numUpdatedRows } = await tx
      .updateTable('users')
      .set({ password_hash: hash, salt, password_changed_at: now, ...NO_PENDING })
      .where('id', '=', user.id)
      .where('password_hash', '=', user.password_hash!)
      .executeTakeFirst()
    if (numUpdatedRows === 0n) return PASSWORD_CHANGED_MEANWHILE
    await tx
      .deleteFrom('sessions')
      .where('user_id', '=', user.id)
      .where('id_hash', '<>', session.idHash)
      .execute()
    return null
  })
}

/**
 * The one answer to a recovery request. Where the service keeps unsent mail is the operator's
 * business, told in the log, never to the user.
 */
export const RECOVERY_NOTICE =
  '如果该账号存在并登记了邮箱，新的密码会发到你的注册邮箱内，请查收邮件！新密码1小时内有效，在此之前原密码仍可使用。'

/** How many recovery mails one account may be sent in RECOVERY_WINDOW_MS. */
export const RECOVERY_MAILS = 3
export const RECOVERY_WINDOW_MS = 60 * 60_000

/**
 * Mails the user a new password as a pending one (see signIn), or returns a refusal. The answer
 * is the same whether the name is known, has an address, or the mail went out: none of that is
 * the asker's business, and whoever owns the address will see the mail.
 */
export async function recoverPassword(
  db: Db,
  mailer: Mailer,
  login: string,
  now: number,
  log: ErrorLog,
): Promise<{ notice: string } | string> {
  const name = normalName(login)
  if (!name) return '请填写用户名或邮箱'
  const notice = RECOVERY_NOTICE
  const user = await userByLogin(db, name)
  // unknown names count too, so that only known ones running out would not tell them apart
  const key = user ? `recover:user:${user.id}` : `recover:name:${name.toLowerCase()}`
  if ((await countHit(db, key, RECOVERY_WINDOW_MS, now)).current > RECOVERY_MAILS) {
    return '找回密码的请求过于频繁，请稍后再试'
  }
  const password = randomPassword()
  // hashed for unknown names too, so that the time taken does not tell them apart either
  const { hash, salt } = await hashPassword(password)
  if (!user?.email) return { notice }

  try {
    // Mail first: a pending password that no mail tells is of no use.
    await mailer.send({
      to: user.email,
      subject: 'Tovaqi 新密码',
      text: `${user.name}，你好！\n\n你在 Tovaqi 申请了找回密码，新的密码是：${password}\n\n这个密码1小时内有效。用它登录后，它就成为你的密码，原来的密码和其他设备上的登录随即失效；请登录后尽快在“修改密码”中改成你自己的密码。如果这不是你本人的操作，请忽略这封邮件，原来的密码仍可使用。\n`,
    })
  } catch (e) {
    log.error({ code: (e as { code?: unknown }).code }, 'new password mail not sent')
    return { notice }
  }
  if (mailer.kind === 'outbox') {
    log.info({ folder: mailer.folder }, 'new password mail written to the outbox folder')
  }
  await db
    .updateTable('users')
    .set({
      pending_password_hash: hash,
      pending_salt: salt,
      pending_expires_at: now + PENDING_PASSWORD_MS,
    })
    .where('id', '=', user.id)
    .execute()
  return { notice }
}
