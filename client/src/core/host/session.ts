// What a reload in the middle of the app brings back: the windows that were open and the drafts
// of their forms. Both live in the store; a marker in the tab's session storage tells a reload
// (pull to refresh, a crashed tab) from a new start of the app, which begins afresh.
import { store } from '../store.ts'
import { getUserid, openWindows, screenPage } from '../nav.ts'

export const OPEN_SCREENS_KEY = 'open_screens'
export const DRAFTS_KEY = 'form_drafts'
const SESSION_KEY = 'tovaqi:session'

export interface SavedWindow {
  name: string
  page: string
}

interface SavedScreens {
  session: string
  /** Whose screens they are: another user, or none, sees none of them. */
  user: number
  windows: SavedWindow[]
}

type Drafts = Record<string, Record<string, unknown>>

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

function sessionStore(): Storage | undefined {
  try {
    return typeof sessionStorage !== 'undefined' ? sessionStorage : undefined
  } catch {
    return undefined
  }
}

/** This tab's marker: kept over reloads, new for every new start of the app. */
function sessionId(): string {
  const s = sessionStore()
  let id = s?.getItem(SESSION_KEY) ?? ''
  if (!id) {
    id = Math.random().toString(36).slice(2) + Date.now().toString(36)
    s?.setItem(SESSION_KEY, id)
  }
  return id
}

/** Drafts waiting for their restored screens; each is taken once. */
const pending = new Map<string, Record<string, unknown>>()

/** Stores the open windows, bottom to top, with the user they belong to. */
export function saveOpenScreens(windows: readonly SavedWindow[]): void {
  const saved: SavedScreens = {
    session: sessionId(),
    user: getUserid(),
    windows: windows.map((w) => ({ name: w.name, page: w.page })),
  }
  store.set(OPEN_SCREENS_KEY, saved)
}

/**
 * The windows to open again after a reload above the given first screen, and their drafts made
 * ready to be taken. Anything saved is cleared: it is restored once. Empty on a new start, or
 * when the user differs (he logged out meanwhile). The first screen's own page is left out: a
 * user who logged in during the last start has his home screen as a window of its own.
 */
export function takeOpenScreens(first: string): SavedWindow[] {
  const saved = store.get<unknown>(OPEN_SCREENS_KEY)
  const drafts = store.get<unknown>(DRAFTS_KEY)
  store.remove(OPEN_SCREENS_KEY)
  store.remove(DRAFTS_KEY)
  pending.clear()
  if (!isObject(saved) || saved.session !== sessionId() || saved.user !== getUserid()) return []
  if (!Array.isArray(saved.windows)) return []
  const firstPage = screenPage(first)
  // A window that was closing when the page went (its close waits for its animation) stays shut.
  const open = openWindows()
  const windows = saved.windows.filter(
    (w): w is SavedWindow =>
      isObject(w) &&
      typeof w.name === 'string' &&
      typeof w.page === 'string' &&
      w.name !== first &&
      w.page !== firstPage &&
      Object.hasOwn(open, w.name) &&
      // Only the app's own screens: an outside address is not opened again.
      w.page.startsWith('tovaqi/'),
  )
  if (isObject(drafts)) {
    for (const w of windows) {
      const d = drafts[w.name]
      if (isObject(d)) pending.set(w.name, d)
    }
  }
  return windows
}

/** Forgets the drafts no restored screen took. */
export function dropPendingDrafts(): void {
  pending.clear()
}

/** Every draft, kept or waiting for a restored screen, is forgotten (the user logged out). */
export function dropDrafts(): void {
  pending.clear()
  store.remove(DRAFTS_KEY)
}

/** The window is mounted again in place: its new screen takes the drafts of the old one. */
export function holdDrafts(name: string): void {
  const d = readDrafts()[name]
  if (isObject(d)) pending.set(name, { ...d })
}

/** A window opened afresh under this name never receives an old draft. */
export function forgetDraft(name: string): void {
  pending.delete(name)
}

/** The draft of a restored window's form, once. */
export function takeDraft(name: string, key: string): unknown {
  const d = pending.get(name)
  if (!d || !Object.hasOwn(d, key)) return undefined
  const value = d[key]
  delete d[key]
  if (Object.keys(d).length === 0) pending.delete(name)
  return value
}

function readDrafts(): Drafts {
  const d = store.get<unknown>(DRAFTS_KEY)
  return isObject(d) ? (d as Drafts) : {}
}

export function saveDraft(name: string, key: string, value: unknown): void {
  const all = readDrafts()
  all[name] = { ...(isObject(all[name]) ? all[name] : {}), [key]: value }
  store.set(DRAFTS_KEY, all)
}

/** The window closed: its drafts go with it. */
export function removeDrafts(name: string): void {
  const all = readDrafts()
  if (!(name in all)) return
  delete all[name]
  store.set(DRAFTS_KEY, all)
}

/** True while some open screen holds form input that a reload would lose but for its draft. */
export function hasDrafts(): boolean {
  return Object.keys(readDrafts()).length > 0
}
