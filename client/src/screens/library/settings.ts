// The library settings record as the settings screen shows and writes it.
import { text } from '@/core/answer'
import { num } from '../search/verify.ts'

export const SWITCHES = [
  { key: 'can_selfborrow', t: 14 },
  { key: 'book_nonmember', t: 2 },
  { key: 'can_lent', t: 3 },
  { key: 'nonmember_automember', t: 13 },
  { key: 'can_ap', t: 15 },
  { key: 'ap_confirm', t: 16 },
] as const
export type SwitchKey = (typeof SWITCHES)[number]['key']

export const JOIN_TYPES: Record<number, string> = {
  1: '允许任何人',
  2: '不允许任何人',
  3: '需要身份验证',
  4: '需要问题和答案',
}
export const LIMIT_MODES = ['图书本数', '图书额度'] as const
// what is charged for each overdue day, said as a sum a curator reads at a glance
export const CHARGE_MODES = ['按本数：本数×超期天数×系数', '按额度：额度×超期天数×系数'] as const

export const limitText = (ifCredit: unknown): string =>
  num(ifCredit) === 0 ? LIMIT_MODES[0] : LIMIT_MODES[1]
export const chargeText = (beyondType: unknown): string =>
  num(beyondType) === 1 ? CHARGE_MODES[0] : CHARGE_MODES[1]
export const coefficientUnit = (beyondType: unknown): string =>
  num(beyondType) === 1 ? '（元）' : '（%）'

/** A decimal with two places; a value that reads as no number is shown as sent. */
export function twoDecimals(v: unknown): string {
  const n = num(v)
  return Number.isFinite(n) ? n.toFixed(2) : text(v)
}

/** The class path joined by ">", top first; '' for none. */
export function classPath(v: unknown): string {
  if (!Array.isArray(v)) return ''
  return v
    .map((c) => (c && typeof c === 'object' ? text((c as Record<string, unknown>).book_class) : ''))
    .filter(Boolean)
    .join('>')
}

/** The numbered setting rows that the single-value editor changes, by the field it sends. */
export const EDITED = {
  library_name: { t: 1, label: '书库名', key: 'library' },
  memo: { t: 8, label: '群公告', key: 'memo' },
  beyond_val: { t: 7, label: '扣款系数', key: 'beyond_val' },
  nonmember_period: { t: 4, label: '借阅期限（天）', key: 'nonmember_period' },
  nonmember_ap_period: { t: 17, label: '预约期限（天）', key: 'nonmember_ap_period' },
  nonmember_limited: { t: 11, label: '限制本数', key: 'nonmember_limited' },
  nonmember_renewnum: { t: 12, label: '续借次数', key: 'nonmember_renewnum' },
} as const
export type EditedField = keyof typeof EDITED
export const isEdited = (name: string): name is EditedField => Object.hasOwn(EDITED, name)
