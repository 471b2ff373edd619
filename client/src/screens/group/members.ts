// What the member screens show of a member, by the member's role and the viewer's.
import { text } from '@/core/answer'
import { num } from '../search/verify.ts'

export const CURATOR = 4
export const MANAGER = 3
export const MEMBER = 2

/** The role label of member cards: only curators and managers carry one. */
export const cardRole = (role: unknown): string =>
  num(role) === CURATOR ? '馆长' : num(role) === MANAGER ? '管理员' : ''

/** The role text of the member screen. */
export function roleText(role: unknown, offline: boolean): string {
  switch (num(role)) {
    case MEMBER:
      return offline ? '成员（未激活）' : '成员'
    case MANAGER:
      return '管理员'
    case CURATOR:
      return '馆长'
    default:
      return ''
  }
}

export interface Viewing {
  /** the member's role */
  r: number
  /** the viewer's role */
  v: number
  self: boolean
  offline: boolean
}

export interface Shown {
  menu: boolean
  charge: boolean
  /** '' for none, else "任命管理员" or "撤销管理员" */
  manager: '' | '任命管理员' | '撤销管理员'
  remove: boolean
  activate: boolean
  separator: boolean
  chat: boolean
  qr: boolean
  bind: boolean
  roleGroup: boolean
  category: boolean
  logs: boolean
  rename: boolean
}

export function visibility({ r, v, self, offline }: Viewing): Shown {
  const s: Shown = {
    menu: false,
    charge: false,
    manager: '',
    remove: false,
    activate: offline,
    separator: false,
    chat: !self && !offline,
    qr: false,
    bind: false,
    roleGroup: true,
    category: true,
    logs: false,
    rename: false,
  }
  if (v === CURATOR || v === MANAGER) {
    Object.assign(s, { menu: true, charge: true, logs: true, qr: true, bind: true, rename: true })
    if (v === CURATOR && r === MANAGER) s.manager = '撤销管理员'
    if (v === CURATOR && r === MEMBER) s.manager = '任命管理员'
    if (offline) s.manager = ''
    s.remove = r === MEMBER
    s.separator = s.remove || s.manager !== ''
  } else if (v === MEMBER) {
    if (self) Object.assign(s, { category: false, logs: true, rename: true })
    else Object.assign(s, { roleGroup: false, logs: false })
  }
  return s
}

/** Credit as shown: two decimals, kept exact by counting in cents. */
export function credit(v: unknown): string {
  const n = num(v)
  return Number.isFinite(n) ? (Math.round(n * 100) / 100).toFixed(2) : text(v)
}

/** The code to bind from a scanned text: an own-code URL gives the code after its last "/". */
export function bindCode(scanned: string, isOwnCode: (t: string) => boolean): string {
  return isOwnCode(scanned) ? scanned.slice(scanned.lastIndexOf('/') + 1) : scanned
}
