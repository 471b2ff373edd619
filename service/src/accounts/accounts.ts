// Account rules that registration, login and password changes share.
import type { Db } from '../storage/database.ts'
import { charCount } from '../http/fields.ts'

export interface UserRow {
  id: number
  name: string
  email: string | null
  password_hash: string | null
  salt: string | null
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
const EMAIL_MAX = 100

export const normalName = (s: string) => s.trim().normalize('NFC')

/** A refusal text, or null when the address is well-formed. */
export function emailProblem(email: string): string | null {
  if (!email) return '邮箱不能为空'
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) return '邮箱格式不正确'
  return null
}

export function nameProblem(name: string): string | null {
  if (!name) return '用户名不能为空'
  const len = charCount(name)
  if (len < 2 || len > 20) return '用户名长度应为2到20个字符'
  // "@" would make a name indistinguishable from an e-mail address at login
  if (/[\s@\p{Cc}\p{Cf}]/u.test(name)) return '用户名不能包含空格或@等特殊字符'
  return null
}

export function passwordProblem(password: string, label = '密码'): string | null {
  if (!password) return `${label}不能为空`
  const len = charCount(password)
  if (len < 6 || len > 20) return `${label}长度应为6到20个字符`
  return null
}

const USER_COLUMNS = 'id, name, email, password_hash, salt'

export function userByName(db: Db, name: string): UserRow | undefined {
  return db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE name = ?`).get(name)
}

export function userByEmail(db: Db, email: string): UserRow | undefined {
  return db
    .prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`)
    .get(email)
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id)
}

/** Login and password recovery accept either the user name or the e-mail address. */
export function userByLogin(db: Db, text: string): UserRow | undefined {
  return text.includes('@') ? userByEmail(db, text) : userByName(db, text)
}

export function createUser(
  db: Db,
  user: { name: string; email: string; hash: string; salt: string; now: number },
): number {
  const info = db
    .prepare(
      'INSERT INTO users (name, email, password_hash, salt, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(user.name, user.email, user.hash, user.salt, user.now, user.now)
  return Number(info.lastInsertRowid)
}

export function setPassword(db: Db, id: number, hash: string, salt: string, now: number): void {
  db.prepare(
    'UPDATE users SET password_hash = ?, salt = ?, password_changed_at = ? WHERE id = ?',
  ).run(hash, salt, now, id)
}

/** "demo@example.org" → "d***@example.org": enough to recognise, not enough to harvest. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@')
  return `${[...email.slice(0, at)][0] ?? ''}***${email.slice(at)}`
}
