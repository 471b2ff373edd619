// The drawer of the top-level screens and its background work: the user card, the weather panel,
// the unread badge with its timers, the entry highlight, the logout and the keys. One drawer per
// screen: the screen may ask for it first (so the drawer's events register before its own), the
// frame then finds the same one.
import { isObject as isMap, succeeded, text } from '../answer.ts'
import { ref, type Ref } from 'vue'
import { useScreen } from '../screen-key.ts'
import { onBackground } from '../screen.ts'
import { serviceBase } from '../config.ts'
import { alert, confirm } from '../ui.ts'
import { ANIM_SLIDE_IN, type ScreenContext } from '../types.ts'
import { badgeOf, badgeText, freshCount, storeCount } from './msgcount.ts'
import { liveState, onLive, startLive } from '../live/stream.ts'

export const FIRST_BADGE_MS = 500
/** The badge follows new messages within seconds while its screen is on top. */
export const BADGE_EVERY_MS = 5000
export const ACTIVE_MS = 1000

export interface DrawerEntry {
  id: string
  icon: string
  text: string
  route?: string
}

export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { id: 'menu-dynamic', icon: 'bell', text: '动态', route: '/menu/dynamic' },
  { id: 'menu-msg', icon: 'envelop-o', text: '消息', route: '/menu/msg' },
  { id: 'menu-lib', icon: 'bag-o', text: '书库（读者群）', route: '/menu/lib' },
  { id: 'menu-book', icon: 'bookmark-o', text: '图书统计', route: '/menu/book' },
  { id: 'menu-aboutus', icon: 'card', text: '关于我们', route: '/menu/aboutus' },
  { id: 'menu-logout', icon: 'revoke', text: '退出登录' },
]

export const LOGOUT_ENTRY = 'menu-logout'

export interface UserCard {
  userId: string
  /** Picture address; '' for the default head picture. */
  picture: string
  name: string
  motto: string
}

export type WeatherView =
  { kind: 'loading' } | { kind: 'lines'; lines: string[] } | { kind: 'failed' }

/**
 * The panel's lines of an accepted weather answer: city, weather, temperature bounds. An answer
 * without weather (a service with no weather provider) names the city alone, or nothing.
 */
export function weatherLines(res: Record<string, unknown>): string[] {
  const [city, weather, low, high] = [res.city, res.weather, res.temp1, res.temp2].map(text)
  if (weather === '' && low === '' && high === '') return city === '' ? [] : [city]
  return [city, weather, low + ' ~ ' + high]
}

export interface DrawerOptions {
  /** The id of this screen's own entry (`menu_active`). */
  menuActive?: string
  /** The screen's `get_msg_num`, run before every badge refresh. */
  getMsgNum?: () => void
}

export interface Drawer {
  readonly isOpen: Ref<boolean>
  /** Badge of the "消息" entry: '' for none. */
  readonly msgNum: Ref<string>
  readonly user: Ref<UserCard | null>
  readonly weather: Ref<WeatherView>
  /** The id that carries the highlight ('' for none). */
  readonly active: Ref<string>
  openDrawer(): void
  closeDrawer(): void
  toggleDrawer(): void
  /** Moves the highlight; see tapEntry for what follows. */
  set_active(id: string): void
  set_menu_active(): void
  /** A tap on a drawer entry: the highlight, then the entry's action. */
  tapEntry(id: string): void
  /** A tap on the user card. */
  openPersonal(): void
  refresh_msg(cache?: unknown): void
  user_info(): void
  weather_load(): void
  logout(): Promise<void>
}

const drawers = new WeakMap<ScreenContext, { drawer: Drawer; options: DrawerOptions }>()

/** Service pictures: absolute web addresses as they are, service paths on the service base. */
export function pictureAddress(p: unknown): string {
  const s = text(p).trim()
  if (/^https?:\/\//i.test(s)) return s
  if (s.startsWith('/') && !s.startsWith('//')) return serviceBase() + s
  return ''
}

/** Absent or true-like (1) allows the 60-second cache; false and 0 do not. */
const cacheAllowed = (cache: unknown): boolean =>
  cache === undefined || cache === true || Number(cache) === 1

/** The drawer of the current screen (created on first use). */
export function useDrawer(options: DrawerOptions = {}): Drawer {
  return drawerOf(useScreen(), options)
}

/** The drawer of a screen; a later call fills in options the first one left out. */
export function drawerOf(ctx: ScreenContext, options: DrawerOptions = {}): Drawer {
  const found = drawers.get(ctx)
  if (found) {
    found.options.menuActive ??= options.menuActive
    found.options.getMsgNum ??= options.getMsgNum
    return found.drawer
  }
  const own = { ...options }
  const drawer = createDrawer(ctx, own)
  drawers.set(ctx, { drawer, options: own })
  return drawer
}

function createDrawer(ctx: ScreenContext, options: DrawerOptions): Drawer {
  const isOpen = ref(false)
  const msgNum = ref('')
  const user = ref<UserCard | null>(null)
  const weather = ref<WeatherView>({ kind: 'loading' })
  const active = ref('')
  // Set at ready: from then on a tap on the screen's own entry only closes the drawer.
  let ownEntry = ''
  let restore: { to: string; timer: number } | undefined

  const openDrawer = () => void (isOpen.value = true)
  const closeDrawer = () => void (isOpen.value = false)
  const toggleDrawer = () => void (isOpen.value = !isOpen.value)

  function set_active(id: string): void {
    if (id === LOGOUT_ENTRY) return
    if (id === active.value) return closeDrawer()
    // Taps in quick succession give the highlight back to the entry that had it first.
    const to = restore ? restore.to : active.value
    if (restore) ctx.clearTimer(restore.timer)
    active.value = id
    const timer = ctx.setTimeout(() => {
      restore = undefined
      closeDrawer()
      active.value = to
    }, ACTIVE_MS)
    restore = { to, timer }
  }

  function set_menu_active(): void {
    const id = options.menuActive ?? ''
    if (!DRAWER_ENTRIES.some((e) => e.id === id && e.route)) return
    ownEntry = id
    active.value = id
  }

  function tapEntry(id: string): void {
    const entry = DRAWER_ENTRIES.find((e) => e.id === id)
    if (!entry) return
    set_active(id)
    if (id === LOGOUT_ENTRY) return void logout()
    if (id === ownEntry) return
    if (entry.route) ctx.goUrl(entry.route, 1, { inAniID: ANIM_SLIDE_IN })
  }

  // A tap on the card before the profile has arrived opens the personal screen once it has,
  // while the drawer is still open: the card is in view and tappable from the first frame.
  let cardTapped = false

  function openPersonal(): void {
    const u = user.value
    if (u) ctx.goUrl('/menu/personal?user_id=' + u.userId)
    else cardTapped = true
  }

  function user_info(): void {
    ctx.ajaxp({
      url: '/user/info',
      type: 'post',
      data: { common: 1 },
      success(res) {
        const tapped = cardTapped && isOpen.value
        cardTapped = false
        if (!succeeded(res)) return void alert(text(res?.msg))
        const u: Record<string, unknown> = isMap(res.user_data) ? res.user_data : {}
        user.value = {
          userId: text(u.user_id),
          picture: pictureAddress(u.head_portrait),
          name: text(u.user_name),
          motto: text(u.memo) || '点击编辑个人签名',
        }
        if (tapped) openPersonal()
      },
    })
  }

  function weather_load(): void {
    ctx.ajaxp({
      url: '/user/weather',
      type: 'get',
      success(res) {
        weather.value = succeeded(res)
          ? { kind: 'lines', lines: weatherLines(res) }
          : { kind: 'failed' }
      },
    })
  }

  function refresh_msg(cache?: unknown): void {
    options.getMsgNum?.()
    const userId = ctx.getUserid()
    if (cacheAllowed(cache)) {
      const cached = freshCount(userId)
      if (cached) {
        msgNum.value = badgeText(cached.num)
        return
      }
    }
    ctx.ajaxp({
      url: '/message/getnum',
      type: 'get',
      data: { r: Math.random() },
      needLoading: false,
      success(res) {
        if (!succeeded(res)) return
        const badge = badgeOf(res)
        msgNum.value = badgeText(badge)
        storeCount(userId, badge)
      },
    })
  }

  async function logout(): Promise<void> {
    if (!(await confirm('确定退出登录？', '注意', ['返回', '确定']))) return
    ctx.ajaxp({
      url: '/login/logout',
      type: 'post',
      success(res) {
        // A logout order (tourl) is carried out by the request layer before this runs.
        if (!succeeded(res) && !res?.tourl) void alert(text(res?.msg))
      },
    })
  }

  ctx.defineOperations({
    user_info,
    refresh_msg,
    weather: weather_load,
    logout,
    set_active: (id: unknown) => set_active(text(id)),
    set_menu_active,
  })
  ctx.regUpdateEvent([
    { name: 'weather', callback: 'weather' },
    { name: 'user_info', callback: 'user_info' },
    { name: 'refresh_msg', callback: 'refresh_msg', timeout: 0 },
  ])
  ctx.setTimeout(() => refresh_msg(), FIRST_BADGE_MS)
  // A screen beneath runs refresh_msg when it comes back to the top: only the top one asks,
  // and only while no live stream brings the counts.
  ctx.setInterval(() => {
    if (ctx.state.value === 0 && !liveState.value) refresh_msg(0)
  }, BADGE_EVERY_MS)
  startLive()
  onLive('counts', (counts) => {
    msgNum.value = badgeText(badgeOf(counts))
    if (ctx.state.value === 0) options.getMsgNum?.()
  })
  ctx.addLoadEvent(set_menu_active)
  ctx.takeKeys({
    back: () => (isOpen.value ? closeDrawer() : ctx.doubleBackToExit()),
    menu: toggleDrawer,
  })
  onBackground(ctx, closeDrawer)

  return {
    isOpen,
    msgNum,
    user,
    weather,
    active,
    openDrawer,
    closeDrawer,
    toggleDrawer,
    set_active,
    set_menu_active,
    tapEntry,
    openPersonal,
    refresh_msg,
    user_info,
    weather_load,
    logout,
  }
}
