// After a write, the screens beneath that show its result read afresh when they come back to the
// foreground: the real list screens in the real window host, a write made on a screen above
// them, then each uncovered in turn as the back button does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION } from '@tovaqi/protocol'
import type { Component } from 'vue'
import { store } from '@/core/store'
import { markWritten, type Write } from '@/core/events/writes'
import { boot, settle, type Booted } from '@/core/host/testing'
import { fakeQueue, queues } from '@/core/host/mocks'
import type { RawRequest } from '@/core/types'
import dynamic from './menu/dynamic.vue'
import menuLib from './menu/lib.vue'
import menuBook from './menu/book.vue'
import menuMsg from './menu/msg.vue'
import booklist from './library/booklist.vue'
import bookView from './book/view.vue'
import borrowinlist from './user/borrowinlist.vue'
import appointmentlist from './user/appointmentlist.vue'
import driftlist from './user/driftlist.vue'
import member from './group/member.vue'

// vi.mock is hoisted above the imports, so the host already gets fake queues when it loads. Their
// recorded calls are what `sent` counts.
vi.mock('@/core/request/queue.ts', () => ({ createRequestQueue: vi.fn((d) => fakeQueue(d)) }))
vi.mock('@/core/request/statistics.ts', () => ({ sendStatisticsPing: vi.fn() }))
vi.mock('@/core/ui', () => ({
  toast: vi.fn(),
  alert: vi.fn(async () => undefined),
  confirm: vi.fn(async () => false),
  busyToast: vi.fn(),
  hideToast: vi.fn(),
}))

const PAGES: Record<string, Component> = {
  'tovaqi/menu/dynamic': dynamic,
  'tovaqi/menu/lib': menuLib,
  'tovaqi/menu/book': menuBook,
  'tovaqi/menu/msg': menuMsg,
  'tovaqi/library/booklist': booklist,
  'tovaqi/book/view': bookView,
  'tovaqi/user/borrowinlist': borrowinlist,
  'tovaqi/user/appointmentlist': appointmentlist,
  'tovaqi/user/driftlist': driftlist,
  'tovaqi/group/member': member,
}

/** A screen beneath the write: its route, and the request that reads what it shows. */
type Beneath = [route: string, reads: string]

const HOME: Beneath = ['/menu/dynamic', '/commonapi/ad']
const LIBRARIES: Beneath = ['/menu/lib', '/library/list']
const BOOKS: Beneath = ['/library/booklist?lib_id=3&library=甲', '/book/list/t/1']
/**
 * The same screen as BOOKS, watched through the request for its heading instead of the one for its
 * books.
 */
const LIBRARY_HEADING: Beneath = ['/library/booklist?lib_id=3&library=甲', '/library/list']
const COUNTS: Beneath = ['/menu/book', '/book/getnum']
const COPY: Beneath = ['/book/view?oc_id=5', '/book/info']
const BORROWED: Beneath = ['/user/borrowinlist', '/user/borrowinlist']
const RESERVED: Beneath = ['/user/appointmentlist', '/user/apbooklist']
const DRIFTING: Beneath = ['/user/driftlist', '/user/driftlist']
const MEMBERS: Beneath = ['/group/member?lib_id=3', '/readership/userlist']
const UNREAD: Beneath = ['/menu/msg', '/message/getnum']

/**
 * For each kind of write, the screens that must read afresh, listed from the bottom of the stack
 * upwards; the test puts the home screen beneath them.
 */
const CASES: Array<[Write, Beneath[]]> = [
  ['catalogued', [LIBRARIES, COUNTS, BOOKS]],
  ['copyChanged', [LIBRARIES, BOOKS, COPY, COUNTS, BORROWED, RESERVED, DRIFTING]],
  ['bookEdited', [BOOKS, COPY]],
  ['classesChanged', [BOOKS]],
  ['membershipChanged', [LIBRARIES]],
  ['libraryChanged', [LIBRARIES, LIBRARY_HEADING]],
  ['membersChanged', [MEMBERS]],
  ['messagesRead', [UNREAD]],
]

let app: Booted | undefined

/** A named call into a window, as another screen delivers it. */
const call = (win: string, op: string, ...args: unknown[]) => app!.host.deliver(win, [{ op, args }])

/**
 * '/library/booklist?lib_id=3&library=甲' becomes 'library_booklist'. Only the first inner slash is
 * replaced, which suffices for routes of two parts.
 */
const windowOf = (route: string) => route.split('?')[0].slice(1).replace('/', '_')

/** Requests the newest screen of that window has sent to `url`. */
function sent(win: string, url: string): number {
  // A window name can have had more than one queue, so the newest counts. A missing one throws,
  // since a silent zero would look like a screen that sent nothing.
  const q = queues.filter((q) => q.deps.winName() === win).at(-1)
  if (!q) throw new Error('no queue for ' + win)
  return q.ajaxp.mock.calls.filter((c) => (c[0] as RawRequest).url === url).length
}

beforeEach(() => {
  vi.useFakeTimers()
  store.clear()
  store.set('app_version', APP_VERSION)
  store.set('bm_id', 7)
  // Emptied in place, because the array is shared with the module that fills it.
  queues.length = 0
})
afterEach(() => {
  app?.end()
  app = undefined
  vi.useRealTimers()
})

describe('the screens beneath a write', () => {
  it.each(CASES)(
    '%s: each shows the new state when it comes back to the foreground',
    async (write, beneath) => {
      app = await boot(PAGES)
      const stack: Beneath[] = [HOME, ...beneath.filter((b) => b !== HOME)]
      // Each route is opened from the window then on top, which is why every step has to settle
      // before the next name is read. '/setting/clause' comes last and serves as the screen that
      // writes.
      for (const route of [...stack.slice(1).map(([r]) => r), '/setting/clause']) {
        call(app.names().at(-1)!, 'goUrl', route)
        await settle()
      }
      vi.advanceTimersByTime(1000)
      // Counted after everything has opened, so the requests of the first display do not pass for
      // a fresh read.
      const before = stack.map(([route, url]) => sent(windowOf(route), url))

      const writer = app.ctx('setting_clause')
      // Marked before the window closes, so that the write is already known when the screen
      // beneath comes to the foreground.
      markWritten(writer, write)
      writer.close_window()
      // Walks down from the top. For 'catalogued' the windows come back as library_booklist,
      // menu_book and menu_lib, each checked and then closed to uncover the next. Index 0, the
      // home screen, is left for the end.
      for (let i = stack.length - 1; i >= 1; i--) {
        vi.advanceTimersByTime(1000)
        await settle()
        const [route, url] = stack[i]
        const win = windowOf(route)
        expect(app.names().at(-1), route).toBe(win)
        // At least one more read is required, not exactly one, and the route is passed along to
        // name the screen that failed.
        expect(sent(win, url) - before[i], route).toBeGreaterThan(0)
        call(win, 'close_window')
      }
      vi.advanceTimersByTime(1000)
      await settle()
      // the home screen's feed follows the writes that add to it
      const feeds = ['catalogued', 'copyChanged', 'membershipChanged'].includes(write) ? 1 : 0
      // Exact in both directions: one fresh read for the three kinds named above, and none for the
      // others, although the home screen comes back to the foreground there too.
      expect(sent('menu_dynamic', HOME[1]) - before[0]).toBe(feeds)
    },
  )
})
