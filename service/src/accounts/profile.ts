// What a user tells about themselves beyond the login: the profile fields, the chosen city and
// the device's last position, and the weather at either.
import type { WeatherProvider, WeatherQuery } from '../outside/weather.ts'
import type { Queryable } from '../storage/database.ts'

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
