/*
 * Drives the live stream through a scripted EventSource and a fake clock, so drops, refusals and
 * waits play out without a network. The stream keeps its source, user, last id and failure count
 * at module level, so the cases share them and rely on the hooks for a clean start. The first
 * block checks the parser alone; the others start a stream, push events or failures through the
 * fake, and read the outcome from the live state, the streams made, the event registry and the
 * unread count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readRegistry, regUpdateEvent, type EventScreen } from '../events/registry.ts'
import { freshCount } from '../frames/msgcount.ts'
import { clearLoginValues } from '../request/login-values.ts'
import { store } from '../store.ts'
import {
  liveState,
  onLive,
  readEvent,
  RETRY_MAX_MS,
  RETRY_MS,
  startLive,
  stopLive,
} from './stream.ts'
import { FakeEventSource } from './testing.ts'

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 8) })
  vi.stubGlobal('EventSource', FakeEventSource)
  // The list is static, so streams of an earlier case would otherwise add to the lengths checked
  // here.
  FakeEventSource.made = []
  store.clear()
  store.set('bm_id', 7)
})
afterEach(() => {
  // Comes before the real timers return, so a pending retry is cleared on the same fake clock that
  // set it.
  stopLive()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('reading an event', () => {
  // Anything but a safe integer counts as 0, so the text "5" fails the id check. A group message
  // reads only lib_id, and a missing oc_id becomes 0, which is valid.
  it.each([
    ['message', '{"type":"group","lib_id":3,"msg_id":9}', { type: 'group', id: 3, msgId: 9 }],
    ['message', '{"type":"person","user_id":5,"msg_id":9}', { type: 'person', id: 5, msgId: 9 }],
    ['message', '{"type":"group","user_id":5,"msg_id":9}', undefined],
    ['message', '{"type":"other","lib_id":3,"msg_id":9}', undefined],
    ['message', '{"type":"person","user_id":"5","msg_id":9}', undefined],
    ['system', '{"msg_id":4}', { msgId: 4 }],
    ['system', '{"msg_id":-4}', undefined],
    ['counts', '[1,2]', undefined],
    ['counts', 'not json', undefined],
    ['reload', '{}', {}],
    ['stocktake', '{"lib_id":3,"st_id":8,"oc_id":21}', { libId: 3, stId: 8, ocId: 21 }],
    ['stocktake', '{"lib_id":3,"st_id":8}', { libId: 3, stId: 8, ocId: 0 }],
    ['stocktake', '{"lib_id":3,"st_id":"8"}', undefined],
    ['stocktake', '{"lib_id":0,"st_id":8}', undefined],
  ] as const)('%s %s', (kind, data, expected) => {
    expect(readEvent(kind, data)).toEqual(expected)
  })
})

describe('the live stream', () => {
  it('opens one stream for a logged-in user, with the cookie, and none for a visitor', () => {
    startLive()
    // The same user already holds a stream, so this second call returns early.
    startLive()
    expect(FakeEventSource.made).toHaveLength(1)
    expect(FakeEventSource.latest().url).toMatch(/\/message\/events$/)
    expect(FakeEventSource.latest().init).toEqual({ withCredentials: true })
    // open is not enough: a proxy that buffers lets the stream open and holds its events
    FakeEventSource.latest().open(false)
    expect(liveState.value).toBe(false)
    FakeEventSource.latest().emit('counts', {})
    expect(liveState.value).toBe(true)

    stopLive()
    store.set('bm_id', 0)
    startLive()
    expect(FakeEventSource.made).toHaveLength(1)
  })

  it('leaves a dropped connection to the browser, and tries a refused one again later each time from the last id', () => {
    startLive()
    const first = FakeEventSource.latest()
    first.open()
    first.emit('counts', { inbox_msg: 1 }, '4.0.1')
    first.drop()
    // the browser reconnects by itself, sending the last id: polling meanwhile
    expect(liveState.value).toBe(false)
    // A drop leaves the stream CONNECTING, so no retry timer is set and even the longest wait
    // opens nothing.
    vi.advanceTimersByTime(RETRY_MAX_MS)
    expect(FakeEventSource.made).toHaveLength(1)
    first.open()
    expect(liveState.value).toBe(true)

    const waits: number[] = []
    let last = first
    // None of the new streams gets an event, so the failure count keeps growing: 3000, 6000,
    // 12000, 24000, 48000, then 96000 cut to 60000. Six rounds are needed to reach the cap.
    for (let i = 0; i < 6; i++) {
      last.refuse()
      let waited = 0
      while (FakeEventSource.made.at(-1) === last) {
        // Steps of 500 divide every expected wait, so the sum is exact.
        vi.advanceTimersByTime(500)
        waited += 500
      }
      waits.push(waited)
      last = FakeEventSource.latest()
    }
    expect(waits).toEqual([
      RETRY_MS,
      RETRY_MS * 2,
      RETRY_MS * 4,
      RETRY_MS * 8,
      RETRY_MS * 16,
      RETRY_MAX_MS,
    ])
    // The counts sent by the later open carried no id, and an empty id does not replace the stored
    // one.
    expect(last.url).toMatch(/\/message\/events\?last_id=4\.0\.1$/)
    // an open stream starts the waits afresh
    last.open()
    last.refuse()
    vi.advanceTimersByTime(RETRY_MS)
    expect(FakeEventSource.made.at(-1)).not.toBe(last)
  })

  it('closes at the logout and tries nothing more; another user gets a stream of his own', async () => {
    startLive()
    const held = FakeEventSource.latest()
    held.open()
    await clearLoginValues()
    expect(held.readyState).toBe(FakeEventSource.CLOSED)
    expect(liveState.value).toBe(false)
    store.set('bm_id', 7)

    startLive()
    const first = FakeEventSource.latest()
    first.open()
    first.refuse()
    // Stops while a retry is pending; the timer must go too, or a third stream would appear below.
    stopLive()
    vi.advanceTimersByTime(RETRY_MAX_MS * 2)
    expect(FakeEventSource.made).toHaveLength(2)

    startLive()
    const second = FakeEventSource.latest()
    second.open()
    store.set('bm_id', 8)
    // The stored user is now 8 while the stream belongs to 7, so the old one is closed before the
    // fourth opens.
    startLive()
    expect(second.readyState).toBe(FakeEventSource.CLOSED)
    expect(FakeEventSource.made).toHaveLength(4)
  })

  it('hands each event to its listeners, keeps the counts for the badge and marks the lists beneath stale', () => {
    const screen: EventScreen = { id: 11, events: new Set(), addLoadEvent: () => {}, run: () => {} }
    regUpdateEvent(screen, [
      { name: 'getUerMsgList', callback: 'x' },
      { name: 'getInboxMessageList', callback: 'y' },
      { name: 'getStocktake', callback: 'z' },
    ])
    const heard: unknown[] = []
    // Outside a component scope nothing removes this listener by itself, hence the explicit call
    // to off below.
    const off = onLive('message', (m) => heard.push(m))
    startLive()
    const es = FakeEventSource.latest()
    es.open()
    es.emit('message', { type: 'person', user_id: 5, msg_id: 9 }, '9.0.0')
    // Text is passed on unquoted, so parsing fails and no listener is called.
    es.emit('message', 'garbage', '9.0.0')
    expect(heard).toEqual([{ type: 'person', id: 5, msgId: 9 }])
    // Reads the registry anew at each call, for the screen with id 11: 1 is stale, 0 is not.
    const due = (name: string) => readRegistry()[name]?.need_update_window['11']
    expect(due('getUerMsgList')).toBe(1)
    expect(due('getInboxMessageList')).toBe(0)
    es.emit('system', { msg_id: 3 })
    expect(due('getInboxMessageList')).toBe(1)
    expect(due('getStocktake')).toBe(0)
    es.emit('stocktake', { lib_id: 5, st_id: 31 })
    expect(due('getStocktake')).toBe(1)

    es.emit('counts', { operate_msg: 1, person_msg: 2 })
    // The counts are stored under the stream's user, 7, and the badge adds them: 1 + 2 = 3.
    expect(freshCount(7)?.num).toBe(3)
    off()
    es.emit('message', { type: 'person', user_id: 5, msg_id: 10 })
    expect(heard).toHaveLength(1)
  })
})
