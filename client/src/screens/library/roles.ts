// Library roles: the viewer's standing in one library, as the service numbers it. Values may
// arrive as numbers or as texts that read as numbers; both compare alike.
export const ROLE_CURATOR = 4
export const ROLE_MANAGER = 3
export const ROLE_MEMBER = 2
export const ROLE_NONE = 1

const LABELS: Readonly<Record<number, string>> = {
  [ROLE_CURATOR]: '馆长',
  [ROLE_MANAGER]: '管理员',
  [ROLE_MEMBER]: '成员',
}

/** The role as a number; anything that does not read as one gives NaN, which no rule matches. */
export function roleOf(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/** The label shown where a role is named; empty for non-members and unknown values. */
export const roleLabel = (v: unknown): string => LABELS[roleOf(v)] ?? ''

export const isManagerRole = (v: unknown): boolean => {
  const r = roleOf(v)
  return r === ROLE_CURATOR || r === ROLE_MANAGER
}

export type LibGroup = 'own' | 'managed' | 'joined'

/** "我的书库" above 3, "管理的书库" above 2, every other value "加入的书库". */
export function libGroup(v: unknown): LibGroup {
  const r = roleOf(v)
  if (r > 3) return 'own'
  if (r > 2) return 'managed'
  return 'joined'
}

export type MenuKey =
  'newBook' | 'chat' | 'members' | 'settings' | 'classes' | 'stats' | 'desk' | 'catalogue' | 'quit'

/**
 * Which items of the book list's menu a role shows; null is the state before the role is known
 * or when the library is not among the user's. Book classes are a manager's function, so they
 * stay hidden until the role says manager.
 */
export function roleMenu(role: number | null): Readonly<Record<MenuKey, boolean>> {
  const curator = role === ROLE_CURATOR
  const manager = curator || role === ROLE_MANAGER
  return {
    newBook: manager,
    chat: true,
    members: true,
    settings: curator,
    classes: manager,
    stats: manager,
    desk: manager,
    catalogue: manager,
    quit: role !== null && !manager,
  }
}
