// The one live event stream of a logged-in client: Server-Sent Events from the service, over
// the session cookie. The browser connects again by itself after a dropped connection, with the
// last event id; a stream the service refused or ended for good is tried again here, later each
// time, from that id. While no stream is live the screens poll as they always have; while one
// is, they wait for its events.
import { getCurrentScope, onScopeDispose, readonly, ref } from 'vue'
import { serviceBase } from '../config.ts'
import { markArrived, type Arrival } from '../events/writes.ts'
import { badgeOf, storeCount } from '../frames/msgcount.ts'
import { getUserid } from '../nav.ts'

/** The first wait before trying a refused stream again; doubled each time, up to RETRY_MAX_MS. */
export const RETRY_MS = 3000
export const RETRY_MAX_MS = 60000

export interface LiveMessage {
  type: 'group' | 'person'
  /** the library (group) or the other person */
  id: number
  msgId: number
}

export interface LiveEvents {
  /** a new message in a conversation */
  message: LiveMessage
  /** a new system message */
  system: { msgId: number }
  /** the unread counts as "/message/getnum" answers them */
  counts: Record<string, unknown>
  /** more happened than the stream tells: read everything afresh */
  reload: Record<string, never>
  /** a copy was counted into a stocktake of a library the user manages (`ocId`), or it ended (0) */
  stocktake: { libId: number; stId: number; ocId: number }
}

export type LiveKind = keyof LiveEvents

const live = ref(false)
/** True while the stream is open and telling: the screens stop polling. */
export const liveState = readonly(live)

let source: EventSource | null = null
let user = 0
let lastId = ''
let failures = 0
let retry: ReturnType<typeof setTimeout> | undefined
const listeners: { [K in LiveKind]: Set<(e: LiveEvents[K]) => void> } = {
  message: new Set(),
  system: new Set(),
  counts: new Set(),
  reload: new Set(),
  stocktake: new Set(),
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const whole = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0)

/** An event's data as the screens take it; undefined for anything malformed. */
export function readEvent<K extends LiveKind>(kind: K, data: string): LiveEvents[K] | undefined {
  let v: unknown
  try {
    v = JSON.parse(data)
  } catch {
    return undefined
  }
  if (!isObject(v)) return undefined
  if (kind === 'message') {
    const type = v.type
    const id = whole(type === 'group' ? v.lib_id : v.user_id)
    const msgId = whole(v.msg_id)
    if ((type !== 'group' && type !== 'person') || id <= 0 || msgId <= 0) return undefined
    return { type, id, msgId } as LiveEvents[K]
  }
  if (kind === 'system') {
    const msgId = whole(v.msg_id)
    return (msgId > 0 ? { msgId } : undefined) as LiveEvents[K] | undefined
  }
  if (kind === 'stocktake') {
    const libId = whole(v.lib_id)
    const stId = whole(v.st_id)
    const ocId = whole(v.oc_id)
    const ok = libId > 0 && stId > 0 && ocId >= 0
    return (ok ? { libId, stId, ocId } : undefined) as LiveEvents[K] | undefined
  }
  return (kind === 'reload' ? {} : v) as LiveEvents[K]
}

function dispatch<K extends LiveKind>(kind: K, e: MessageEvent<string>): void {
  // Live from the first event (the service begins each stream with the counts), not from the
  // open: behind a proxy that buffers, a stream opens and then tells nothing.
  failures = 0
  live.value = true
  if (e.lastEventId) lastId = e.lastEventId
  const data = readEvent(kind, e.data)
  if (data === undefined) return
  if (kind === 'counts') storeCount(user, badgeOf(data))
  else markArrived(kind as Arrival)
  for (const fn of [...listeners[kind]]) {
    try {
      fn(data)
    } catch (err) {
      console.error(err)
    }
  }
}

function connect(): void {
  const query = lastId ? `?last_id=${encodeURIComponent(lastId)}` : ''
  const es = new EventSource(`${serviceBase()}/message/events${query}`, { withCredentials: true })
  source = es
  for (const kind of Object.keys(listeners) as LiveKind[]) {
    es.addEventListener(kind, (e) => dispatch(kind, e as MessageEvent<string>))
  }
  es.onerror = () => {
    live.value = false
    // CONNECTING: the browser tries again by itself; CLOSED: it gave up (a refusal, no stream)
    if (es.readyState !== EventSource.CLOSED || source !== es) return
    source = null
    const wait = Math.min(RETRY_MAX_MS, RETRY_MS * 2 ** failures)
    failures++
    retry = setTimeout(() => {
      retry = undefined
      if (user === getUserid() && user > 0) connect()
    }, wait)
  }
}

/**
 * Holds the stream for the logged-in user; nothing for a visitor or where the browser has no
 * EventSource (the screens keep polling). Called again it keeps the stream it has, unless
 * another user logged in meanwhile.
 */
export function startLive(): void {
  const id = getUserid()
  if (id <= 0 || typeof EventSource === 'undefined') return
  if (user === id && (source || retry)) return
  stopLive()
  user = id
  connect()
}

/** Closes the stream (the logout): nothing more arrives, the screens poll again. */
export function stopLive(): void {
  source?.close()
  source = null
  clearTimeout(retry)
  retry = undefined
  live.value = false
  user = 0
  lastId = ''
  failures = 0
}

/** Hears one kind of event until the calling component (or scope) ends; returns what stops it. */
export function onLive<K extends LiveKind>(kind: K, fn: (e: LiveEvents[K]) => void): () => void {
  listeners[kind].add(fn)
  const off = () => void listeners[kind].delete(fn)
  if (getCurrentScope()) onScopeDispose(off)
  return off
}
