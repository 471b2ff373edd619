// The screen context: what one screen instance owns (id, names, events, queue, timers, named
// operations, keys) and every operation a screen uses to navigate and to talk to others.
import { ref } from 'vue'
import type { Directive } from '@tovaqi/protocol'
import { store } from './store.ts'
import { alert, toast } from './ui.ts'
import {
  getRandom,
  getUserid,
  openWindows,
  parseUrlParams,
  readQueryString,
  ROOT_WINDOW,
  screenPage,
  set_win_name,
  setUrlParams,
  unset_win_name,
  windowName,
  winNameOfPage,
} from './nav.ts'
import { targetName, toCalls } from './calls.ts'
import * as events from './events/registry.ts'
import { getMapDirectiveHandler, getScanner, screenFeatures } from './ports.ts'
import { declaredAjaxp } from './request/declared.ts'
import { createRequestQueue, type FailureText, type RequestQueue } from './request/queue.ts'
import { sendStatisticsPing } from './request/statistics.ts'
import type { Host, HostWindow, WindowHandle } from './host/host.ts'
import {
  ANIM_SLIDE_IN,
  type FrameCalls,
  type GoUrlOptions,
  type KeyHandlers,
  type Operation,
  type RawRequest,
  type ScreenContext,
} from './types.ts'

export const CLOSE_DELAY_MS = 500
export const HIGHLIGHT_MS = 500
export const SPINNER_STOP_MS = 500
/**
 * Both how long the hint shows and how long a second back press counts as leaving.
 */
export const EXIT_WINDOW_MS = 2000
export const DRAWER_CLOSE_MS = 500

/** List rows that take the tap highlight. */
export const ROW_SELECTOR = '.tv-row, .van-cell'
export const TAP_CLASS = 'tv-tap-active'

/**
 * onLogout passes this route to the host as the window name, while goUrl turns it into
 * LOGIN_WINDOW. The login screen can thus be open under either name.
 */
const LOGIN_ROUTE = '/login/login'
const LOGIN_WINDOW = 'login_login'

/**
 * The host's side of a screen: it calls ready() once the page has mounted and dispose() when the
 * window goes. Both ignore repeated calls.
 */
export interface ScreenInstance {
  readonly ctx: ScreenContext
  readonly handle: WindowHandle
  /** The host reports the screen ready (its page has mounted). */
  ready(): void
  /** The element that holds the screen, for its list rows. */
  bindElement(el: Element | null): void
  dispose(): void
}

interface Internals {
  background: Array<() => void>
}
/**
 * Holds the background list beside the context rather than on it. The weak key lets the entry go
 * together with its screen.
 */
const internals = new WeakMap<ScreenContext, Internals>()

/** Work for when the screen goes to the background, run 500 ms later (the drawer closes). */
export function onBackground(ctx: ScreenContext, fn: () => void): void {
  internals.get(ctx)?.background.push(fn)
}

export function createScreenContext(
  host: Host,
  win: Pick<HostWindow, 'id' | 'name' | 'page' | 'state'>,
): ScreenInstance {
  const cur_win_id = getRandom()
  const cur_win_name = winNameOfPage(win.page)
  const cur_win_event = new Set<string>()
  const state = ref(win.state)
  const refreshing = ref(false)
  const loadFailure = ref('')
  const ops: Record<string, Operation> = Object.create(null)
  const loadHooks: Array<() => void> = []
  const stateListeners: Array<(s: number) => void> = []
  const background: Array<() => void> = []
  const timers = new Set<number>()
  let keys: KeyHandlers | undefined
  let element: Element | null = null
  let isReady = false
  let disposed = false
  // Loads: the requests sent while the screen sets itself up and by its refresh operations.
  const loads = new Set<number>()
  let loading = 1
  /** A load has been answered: the screen shows something of its own. */
  let answered = false
  /** A load failed since the last one answered. */
  let loadFailed = false

  const safely = (fn: () => void) => {
    try {
      fn()
    } catch (e) {
      console.error(e)
    }
  }

  // timers owned by the screen

  function ownTimeout(fn: () => void, ms: number): number {
    if (disposed) return 0
    const t = window.setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
    return t
  }

  function ownInterval(fn: () => void, ms: number): number {
    if (disposed) return 0
    const t = window.setInterval(fn, ms)
    timers.add(t)
    return t
  }

  function clearTimer(id: number): void {
    window.clearTimeout(id)
    window.clearInterval(id)
    timers.delete(id)
  }

  // operations

  const coreOps: Record<string, Operation> = {
    close_window: (anim?: unknown) => close_window(anim as number | string | undefined),
    closeAll: () => closeAll(),
    goUrl: (route: unknown) => goUrl(String(route)),
    listenEvent: () => listenEvent(),
    refresh: (names?: unknown) => refresh(names as string | string[] | undefined),
  }

  function operation(name: string): Operation | undefined {
    if (ops[name]) return ops[name]
    return Object.hasOwn(coreOps, name) ? coreOps[name] : undefined
  }

  function call(name: string, ...args: unknown[]): void {
    const op = operation(name)
    if (op) safely(() => op(...args))
  }

  function asLoad(fn: () => void): void {
    loading++
    try {
      fn()
    } finally {
      loading--
    }
  }

  function settled(id: number, failure: FailureText | null): void {
    if (!loads.delete(id)) return
    if (failure === null) {
      answered = true
      loadFailed = false
      loadFailure.value = ''
      return
    }
    loadFailed = true
    // What was shown stays; the queue's toast says that the refresh failed.
    if (!answered) loadFailure.value = failure
  }

  /** Loads the screen again: its refresh operations, or the whole screen when it has none. */
  function reload(): void {
    loadFailure.value = ''
    if (cur_win_event.size > 0) refresh()
    else host.reopen(win.id)
  }

  /** The network is back: a screen whose load failed loads again by itself. */
  function online(): void {
    if (!loadFailed || disposed) return
    if (answered) refresh()
    else reload()
  }

  // rows of this screen

  function rows(selector: string): Element[] {
    const scope = element ?? document
    return Array.from(scope.querySelectorAll(selector))
  }

  function highlight(tapped: Element): void {
    for (const r of rows('.' + TAP_CLASS)) r.classList.remove(TAP_CLASS)
    tapped.closest(ROW_SELECTOR)?.classList.add(TAP_CLASS)
  }

  // navigation

  function goUrl(
    route: string,
    _ignored?: unknown,
    options?: GoUrlOptions,
    tapped?: Element | null,
  ): false | void {
    if (route === LOGIN_ROUTE && getUserid() > 0) return false
    let anim = 0
    let flag = 0
    if (!route || route === '#') return
    const name = windowName(route)
    setUrlParams(name, route)
    const page = screenPage(route)
    set_win_name(name)
    if (options) {
      anim = options.inAniID ?? ANIM_SLIDE_IN
      flag = options.flag ?? 0
    }
    if (tapped) highlight(tapped)
    runFramejs({ openWindow: [name, page, anim, 1, flag] }, ROOT_WINDOW)
  }

  function getUrlParams(asText: true): string
  function getUrlParams(asText?: false): Record<string, string>
  function getUrlParams(asText?: boolean): string | Record<string, string> {
    const text = readQueryString(cur_win_name)
    return asText ? text : parseUrlParams(text)
  }

  function runFramejs(calls: FrameCalls, target?: string): void {
    const list = toCalls(calls)
    if (list.length === 0) return
    host.deliver(targetName(target), list)
  }

  function close_window(anim: number | string = -1): void {
    events.leaveEvents(cur_win_id, cur_win_event)
    unset_win_name(cur_win_name)
    const n = Number(anim)
    window.setTimeout(
      () => host.close(win.name, Number.isFinite(n) ? n : -1, win.id),
      CLOSE_DELAY_MS,
    )
  }

  function closeAll(): void {
    for (const name of Object.keys(openWindows())) {
      if (name !== LOGIN_WINDOW) runFramejs({ close_window: [] }, name)
    }
  }

  function addLoadEvent(fn: (...args: never[]) => void, args: unknown[] = []): void {
    const hook = () => fn(...(args as never[]))
    if (isReady) safely(hook)
    else loadHooks.push(hook)
  }

  // keys

  function takeKeys(handlers: KeyHandlers): void {
    keys = handlers
    store.set('waitingExit', 0)
  }

  function doubleBackToExit(): void {
    if (Number(store.get('waitingExit')) === 1) return host.endApp()
    toast('再按一次返回退出程序', EXIT_WINDOW_MS)
    store.set('waitingExit', 1)
    // Not an owned timer: the flag must drop even when this screen closes meanwhile.
    window.setTimeout(() => store.set('waitingExit', 0), EXIT_WINDOW_MS)
  }

  // refresh events

  const eventScreen: events.EventScreen = {
    id: cur_win_id,
    events: cur_win_event,
    addLoadEvent: (fn) => addLoadEvent(fn),
    run: (name, cache, params) => asLoad(() => call(name, cache, params)),
  }

  function listenEvent(): void {
    events.listenEvent(eventScreen)
  }

  function refresh(names?: string | string[]): void {
    refreshing.value = true
    const list = names === undefined ? [...cur_win_event] : Array.isArray(names) ? names : [names]
    asLoad(() => {
      for (const name of list) call(name, 0, '')
    })
  }

  function stopRefresh(): void {
    ownTimeout(() => {
      refreshing.value = false
    }, SPINNER_STOP_MS)
  }

  // service directives and the logout order of the request layer

  function runDirectives(list: Directive[]): void {
    for (const d of list) {
      switch (d.do) {
        case 'toast':
          toast(d.text, d.ms ?? 1500)
          break
        case 'alert':
          void alert(d.text)
          break
        case 'open':
          goUrl(d.route, 1, { inAniID: ANIM_SLIDE_IN })
          break
        case 'close':
          close_window()
          break
        case 'map': {
          const handler = getMapDirectiveHandler()
          if (handler) handler(ctx, d.points)
          break
        }
      }
    }
  }

  function onLogout(): void {
    events.markAllStale()
    // Every window goes, the first screen of the start included: nothing of this user stays
    // alive beneath the login screen for the next one.
    if (!cur_win_name.includes('login')) host.restart(LOGIN_ROUTE, screenPage(LOGIN_ROUTE))
  }

  const queue: RequestQueue = createRequestQueue({
    winName: () => cur_win_name,
    stopRefresh,
    runDirectives,
    onLogout,
    settled,
  })

  const ajaxp = (req: RawRequest): number | false => {
    const id = queue.ajaxp(req)
    if (id !== false && loading > 0) loads.add(id)
    return id
  }

  // state changes

  function coreStateHandling(s: number): void {
    ownTimeout(() => {
      for (const r of rows('.' + TAP_CLASS)) r.classList.remove(TAP_CLASS)
    }, HIGHLIGHT_MS)
    if (s === 0) {
      listenEvent()
    } else {
      stopRefresh()
      if (background.length) ownTimeout(() => background.forEach(safely), DRAWER_CLOSE_MS)
    }
  }

  function setState(s: number): void {
    if (disposed) return
    state.value = s
    for (const fn of [...stateListeners]) safely(() => fn(s))
  }

  const ctx: ScreenContext = {
    cur_win_id,
    cur_win_name,
    hostName: win.name,
    cur_win_event,
    state,
    refreshing,
    loadFailure,
    reload,
    goUrl,
    getUrlParams,
    runFramejs,
    close_window,
    closeAll,
    addLoadEvent,
    getUserid,
    startScan() {
      const scanner = getScanner()
      if (scanner) scanner(ctx)
      else toast('无法使用摄像头')
    },
    defineOperations(defs) {
      Object.assign(ops, defs)
    },
    takeKeys,
    doubleBackToExit,
    onStateChange(fn) {
      stateListeners.push(fn)
    },
    ajaxp: declaredAjaxp({ ajaxp }),
    upload_img: (picture, path, handler) => queue.upload_img(picture, path, handler),
    getMoreData: (el) => queue.getMoreData(el),
    regUpdateEvent: (reg) => events.regUpdateEvent(eventScreen, reg),
    changeUpdateEventState: (name, params) => events.changeUpdateEventState(name, params),
    listenEvent,
    refresh,
    stopRefresh,
    setTimeout: ownTimeout,
    setInterval: ownInterval,
    clearTimer,
  }
  internals.set(ctx, { background })

  for (const feature of screenFeatures()) feature(ctx)

  function ready(): void {
    if (isReady || disposed) return
    isReady = true
    // The core's own hooks first: state-change handling, then the statistics ping.
    stateListeners.unshift(coreStateHandling)
    safely(() => sendStatisticsPing(cur_win_name, runDirectives))
    for (let i = 0; i < loadHooks.length; i++) safely(loadHooks[i])
    loadHooks.length = 0
    // From here on only refresh operations load; a tap's request is not a load.
    loading--
  }

  function dispose(): void {
    if (disposed) return
    disposed = true
    for (const t of timers) clearTimer(t)
    queue.dispose()
    events.leaveEvents(cur_win_id, cur_win_event)
    keys = undefined
    stateListeners.length = 0
    background.length = 0
  }

  const handle: WindowHandle = {
    operation,
    keys: () => keys,
    back: () => close_window(),
    setState,
    online,
    dispose,
  }

  return {
    ctx,
    handle,
    ready,
    bindElement(el) {
      element = el
    },
    dispose,
  }
}
