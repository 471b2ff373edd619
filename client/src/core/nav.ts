// Routes, window names, screen pages, the query-string store and the open-window registry.
import { store } from './store.ts'

export const ROOT_WINDOW = 'root'
export const OPEN_WINDOWS_KEY = 'all_open_win'

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** A route that holds a web address is loaded as it is. */
export const isAbsolute = (route: string): boolean => /https?:\/\//.test(route)

const withoutQuery = (route: string): string => {
  const q = route.indexOf('?')
  return q >= 0 ? route.slice(0, q) : route
}

/** The route less its query string and any trailing "/". */
export const routePath = (route: string): string => withoutQuery(route).replace(/\/+$/, '')

/** "/book/new?onlycode=X" -> "book_new": the first "/word/word" becomes "word_word". */
export const windowName = (route: string): string =>
  routePath(route).replace(/\/(\w+)\/(\w+)/, '$1_$2')

/** Text after the first "?"; empty when there is none or when it is the first character. */
export const queryString = (route: string): string => {
  const q = route.indexOf('?')
  return q > 0 ? route.slice(q + 1) : ''
}

/** "tovaqi/<dir>/<page>" from the first two non-empty segments; web addresses less their query. */
export const screenPage = (route: string): string => {
  if (isAbsolute(route)) return withoutQuery(route)
  const segments = withoutQuery(route).split('/').filter(Boolean).slice(0, 2)
  return 'tovaqi/' + segments.join('/')
}

/** "<dir>_<page>" from the two segments that follow "tovaqi" in a page's location. */
export const winNameOfPage = (page: string): string => {
  const m = /(?:^|\/)tovaqi\/([^/?#]+)(?:\/([^/?#]+))?/.exec(page)
  if (!m) return ''
  return m[2] === undefined ? m[1] : `${m[1]}_${m[2]}`
}

/** x=1&flag&y=a=b -> { x: '1', y: 'a' }: pieces without "=" drop out, values stay undecoded. */
export const parseUrlParams = (text: string): Record<string, string> => {
  const out: Record<string, string> = {}
  if (!text) return out
  for (const piece of text.split('&')) {
    const parts = piece.split('=')
    if (parts.length >= 2) out[parts[0]] = parts[1]
  }
  return out
}

export const queryKey = (winName: string): string => `${winName}_query_string`

export function setUrlParams(winName: string, route: string): void {
  store.set(queryKey(winName), queryString(route))
}

export function readQueryString(winName: string): string {
  const v = store.get(queryKey(winName))
  return typeof v === 'string' ? v : ''
}

export function openWindows(): Record<string, unknown> {
  const v = store.get(OPEN_WINDOWS_KEY)
  return isMap(v) ? v : {}
}

export function set_win_name(winName: string): void {
  const reg = openWindows()
  reg[winName] = 1
  store.set(OPEN_WINDOWS_KEY, reg)
}

export function unset_win_name(winName: string): void {
  const reg = openWindows()
  delete reg[winName]
  store.set(OPEN_WINDOWS_KEY, reg)
}

export function clearOpenWindows(): void {
  store.set(OPEN_WINDOWS_KEY, {})
}

/** Whole number from 0 to 10000000. */
export const getRandom = (): number => Math.floor(Math.random() * 10000001)

/** The stored user id; 0 when absent, empty or not a number. */
export function getUserid(): number {
  const v = store.get('bm_id')
  if (v === undefined || v === null || v === '') return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
