/*
 * Checks the refresh events from registration to the run on return to the foreground, mostly with
 * bare screens that record their runs, and twice through a booted app. The registry lives in the
 * store, so screens affect each other only through it, and clearing the store before each test
 * separates them. In the recorded calls the second value tells the kind of run: false for the
 * first load at ready, 0 for a fresh load, 1 when another screen has already loaded afresh. The
 * clock is faked because lifetimes are compared in whole seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION } from '@tovaqi/protocol'
import { store } from '../store.ts'
import {
  changeUpdateEventState,
  leaveEvents,
  listenEvent,
  readRegistry,
  regUpdateEvent,
  type EventScreen,
} from './registry.ts'
import { boot, probe, settle } from '../host/testing.ts'
import { markWritten } from './writes.ts'
import { fakeQueue } from '../host/mocks.ts'

// `fakeQueue` is touched only when a queue is created. The factory itself is moved above the
// imports and must not read it while it runs.
vi.mock('@/core/request/queue.ts', () => ({ createRequestQueue: vi.fn((d) => fakeQueue(d)) }))
vi.mock('@/core/request/statistics.ts', () => ({ sendStatisticsPing: vi.fn() }))
vi.mock('@/core/ui.ts', () => ({ toast: vi.fn(), alert: vi.fn(async () => undefined) }))

/**
 * Never reset, so two screens cannot share an entry in the registry, whose windows are keyed by
 * id.
 */
let nextId = 100

/** A screen that records the refresh operations it runs; with `ops` it has only those. */
function screen(ops?: string[]) {
  const hooks: Array<() => void> = []
  const calls: unknown[][] = []
  const s: EventScreen & { ready(): void; calls: unknown[][] } = {
    id: nextId++,
    events: new Set(),
    addLoadEvent: (fn) => void hooks.push(fn),
    run: (name, cache, params) => {
      // Keeps the contract of `EventScreen.run`: a name the screen does not have is skipped
      // silently.
      if (!ops || ops.includes(name)) calls.push([name, cache, params])
    },
    // Emptying the list while taking it makes each load hook run once, even if `ready` is called
    // again.
    ready: () => hooks.splice(0).forEach((h) => h()),
    calls,
  }
  return s
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  store.clear()
})
afterEach(() => vi.useRealTimers())

describe('refresh events', () => {
  it('A registers, B opens above, marks and closes: A runs with cache 0 and empty parameters', async () => {
    store.set('app_version', APP_VERSION)
    store.set('bm_id', 7)
    const run = vi.fn()
    const app = await boot({
      'tovaqi/menu/dynamic': probe((c) => {
        c.defineOperations({ get_lib_list: run })
        c.regUpdateEvent({ name: 'get_lib_list', callback: 'get_lib_list' })
      }),
    })
    expect(run.mock.calls).toEqual([[false, '']])
    app.ctx('/menu/dynamic').goUrl('/library/new')
    await settle()
    const b = app.ctx('library_new')
    b.changeUpdateEventState('get_lib_list')
    b.close_window()
    vi.advanceTimersByTime(500)
    // The first call is the load at ready. For the second, A's entry is 1 and no other window
    // holds a 0, so the cache argument is 0.
    expect(run.mock.calls).toEqual([
      [false, ''],
      [0, ''],
    ])
    app.end()
  })

  it('the first screen to come back loads afresh, the next may use the cache', () => {
    const [a, c] = [screen(), screen()]
    for (const s of [a, c]) regUpdateEvent(s, { name: 'getUserList', callback: 'getUserList' })
    // Both entries become 1. When `c` returns it finds no 0 and loads afresh, leaving its own 0
    // behind; `a` sees that 0 and gets cache 1. The second return of `a` finds its entry settled
    // and runs nothing.
    changeUpdateEventState('getUserList')
    listenEvent(c)
    listenEvent(a)
    listenEvent(a)
    expect([c.calls, a.calls]).toEqual([[['getUserList', 0, '']], [['getUserList', 1, '']]])
  })

  // A lifetime of 0 adds no load hook, so `refresh_msg` is registered but absent from the calls at
  // ready.
  it('runs at ready with cache false unless the lifetime is 0', () => {
    const s = screen()
    regUpdateEvent(s, [
      { name: 'refresh_msg', callback: 'refresh_msg', timeout: 0 },
      { name: 'weather', callback: 'weather' },
    ])
    expect(s.calls).toEqual([])
    s.ready()
    expect(s.calls).toEqual([['weather', false, '']])
    expect(readRegistry().weather).toMatchObject({
      timeout: 86400,
      callback: 'weather',
      lasttime: 1772352000,
    })
  })

  it('hands a mark made before the screen opens to its first ready run only', () => {
    const record = { isbn: '9787111111111', title: '书' }
    changeUpdateEventState('setNewSnapshot', { first: 1 })
    // The later mark replaces the parameters of the earlier one. With no screen registered, the
    // record holds just these and its creation time; registering afterwards keeps them and adds
    // callback and lifetime.
    changeUpdateEventState('setNewSnapshot', record)
    expect(readRegistry().setNewSnapshot).not.toHaveProperty('callback')
    const [first, second] = [screen(), screen()]
    regUpdateEvent(first, { name: 'setNewSnapshot', callback: 'setNewSnapshot' })
    // Must come before the second screen's ready: whichever runs first takes the parameters and
    // leaves empty text.
    first.ready()
    regUpdateEvent(second, { name: 'setNewSnapshot', callback: 'setNewSnapshot' })
    second.ready()
    expect(first.calls).toEqual([['setNewSnapshot', false, record]])
    expect(second.calls).toEqual([['setNewSnapshot', false, '']])
  })

  // Expiry needs more than the lifetime: at exactly 86400 s nothing is due, at 86401 s it is.
  // `lasttime` is not renewed by a run, so an expired event runs again on the second return, and
  // with cache 0 both times.
  it.each([
    [86400, []],
    [
      86401,
      [
        ['getLibInfo', 0, ''],
        ['getLibInfo', 0, ''],
      ],
    ],
  ])('%d s after registration, two returns to the foreground run %j', (seconds, runs) => {
    const s = screen()
    regUpdateEvent(s, { name: 'getLibInfo', callback: 'getLibInfo' })
    vi.advanceTimersByTime(seconds * 1000)
    listenEvent(s)
    listenEvent(s)
    expect(s.calls).toEqual(runs)
  })

  it('lifetime 0 is due on every return from one second after creation', () => {
    const s = screen()
    regUpdateEvent(s, { name: 'refresh_location', callback: 'refresh_location', timeout: 0 })
    // In the same second the age is 0, which is not greater than the lifetime of 0. One second
    // later 1 > 0 holds on every return.
    listenEvent(s)
    vi.advanceTimersByTime(1000)
    listenEvent(s)
    listenEvent(s)
    expect(s.calls).toEqual([
      ['refresh_location', 0, ''],
      ['refresh_location', 0, ''],
    ])
  })

  it('skips an operation the screen does not have and runs the other due events', () => {
    const s = screen(['getBookOpLog'])
    regUpdateEvent(s, [
      { name: 'gone', callback: 'gone' },
      { name: 'getBookOpLog', callback: 'getBookOpLog' },
    ])
    changeUpdateEventState('gone', 'x')
    changeUpdateEventState('getBookOpLog', { p: 1 })
    listenEvent(s)
    expect(s.calls).toEqual([['getBookOpLog', 0, { p: 1 }]])
    // The entry is settled before the operation is called, so a skipped operation does not stay
    // due.
    expect(readRegistry().gone.need_update_window).toEqual({ [s.id]: 0 })
  })

  it('a closed screen leaves the record and a later mark does not make it due', () => {
    const [a, b] = [screen(), screen()]
    for (const s of [a, b])
      regUpdateEvent(s, { name: 'getUsercateList', callback: 'getUsercateList' })
    // Leaving removes the id from `reg_window`, and a mark rebuilds the due entries from that map
    // alone, so `b` cannot come back. A name without a record is passed over.
    leaveEvents(b.id, b.events)
    leaveEvents(b.id, ['never_registered'])
    changeUpdateEventState('getUsercateList')
    const rec = readRegistry().getUsercateList
    expect([rec.reg_window, rec.need_update_window]).toEqual([{ [a.id]: 1 }, { [a.id]: 1 }])
  })

  // None of these counts as a map, so the mark starts from an empty registry and overwrites the
  // stored value.
  it.each([['text'], [[1, 2]], [null]])('a stored registry %j reads as empty', (stored) => {
    store.set('update_event', stored)
    changeUpdateEventState('getClassList')
    expect(Object.keys(readRegistry())).toEqual(['getClassList'])
  })
})

describe('manual refresh', () => {
  it('runs every registered event with cache 0, the registry untouched, spinner off 500 ms after stopRefresh', async () => {
    store.set('app_version', APP_VERSION)
    store.set('bm_id', 7)
    const calls: unknown[][] = []
    const op =
      (name: string) =>
      (...args: unknown[]) =>
        void calls.push([name, ...args])
    const app = await boot({
      'tovaqi/menu/dynamic': probe((c) => {
        c.defineOperations({
          weather: op('weather'),
          user_info: op('user_info'),
          get_msg_num: op('get_msg_num'),
        })
        c.regUpdateEvent([
          { name: 'weather', callback: 'weather' },
          { name: 'user_info', callback: 'user_info' },
          { name: 'refresh_msg', callback: 'refresh_msg', timeout: 0 },
        ])
      }),
    })
    const ctx = app.ctx('/menu/dynamic')
    // Drops the runs made at ready, so that only those of the manual refresh are compared.
    calls.length = 0
    // Compared as text, so a changed due entry, parameter or creation time would show.
    const before = JSON.stringify(readRegistry())
    ctx.refresh()
    // Names an operation that is defined but not registered as an event; it runs all the same.
    ctx.refresh('get_msg_num')
    expect(calls).toEqual([
      ['weather', 0, ''],
      ['user_info', 0, ''],
      ['get_msg_num', 0, ''],
    ])
    expect(JSON.stringify(readRegistry())).toBe(before)
    expect(ctx.refreshing.value).toBe(true)
    ctx.stopRefresh()
    vi.advanceTimersByTime(200)
    // A second stop does not restart the delay: 200 + 299 ms is still refreshing, and 500 ms after
    // the first stop it ends.
    ctx.stopRefresh()
    vi.advanceTimersByTime(299)
    expect(ctx.refreshing.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(ctx.refreshing.value).toBe(false)
    app.end()
  })
})

describe('a write', () => {
  it('marks the lists of the other screens, not those of the screen that made it', () => {
    const writer = screen()
    const beneath = screen()
    for (const s of [writer, beneath]) {
      regUpdateEvent(s, { name: 'getSnapshot', callback: 'getSnapshot' })
      s.ready()
    }
    // The mark makes both screens due, then the writer's entry is deleted. Were it set to 0
    // instead, `beneath` would take it for a fresh load made elsewhere and run with cache 1 rather
    // than 0.
    markWritten({ cur_win_id: writer.id, changeUpdateEventState }, 'copyChanged')
    listenEvent(writer)
    listenEvent(beneath)
    expect(writer.calls).toEqual([['getSnapshot', false, '']])
    expect(beneath.calls).toEqual([
      ['getSnapshot', false, ''],
      ['getSnapshot', 0, ''],
    ])
  })
})
