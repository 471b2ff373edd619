// The window host: a stack of named windows, one per name, the newest on top. Only the top
// window is in the foreground. The browser's back button and the menu key go to the top window.
import { markRaw, reactive, type Component } from 'vue'
import { APP_VERSION } from '@tovaqi/protocol'
import { store } from '../store.ts'
import { clearOpenWindows, getUserid, ROOT_WINDOW, screenPage } from '../nav.ts'
import { resetRegistry } from '../events/registry.ts'
import { rootStartTasks, takeBackPress, type RootWindow } from '../ports.ts'
import {
  dropDrafts,
  forgetDraft,
  holdDrafts,
  saveOpenScreens,
  takeOpenScreens,
  type SavedWindow,
} from './session.ts'
import type { Call } from '../calls.ts'
import { ANIM_NONE, FLAG_RELOAD, type KeyHandlers, type Operation } from '../types.ts'

/** Closing animation that reverses the opening one. */
export const CLOSE_DEFAULT = -1
/** How long a closing window stays for its leave animation. */
export const LEAVE_MS = 300

export interface HostWindow {
  /** Instance id: a reload gives the name a new window. */
  readonly id: number
  readonly name: string
  readonly page: string
  readonly anim: number
  /** 0 foreground, 1 background. */
  state: number
  /** True until the opening animation has run. */
  entering: boolean
  /** The closing animation while the window leaves, else false. */
  leaving: number | false
}

/** What the host needs of a window's screen. */
export interface WindowHandle {
  operation(name: string): Operation | undefined
  keys(): KeyHandlers | undefined
  /** The back key of a screen that did not take it over. */
  back(): void
  setState(state: number): void
  /** The network is back. */
  online?(): void
  dispose(): void
}

export type ScreenLoader = () => Promise<{ default: Component }>

export interface HostOptions {
  resolveScreen(page: string): ScreenLoader
  /** Ends the app; true when the browser window closed. Default: window.close(). */
  closeApp?: () => boolean
  /**
   * Where the window stays open: goes to the browser's page before the app, if there is one;
   * false when there is none. Default: back in the history past the app's own entries.
   */
  leavePage?: () => boolean
}

export interface Host {
  readonly windows: readonly HostWindow[]
  start(): void
  open(name: string, page: string, anim: number, flag: number): void
  /** Closes the named window (only the given instance when an id is given). */
  close(name: string, anim?: number, id?: number): void
  deliver(name: string, calls: readonly Call[]): void
  attach(id: number, handle: WindowHandle): void
  detach(id: number, handle: WindowHandle): void
  top(): HostWindow | undefined
  isOpen(name: string): boolean
  backKey(): void
  menuKey(): void
  endApp(): void
  /**
   * Disposes of every window (its state, timers, requests and drafts) and opens the route as
   * the only screen: what the last user left is gone before the next one logs in.
   */
  restart(route: string, page: string): void
  /** Mounts the window's screen again in place, with the drafts its forms hold. */
  reopen(id: number): void
  /** Removes every window and the host's listeners (the page is going away). */
  stop(): void
  /** The screen component of a page: at once when it was loaded before. */
  loadScreen(page: string): Component | Promise<Component>
  /** A window's screen has mounted and run its ready hooks. */
  screenReady?(id: number): void
  /** Settles once the first screen of this start is ready: what can wait, waits for it. */
  readonly firstReady?: Promise<void>
}

const GUARD = { tovaqiGuard: true }
const isGuard = (s: unknown): boolean =>
  typeof s === 'object' && s !== null && (s as { tovaqiGuard?: unknown }).tovaqiGuard === true

/** A timing mark; only the latest of a name is kept, so marks never pile up. */
export function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.clearMarks?.(name)
    performance.mark(name)
  }
}

function windowClose(): boolean {
  window.close()
  return window.closed
}

/** The first screen: welcome for a new client version, else home when logged in, else login. */
export function firstRoute(): string {
  const seen = store.get('app_version')
  if (typeof seen !== 'string' || seen < APP_VERSION) return '/appmain/welcome'
  return getUserid() > 0 ? '/menu/dynamic' : '/login/login'
}

let nextId = 1

export function createHost(options: HostOptions): Host {
  const windows = reactive<HostWindow[]>([])
  const handles = new Map<number, WindowHandle>()
  const loaded = new Map<string, Component>()
  const leaveTimers = new Set<ReturnType<typeof setTimeout>>()
  const rootTimers = new Set<number>()
  let started = false
  let ended = false
  /** Entries of the browser's history before the app's own page. */
  let entriesBefore = 0
  /** The first screen of this start, and the windows a reload left to open again above it. */
  let first: HostWindow | undefined
  let restore: SavedWindow[] = []
  let firstIsReady: () => void = () => undefined
  const firstReady = new Promise<void>((resolve) => (firstIsReady = resolve))

  const live = () => windows.filter((w) => w.leaving === false)
  const top = () => {
    const l = live()
    return l[l.length - 1]
  }
  const find = (name: string) => live().find((w) => w.name === name)

  function signal(win: HostWindow | undefined, state: number): void {
    if (!win || win.state === state) return
    win.state = state
    handles.get(win.id)?.setState(state)
  }

  function drop(win: HostWindow): void {
    const i = windows.indexOf(win)
    if (i >= 0) windows.splice(i, 1)
  }

  function release(win: HostWindow): void {
    const h = handles.get(win.id)
    handles.delete(win.id)
    h?.dispose()
  }

  function make(name: string, page: string, anim: number): HostWindow {
    return {
      id: nextId++,
      name,
      page,
      anim,
      state: 0,
      entering: anim !== ANIM_NONE,
      leaving: false,
    }
  }

  /** The open windows, kept for a reload in the middle of the app. */
  function persist(): void {
    if (!first) return
    saveOpenScreens(live().filter((w) => w.page !== '' && w !== first))
  }

  function open(name: string, page: string, anim: number, flag: number, restoring = false): void {
    if (ended) return
    const before = top()
    const existing = find(name)
    mark('tovaqi:open:' + name)
    if (existing && !(flag & FLAG_RELOAD)) {
      // Already open: bring it to the front as it is.
      drop(existing)
      windows.push(existing)
      if (before !== existing) {
        signal(before, 1)
        signal(existing, 0)
      }
      persist()
      return
    }
    if (existing) {
      release(existing)
      drop(existing)
    }
    for (const w of windows.filter((w) => w.name === name)) drop(w)
    if (!restoring) forgetDraft(name)
    windows.push(make(name, page, anim))
    // The new screen gets no foreground signal: its ready run does the loading.
    if (before !== existing) signal(before, 1)
    persist()
  }

  function close(name: string, anim: number = CLOSE_DEFAULT, id?: number): void {
    const win = find(name)
    if (!win || name === ROOT_WINDOW || (id !== undefined && win.id !== id)) return
    const wasTop = top() === win
    release(win)
    forgetDraft(name)
    // The browser keeps a timing entry of every fetch (each screen's statistics ping); the app
    // reads none of them, so they go with the screens that made them.
    if (typeof performance !== 'undefined') performance.clearResourceTimings?.()
    const leave = Number.isFinite(anim) && anim !== CLOSE_DEFAULT ? anim : win.anim
    if (leave === ANIM_NONE) {
      drop(win)
    } else {
      win.leaving = leave
      const t = setTimeout(() => {
        leaveTimers.delete(t)
        drop(win)
      }, LEAVE_MS)
      leaveTimers.add(t)
    }
    if (wasTop) signal(top(), 0)
    persist()
  }

  function deliver(name: string, calls: readonly Call[]): void {
    const win = find(name)
    const handle = win && handles.get(win.id)
    if (!handle) return
    for (const call of calls) {
      const op = handle.operation(call.op)
      if (!op) continue
      try {
        op(...call.args)
      } catch (e) {
        console.error(e)
      }
    }
  }

  function attach(id: number, handle: WindowHandle): void {
    handles.set(id, handle)
  }

  function detach(id: number, handle: WindowHandle): void {
    if (handles.get(id) === handle) handles.delete(id)
  }

  function backKey(): void {
    if (takeBackPress()) return
    const win = top()
    if (!win) return
    if (win.name === ROOT_WINDOW) return endApp()
    const handle = handles.get(win.id)
    const back = handle?.keys()?.back
    if (back) return back()
    // The last screen (or one whose page has not taken its keys yet) is never closed by the
    // back key: that would leave an empty page.
    if (live().length > 2) handle?.back()
  }

  function menuKey(): void {
    const win = top()
    const menu = win && handles.get(win.id)?.keys()?.menu
    menu?.()
  }

  function onPopState(): void {
    // Re-arm the guard so that the next press is ours too and the page never goes back.
    history.pushState(GUARD, '')
    backKey()
  }

  function onOnline(): void {
    const win = top()
    if (win) handles.get(win.id)?.online?.()
  }

  function onKeyDown(e: KeyboardEvent): void {
    if (e.key !== 'ContextMenu') return
    e.preventDefault()
    menuKey()
  }

  function teardown(): void {
    ended = true
    for (const h of handles.values()) h.dispose()
    handles.clear()
    for (const t of leaveTimers) clearTimeout(t)
    leaveTimers.clear()
    for (const t of rootTimers) clearTimeout(t)
    rootTimers.clear()
    windows.splice(0)
    persist()
    window.removeEventListener('popstate', onPopState)
    window.removeEventListener('keydown', onKeyDown)
    window.removeEventListener('online', onOnline)
  }

  function browserBack(): boolean {
    if (entriesBefore < 1) return false
    // Past the guard entry and the app's own page.
    history.go(-2)
    return true
  }

  function endApp(): void {
    if (ended) return
    if ((options.closeApp ?? windowClose)()) return teardown()
    // The browser refuses to close a window it did not open: leave for the page before the
    // app, or, when there is none, stay where the person is. Never an empty page.
    window.removeEventListener('popstate', onPopState)
    if ((options.leavePage ?? browserBack)()) return
    window.addEventListener('popstate', onPopState)
  }

  function reopen(id: number): void {
    const win = live().find((w) => w.id === id)
    if (!win || win.name === ROOT_WINDOW) return
    holdDrafts(win.name)
    open(win.name, win.page, ANIM_NONE, FLAG_RELOAD, true)
  }

  function restart(route: string, page: string): void {
    if (ended) return
    for (const w of live()) {
      if (w.name === ROOT_WINDOW) continue
      release(w)
      drop(w)
    }
    clearOpenWindows()
    dropDrafts()
    restore = []
    open(route, page, ANIM_NONE, 0)
    first = find(route)
    persist()
  }

  const rootWindow: RootWindow = {
    setInterval(fn, ms) {
      const t = window.setInterval(fn, ms)
      rootTimers.add(t)
      return t
    },
    setTimeout(fn, ms) {
      const t = window.setTimeout(() => {
        rootTimers.delete(t)
        fn()
      }, ms)
      rootTimers.add(t)
      return t
    },
  }

  function start(): void {
    if (started) return
    started = true
    // A reload finds the guard entry on top of the app's page.
    const guarded = isGuard(history.state)
    entriesBefore = history.length - (guarded ? 2 : 1)
    if (!guarded) history.pushState(GUARD, '')
    window.addEventListener('popstate', onPopState)
    window.addEventListener('keydown', onKeyDown)
    window.addEventListener('online', onOnline)
    const root = make(ROOT_WINDOW, '', ANIM_NONE)
    windows.push(root)
    const rootOps: Record<string, Operation> = {
      // The open order of goUrl: window name, page, animation, full screen, flag (as texts).
      openWindow: (name, page, anim, _full, flag) =>
        open(String(name), String(page), Number(anim) || 0, Number(flag) || 0),
    }
    attach(root.id, {
      operation: (name) => (Object.hasOwn(rootOps, name) ? rootOps[name] : undefined),
      keys: () => undefined,
      back: () => endApp(),
      setState: () => undefined,
      dispose: () => undefined,
    })
    resetRegistry()
    const route = firstRoute()
    restore = takeOpenScreens(route)
    open(route, screenPage(route), ANIM_NONE, 0)
    first = find(route)
    persist()
    for (const task of rootStartTasks()) task(rootWindow)
  }

  function screenReady(id: number): void {
    if (first && first.id === id) firstIsReady()
    // The windows of before the reload open once the first screen is ready: a login screen
    // closes every registered screen when it becomes ready, and they must come after that.
    if (!first || first.id !== id || restore.length === 0) return
    const list = restore
    restore = []
    for (const w of list) open(w.name, w.page, ANIM_NONE, 0, true)
  }

  function loadScreen(page: string): Component | Promise<Component> {
    const ready = loaded.get(page)
    if (ready) return ready
    return options
      .resolveScreen(page)()
      .then((m) => {
        const c = markRaw(m.default)
        loaded.set(page, c)
        return c
      })
  }

  return {
    windows,
    start,
    open,
    close,
    deliver,
    attach,
    detach,
    top,
    isOpen: (name) => find(name) !== undefined,
    backKey,
    menuKey,
    endApp,
    reopen,
    restart,
    stop: teardown,
    loadScreen,
    screenReady,
    firstReady,
  }
}
