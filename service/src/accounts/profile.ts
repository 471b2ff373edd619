// What a user tells about themselves beyond the login: the profile fields, the chosen city and
// the device's last position, and the weather at either.
import {
  ADDRESS_MAX,
  IDCARD_REFUSAL,
  MOBILE_PATTERN,
  MOBILE_REFUSAL,
  MOTTO_MAX,
  TEL_PATTERN,
  TEL_REFUSAL,
  isIdCard,
} from '@tovaqi/protocol'
import type { Mailer } from '../outside/mail.ts'
import type { WeatherProvider, WeatherQuery } from '../outside/weather.ts'
import type { Db, Queryable } from '../storage/database.ts'
import { inTransaction, isUniqueViolation } from '../storage/transactions.ts'
import { emailProblem, userByEmail, userById, type ErrorLog } from './accounts.ts'
import { verifyPassword } from './passwords.ts'
import { pictureNameOf, pictureUrl } from '../catalogue/pictures.ts'
import { cityById } from './geo.ts'
import { detailsVisibleTo, withoutPrivate } from './privacy.ts'

interface ProfileRow {
  id: number
  name: string
  email: string | null
  head_portrait: string | null
  memo: string | null
  idcard: string | null
  address: string | null
  mobile: string | null
  tel: string | null
  usercode: string | null
  geo_name: string | null
}

function profileRow(db: Queryable, userId: number): Promise<ProfileRow | undefined> {
  return db
    .selectFrom('users as u')
    .leftJoin('places as p', 'p.gp_id', 'u.gp_id')
    .select([
      'u.id',
      'u.name',
      'u.email',
      'u.head_portrait',
      'u.memo',
      'u.idcard',
      'u.address',
      'u.mobile',
      'u.tel',
      'u.usercode',
      'p.geo_name',
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst()
}

/** The drawer's user card, or with `everything` every account field; unset values are ''. */
export async function userInfo(db: Queryable, userId: number, everything: boolean) {
  const u = await profileRow(db, userId)
  if (!u) return undefined
  const card = {
    user_id: u.id,
    head_portrait: u.head_portrait ?? '',
    user_name: u.name,
    memo: u.memo ?? '',
  }
  if (!everything) return card
  return {
    ...card,
    user_email: u.email ?? '',
    user_idcard: u.idcard ?? '',
    user_address: u.address ?? '',
    user_mobile: u.mobile ?? '',
    user_tel: u.tel ?? '',
    geo_name: u.geo_name ?? '',
    usercode: u.usercode ?? '',
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/** A coordinate in plain decimal notation within ±limit, or a refusal text. */
function coordinate(text: string, label: string, limit: number): number | string {
  const t = text.trim()
  if (!t) return `缺少${label}`
  if (!DECIMAL.test(t)) return `${label}必须是数字`
  const n = Number(t)
  if (n < -limit || n > limit) return `${label}应在-${limit}到${limit}之间`
  return n
}

/** Keeps the device's last position, one per user; returns a refusal text. */
export async function savePosition(
  db: Queryable,
  userId: number,
  texts: { latitude: string; longitude: string },
  now: number,
): Promise<string | null> {
  const latitude = coordinate(texts.latitude, '纬度', 90)
  if (typeof latitude === 'string') return latitude
  const longitude = coordinate(texts.longitude, '经度', 180)
  if (typeof longitude === 'string') return longitude
  await db
    .insertInto('user_locations')
    .values({ user_id: userId, latitude, longitude, reported_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ latitude, longitude, reported_at: now }))
    .execute()
  return null
}

/** Where the user's weather is: the chosen city first; without one, the last position. */
async function weatherPlace(db: Queryable, userId: number): Promise<WeatherQuery | undefined> {
  const city = (await profileRow(db, userId))?.geo_name
  if (city) return { city }
  return db
    .selectFrom('user_locations')
    .select(['latitude', 'longitude'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** The message of a weather answer when no provider is configured. */
export const NO_WEATHER_PROVIDER = '天气服务未配置'

/**
 * The weather panel's lines for the user, or a refusal text. Without a provider this is no
 * failure: the panel names the chosen city alone ('' when none) and has no weather lines.
 */
export async function userWeather(db: Queryable, provider: WeatherProvider | null, userId: number) {
  if (!provider) {
    const city = (await profileRow(db, userId))?.geo_name ?? ''
    return { city, weather: '', temp1: '', temp2: '' }
  }
  const place = await weatherPlace(db, userId)
  if (!place) return '请先设置天气位置'
  const report = await provider.lookup(place)
  if (!report) return '天气服务暂时不可用，请稍后再试'
  return {
    city: report.city,
    weather: report.weather,
    temp1: `${report.low}℃`,
    temp2: `${report.high}℃`,
  }
}

// ---- the profile editor's fields, one at a time ----

/** Characters as the user sees them. */
const charCount = (s: string) => [...s].length
// control characters and the bidirectional controls that make a text show as another
const UNSAFE_TEXT = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u

export type ProfileField = 'email' | 'memo' | 'idcard' | 'address' | 'mobile' | 'tel'

/** A refusal text for the value of the field, or null. Empty values clear the field. */
export function profileProblem(field: ProfileField, value: string): string | null {
  if (!value) return null
  switch (field) {
    case 'email':
      return emailProblem(value)
    case 'memo':
      // line breaks are the signature's own; other controls are not
      if (
        /[\p{Cc}]/u.test(value.replace(/\r?\n/g, '')) ||
        /[\u202A-\u202E\u2066-\u2069]/.test(value)
      )
        return '个人签名不能包含控制字符'
      return charCount(value) > MOTTO_MAX ? `个人签名最多${MOTTO_MAX}个字` : null
    case 'idcard':
      return isIdCard(value) ? null : IDCARD_REFUSAL
    case 'address':
      if (UNSAFE_TEXT.test(value)) return '地址不能包含控制字符'
      return charCount(value) > ADDRESS_MAX ? `地址最多${ADDRESS_MAX}个字` : null
    case 'mobile':
      return MOBILE_PATTERN.test(value) ? null : MOBILE_REFUSAL
    case 'tel':
      return TEL_PATTERN.test(value) ? null : TEL_REFUSAL
  }
}

const COLUMN = {
  email: 'email',
  memo: 'memo',
  idcard: 'idcard',
  address: 'address',
  mobile: 'mobile',
  tel: 'tel',
} as const

/**
 * Stores one profile field, trimmed (the signature keeps its inner lines), or returns a
 * refusal. An address taken by another account, in any letter case, is refused.
 */
export async function setProfileField(
  db: Db,
  userId: number,
  field: ProfileField,
  text: string,
): Promise<string | null> {
  const value = field === 'idcard' ? text.trim().toUpperCase() : text.trim()
  const problem = profileProblem(field, value)
  if (problem) return problem
  return inTransaction(db, async (tx) => {
    if (field === 'email' && value) {
      const holder = await userByEmail(tx, value)
      if (holder && holder.id !== userId) return '该邮箱已被注册'
    }
    try {
      await tx
        .updateTable('users')
        .set({ [COLUMN[field]]: value || null })
        .where('id', '=', userId)
        .execute()
    } catch (e) {
      if (field === 'email' && isUniqueViolation(e)) return '该邮箱已被注册'
      throw e
    }
    return null
  })
}

export const WRONG_CURRENT_PASSWORD = '当前密码错误'

/**
 * A new e-mail address, which is where a recovered password goes: only with the current
 * password, so that a borrowed or stolen session cannot take the account over, and the old
 * address is told of it. Returns a refusal.
 */
export async function changeEmail(
  db: Db,
  mailer: Mailer,
  userId: number,
  change: { email: string; password: string },
  log: ErrorLog,
): Promise<string | null> {
  const user = await userById(db, userId)
  if (!user) return '用户不存在'
  if (!(await verifyPassword(change.password, { hash: user.password_hash, salt: user.salt }))) {
    return WRONG_CURRENT_PASSWORD
  }
  const problem = await setProfileField(db, userId, 'email', change.email)
  if (problem) return problem
  const before = user.email ?? ''
  const after = change.email.trim()
  // the same mailbox in other letters needs no word
  if (!before || before.toLowerCase() === after.toLowerCase()) return null
  try {
    await mailer.send({
      to: before,
      subject: 'Tovaqi 邮箱已修改',
      text: `${user.name}，你好！\n\n你的 Tovaqi 账号的邮箱已从 ${before} 改为${after ? ` ${after}` : '空'}，找回密码的邮件今后不再发到这个地址。\n\n如果这不是你本人的操作，请尽快登录并修改密码，再把邮箱改回来。\n`,
    })
  } catch (e) {
    // the change stands; the mail is only a notice
    log.error({ code: (e as { code?: unknown }).code }, 'e-mail change notice not sent')
  }
  return null
}

/** The weather panel's city; a province or an unknown place is refused. */
export async function setWeatherCity(db: Queryable, userId: number, gpId: number) {
  const city = await cityById(db, gpId)
  if (!city) return '请选择城市'
  await db.updateTable('users').set({ gp_id: city.gp_id }).where('id', '=', userId).execute()
  return null
}

/** Only a picture this service stored is taken as a head picture, under its own address. */
export async function setHeadPicture(db: Queryable, userId: number, url: string, key: string) {
  const name = pictureNameOf(url)
  if (!name || name !== key) return '头像图片不正确'
  await db
    .updateTable('users')
    .set({ head_portrait: pictureUrl(name), head_portrait_key: name })
    .where('id', '=', userId)
    .execute()
  return null
}

/** A user's card for another user: his public details, the rest left empty. */
export async function publicCard(db: Queryable, viewerId: number, userId: number) {
  const u = await db
    .selectFrom('users')
    .select([
      'id',
      'name',
      'head_portrait',
      'memo',
      'email',
      'mobile',
      'tel',
      'address',
      'offline_user',
    ])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!u) return undefined
  const visible = await detailsVisibleTo(db, viewerId, userId)
  return {
    user_id: u.id,
    user_name: u.name,
    head_portrait: u.head_portrait ?? '',
    memo: u.memo ?? '',
    ...withoutPrivate(
      {
        user_email: u.email ?? '',
        user_mobile: u.mobile ?? '',
        user_tel: u.tel ?? '',
        user_address: u.address ?? '',
      },
      visible,
    ),
    offline_user: u.offline_user > 0 ? 1 : 0,
  }
}
