// Cross-screen refresh events: one registry in the store, read, changed and written back within
// one handler. A screen registers the events whose data it shows; a mark makes them due in every
// registered screen, which runs its refresh operation when it next comes to the foreground.
import { isObject as isMap } from '../request/envelope.ts'
import { store } from '../store.ts'
import type { UpdateEventRegistration } from '../types.ts'

export const REGISTRY_KEY = 'update_event'
export const DEFAULT_LIFETIME = 86400

export interface EventRecord {
  /** Whole seconds of Unix time; set when the record is created, never renewed. */
  lasttime: number
  /** Lifetime in seconds; absent on a record created by a mark. */
  timeout?: number
  reg_window: Record<string, 1>
  need_update_window: Record<string, 0 | 1>
  callback?: string
  callback_params?: unknown
}

export type Registry = Record<string, EventRecord>

/** The screen side of the registry. */
export interface EventScreen {
  readonly id: number
  readonly events: Set<string>
  addLoadEvent(fn: () => void): void
  /** Runs the named refresh operation; a name the screen does not have is skipped. */
  run(operation: string, cache: false | 0 | 1, params: unknown): void
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000)

function normalise(v: unknown): EventRecord | undefined {
  if (!isMap(v)) return undefined
  return {
    ...v,
    lasttime: typeof v.lasttime === 'number' ? v.lasttime : Number(v.lasttime) || 0,
    reg_window: isMap(v.reg_window) ? v.reg_window : {},
    need_update_window: isMap(v.need_update_window) ? v.need_update_window : {},
  } as EventRecord
}

/** The stored registry; absent or not a map reads as empty. */
export function readRegistry(): Registry {
  const v = store.get(REGISTRY_KEY)
  return isMap(v) ? (v as Registry) : {}
}

function recordOf(reg: Registry, name: string): EventRecord | undefined {
  return Object.prototype.hasOwnProperty.call(reg, name) ? normalise(reg[name]) : undefined
}

const writeRegistry = (reg: Registry): void => store.set(REGISTRY_KEY, reg)

export function resetRegistry(): void {
  writeRegistry({})
}

const newRecord = (): EventRecord => ({
  lasttime: nowSeconds(),
  reg_window: {},
  need_update_window: {},
})

/** Takes the parameters for a run and leaves empty text behind. */
function consumeParams(name: string): unknown {
  const reg = readRegistry()
  const rec = recordOf(reg, name)
  if (!rec) return ''
  const params = rec.callback_params ?? ''
  rec.callback_params = ''
  reg[name] = rec
  writeRegistry(reg)
  return params
}

export function regUpdateEvent(
  screen: EventScreen,
  regs: UpdateEventRegistration | readonly UpdateEventRegistration[],
): void {
  const list = Array.isArray(regs) ? regs : [regs as UpdateEventRegistration]
  const reg = readRegistry()
  const id = String(screen.id)
  for (const r of list) {
    const lifetime = r.timeout ?? DEFAULT_LIFETIME
    screen.events.add(r.name)
    const rec = recordOf(reg, r.name) ?? { ...newRecord(), timeout: lifetime }
    rec.timeout = lifetime
    rec.callback = r.callback
    rec.reg_window[id] = 1
    rec.need_update_window[id] = 0
    reg[r.name] = rec
    if (lifetime > 0) {
      const { name, callback } = r
      // Parameters are taken before the run, so a mark made by the operation itself survives.
      screen.addLoadEvent(() => screen.run(callback, false, consumeParams(name)))
    }
  }
  writeRegistry(reg)
}

export function changeUpdateEventState(name: string, params?: unknown): void {
  const reg = readRegistry()
  let rec = recordOf(reg, name)
  if (rec) {
    const due: Record<string, 0 | 1> = {}
    for (const k of Object.keys(rec.reg_window)) due[k] = 1
    rec.need_update_window = due
  } else {
    rec = newRecord()
  }
  if (params !== undefined) rec.callback_params = params
  reg[name] = rec
  writeRegistry(reg)
}

/**
 * The screen made the change itself: it owes these events no run on its next foreground. Its
 * entry goes (rather than 0, which would tell the others that a fresh load has been made).
 */
export function settleEvents(screenId: number, names: Iterable<string>): void {
  const reg = readRegistry()
  const id = String(screenId)
  for (const name of names) {
    const rec = recordOf(reg, name)
    if (!rec || !(id in rec.need_update_window)) continue
    delete rec.need_update_window[id]
    reg[name] = rec
  }
  writeRegistry(reg)
}

/** Marks every event stale for all its screens (the logout flow). */
export function markAllStale(): void {
  for (const name of Object.keys(readRegistry())) changeUpdateEventState(name)
}

export function listenEvent(screen: EventScreen): void {
  if (screen.events.size === 0) return
  const id = String(screen.id)
  for (const name of [...screen.events]) {
    // Re-read per event: a refresh operation may register or mark events while it runs.
    const reg = readRegistry()
    const rec = recordOf(reg, name)
    if (!rec) continue
    const expired = typeof rec.timeout === 'number' && nowSeconds() - rec.lasttime > rec.timeout
    if (!expired && rec.need_update_window[id] !== 1) continue
    const othersRan = Object.values(rec.need_update_window).some((v) => v === 0)
    const cache: 0 | 1 = !expired && othersRan ? 1 : 0
    const params = rec.callback_params ?? ''
    rec.callback_params = ''
    rec.need_update_window[id] = 0
    reg[name] = rec
    writeRegistry(reg)
    screen.run(rec.callback ?? name, cache, params)
  }
}

/** A closing screen leaves every event it registered; missing records are skipped. */
export function leaveEvents(screenId: number, names: Iterable<string>): void {
  const reg = readRegistry()
  const id = String(screenId)
  for (const name of names) {
    const rec = recordOf(reg, name)
    if (!rec) continue
    delete rec.reg_window[id]
    delete rec.need_update_window[id]
    reg[name] = rec
  }
  writeRegistry(reg)
}
