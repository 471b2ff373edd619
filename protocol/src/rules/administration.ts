// Rules of the profile fields, library settings, reader categories and member credit that the
// client can check before sending and the service enforces. Plain values and small pure
// functions only: the client bundles this file.

/** The personal signature, in characters as the user sees them. */
export const MOTTO_MAX = 140
export const ADDRESS_MAX = 200
/** A member's name within a library, and a reader category's name. */
export const MEMBER_NAME_MAX = 30
export const CATEGORY_NAME_MAX = 30

/** A mainland mobile number: 11 digits from 13… to 19…. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
export const MOBILE_REFUSAL = '手机号码格式不正确'

/** A landline with its area code: 010-12345678, 0755-1234567, an extension after a second "-". */
export const TEL_PATTERN = /^0\d{2,3}-?[1-9]\d{6,7}(-\d{1,6})?$/
export const TEL_REFUSAL = '固话格式不正确，固话前必须加区号'

export const IDCARD_REFUSAL = '身份证号码不正确'

const IDCARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const IDCARD_CHECKS = '10X98765432'

/**
 * An identity card number of 18 characters: 17 digits, a birth date that exists and has passed
 * (from 1900), and the ISO 7064 MOD 11-2 check character (digit or X, either case).
 */
export function isIdCard(text: string, today: Date = new Date()): boolean {
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dXx]$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const born = new Date(Date.UTC(y, mo - 1, d))
  if (y < 1900 || born.getUTCMonth() !== mo - 1 || born.getUTCDate() !== d) return false
  if (born.getTime() > today.getTime()) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * IDCARD_WEIGHTS[i]!
  return IDCARD_CHECKS[sum % 11] === text[17]!.toUpperCase()
}

/** Credit, default credit and the overdue coefficient: non-negative, at most two decimals. */
export const AMOUNT_PATTERN = '^\\s*\\d{1,7}(\\.\\d{0,2})?\\s*$'
/** A charge or refund: as above, and more than zero (checked after reading). */
export const AMOUNT_REFUSAL = '金额必须是不小于0、最多两位小数的数字'

/** An amount text as whole cents; undefined when it is not one. */
export function amountCents(text: string): number | undefined {
  if (!new RegExp(AMOUNT_PATTERN).test(text)) return undefined
  const [whole, frac = ''] = text.trim().split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

/** Cents as the screens show money: two decimals. */
export const formatCents = (cents: number): string =>
  `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`

/** Ranges of the lending rules of library settings and reader categories. */
export const PERIOD_DAYS = { min: 1, max: 365 } as const
export const BOOK_LIMIT = { min: 1, max: 999 } as const
export const RENEWALS = { min: 0, max: 99 } as const

/** The details a user may keep from other members, by their number in the privacy form. */
export const PRIVACY_FIELDS = {
  1: 'user_address',
  2: 'user_mobile',
  3: 'user_tel',
  4: 'user_email',
} as const
export type PrivacyField = (typeof PRIVACY_FIELDS)[keyof typeof PRIVACY_FIELDS]
export const PRIVACY_FIELD_NAMES: readonly PrivacyField[] = Object.values(PRIVACY_FIELDS)

/** The longest text the service draws as a QR picture. */
export const QR_CONTENT_MAX = 300
