/*
 * Runs screens inside a booted app and checks what their context does: opening and closing
 * windows, calling operations across windows, refresh events, service directives, logout and
 * failed loads. home() boots with a stored user, open() navigates from a context and returns that
 * of the top window; a test then acts on a context and reads the window names, the store or the
 * mocks. Service answers are played by calling the deps that a screen gave its fake request queue.
 * Timers are fake, so delays such as the 500 ms before a window closes are stepped through by
 * hand. Store, queues and mock calls are reset before each test, and the app is ended after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION } from '@tovaqi/protocol'
import { store } from './store.ts'
import { alert, toast } from './ui.ts'
import { sendStatisticsPing } from './request/statistics.ts'
import { setScanner } from './ports.ts'
import { boot, probe, settle, type Booted } from './host/testing.ts'
import { saveDraft } from './host/session.ts'
import { fakeQueue, queueOf, queues } from './host/mocks.ts'
import type { ScreenContext } from './types.ts'

// Nothing goes over the network. The fake keeps the deps it was created with, which lets a test
// call runDirectives, onLogout or settled as if an answer had arrived.
vi.mock('@/core/request/queue.ts', () => ({ createRequestQueue: vi.fn((d) => fakeQueue(d)) }))
vi.mock('@/core/request/statistics.ts', () => ({ sendStatisticsPing: vi.fn() }))
vi.mock('@/core/ui.ts', () => ({ toast: vi.fn(), alert: vi.fn(async () => undefined) }))

/**
 * Shared so that afterEach can end the app whichever way a test booted it.
 */
let app: Booted

/** Boots into the home screen (a logged-in user) and returns its context. */
async function home(pages: Parameters<typeof boot>[0] = {}): Promise<ScreenContext> {
  // Has to be stored before boot, which picks the first screen by it: with a user it is
  // /menu/dynamic, with 0 it is /login/login.
  store.set('bm_id', 7)
  app = await boot(pages)
  return app.ctx('/menu/dynamic')
}

/**
 * The last name belongs to the topmost window. Windows opened this way are named like book_view,
 * while the first window of a boot keeps its route, /menu/dynamic, as its name.
 */
async function open(from: ScreenContext, route: string): Promise<ScreenContext> {
  from.goUrl(route)
  await settle()
  return app.ctx(app.names().at(-1)!)
}

beforeEach(() => {
  // Comes before the boot, so the timers the app sets while starting are fake as well.
  vi.useFakeTimers()
  store.clear()
  store.set('app_version', APP_VERSION)
  // Emptied in place, because the array is shared with the mocks module that fills it.
  queues.length = 0
  // Clears recorded calls only; implementations given to the mocks stay.
  vi.clearAllMocks()
})
afterEach(() => {
  // A test that fails before its boot may leave no app here.
  app?.end()
  vi.useRealTimers()
})

/**
 * The stored refresh events by name. Both inner objects are keyed by window id; in
 * need_update_window, 1 marks a window whose data is stale and 0 one that is up to date.
 */
type EventStore = Record<string, { reg_window: object; need_update_window: object }>

describe('goUrl', () => {
  it('stores the query, registers the window and opens the page beneath nothing else', async () => {
    const ctx = await home()
    const book = await open(ctx, '/book/view?oc_id=12&a=b')
    // The query is stored without its "?" under the window's name, and parsed values stay strings:
    // oc_id is '12', not 12.
    expect(store.get('book_view_query_string')).toBe('oc_id=12&a=b')
    expect(store.get('all_open_win')).toEqual({ book_view: 1 })
    expect(app.host.top()).toMatchObject({ name: 'book_view', page: 'tovaqi/book/view', anim: 0 })
    expect([book.cur_win_name, book.getUrlParams(), book.getUrlParams(true)]).toEqual([
      'book_view',
      { oc_id: '12', a: 'b' },
      'oc_id=12&a=b',
    ])
  })

  // No options at all gives animation 0, but an options object without inAniID gives 10. An
  // explicit inAniID of 0 stays 0, so the default must depend on the key being absent, not on a
  // falsy value. A missing flag becomes 0.
  it.each([
    [undefined, '0', '0'],
    [{ flag: 4 }, '10', '4'],
    [{ inAniID: 10 }, '10', '0'],
    [{ inAniID: 0 }, '0', '0'],
    [{}, '10', '0'],
  ])('options %j open with animation %s and flag %s', async (options, anim, flag) => {
    const ctx = await home()
    const deliver = vi.spyOn(app.host, 'deliver')
    ctx.goUrl('/scan/other?x=1', 1, options)
    // The operation goes to the root window with its values as strings, and the query x=1 is not
    // among them.
    expect(deliver).toHaveBeenCalledExactlyOnceWith('root', [
      { op: 'openWindow', args: ['scan_other', 'tovaqi/scan/other', anim, '1', flag] },
    ])
  })

  it('refuses the login screen while a user is stored, and ignores "" and "#"', async () => {
    const ctx = await home()
    store.set('bm_id', 5)
    expect(ctx.goUrl('/login/login')).toBe(false)
    ctx.goUrl('')
    ctx.goUrl('#')
    await settle()
    expect(app.names()).toEqual(['root', '/menu/dynamic'])
    // Neither the refused nor the ignored calls register a window, and the first screen of a boot
    // is not registered either.
    expect(store.get('all_open_win')).toBeUndefined()
    // With the stored user set to 0 the same route is let through.
    store.set('bm_id', 0)
    await open(ctx, '/login/login')
    expect(app.names().at(-1)).toBe('login_login')
  })

  it('highlights the tapped row until 500 ms after the screen next changes state', async () => {
    const ctx = await home()
    const layer = app.wrapper.find('[data-window="/menu/dynamic"]')
    const [row, cell] = [layer.find('.tv-row').element, layer.find('.van-cell').element]
    cell.classList.add('tv-tap-active')
    // The fourth argument is the tapped element. The highlight moves from the cell to the row
    // around it.
    ctx.goUrl('/book/view', 1, undefined, layer.find('.tap').element)
    expect([
      row.classList.contains('tv-tap-active'),
      cell.classList.contains('tv-tap-active'),
    ]).toEqual([true, false])
    // The 500 ms run from the goUrl call here, as that call already changes the screen's state.
    vi.advanceTimersByTime(499)
    expect(row.classList.contains('tv-tap-active')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(row.classList.contains('tv-tap-active')).toBe(false)
  })
})

describe('runFramejs', () => {
  it('runs named operations in the target window with the arguments as values', async () => {
    const cb = vi.fn()
    const ctx = await home({
      'tovaqi/user/userinfo': probe((c) => c.defineOperations({ cbOneValueEdit: cb })),
    })
    await open(ctx, '/user/userinfo')
    // Three cases in one call: an array supplies the arguments, a name without an operation is
    // skipped, and a text such as 'cbOneValueEdit()' runs the operation it names without
    // arguments, whatever its key.
    ctx.runFramejs(
      { cbOneValueEdit: ['memo', `it's "hello"`], missing: [1], again: 'cbOneValueEdit()' },
      '/user/userinfo',
    )
    // The target may be given as a route or as a window name. The number 5 arrives as '5', while
    // the object and null arrive unchanged.
    ctx.runFramejs({ cbOneValueEdit: [5, { a: [1] }, null] }, 'user_userinfo')
    expect(cb.mock.calls).toEqual([['memo', `it's "hello"`], [], ['5', { a: [1] }, null]])
  })

  it('delivers nothing to a window that is not open, or without a target', async () => {
    const cb = vi.fn()
    const ctx = await home({ 'tovaqi/user/userinfo': probe((c) => c.defineOperations({ cb })) })
    // Sent before the window exists. The call is dropped rather than kept, since cb stays uncalled
    // after the window opens.
    ctx.runFramejs({ cb: [] }, '/user/userinfo')
    await open(ctx, '/user/userinfo')
    ctx.runFramejs({ cb: [] })
    ctx.runFramejs('cb')
    expect(cb).not.toHaveBeenCalled()
  })
})

describe('closing', () => {
  it('leaves its events and the open-window registry at once and closes 500 ms later', async () => {
    const ctx = await home()
    const book = await open(ctx, '/book/view')
    book.regUpdateEvent({ name: 'getOpLog', callback: 'getOpLog' })
    // Both windows register for the same event, so the checks below can tell that closing removes
    // only the entries of the closing window.
    ctx.regUpdateEvent({ name: 'getOpLog', callback: 'getOpLog' })
    // Closing has to cope with a missing registry: it leaves an empty object behind.
    store.remove('all_open_win')
    book.close_window()
    const rec = store.get<EventStore>('update_event')!.getOpLog
    expect(rec.reg_window).toEqual({ [ctx.cur_win_id]: 1 })
    expect(rec.need_update_window).toEqual({ [ctx.cur_win_id]: 0 })
    expect(store.get('all_open_win')).toEqual({})
    // The window itself stays until the full 500 ms have passed, although its registrations are
    // already gone.
    vi.advanceTimersByTime(499)
    expect(app.names().at(-1)).toBe('book_view')
    vi.advanceTimersByTime(1)
    expect(app.names().at(-1)).toBe('/menu/dynamic')
  })

  it('drops its timers and its queue when it closes', async () => {
    const ctx = await home()
    const book = await open(ctx, '/book/view')
    const fired = vi.fn()
    book.setTimeout(fired, 1000)
    book.setInterval(fired, 150)
    book.close_window()
    vi.advanceTimersByTime(2000)
    // The interval fires at 150, 300 and 450 ms, until the window goes at 500; the timeout due at
    // 1000 never fires. Timers therefore still run during the closing delay.
    expect(fired).toHaveBeenCalledTimes(3)
    expect(queueOf('book_view').dispose).toHaveBeenCalled()
  })

  it('closeAll closes every registered screen but the login screen', async () => {
    // With a stored user the login screen would be refused, so this test boots without home().
    store.set('bm_id', 0)
    // The page calls closeAll whenever it loads: first at boot, with no other screen open, then as
    // login_login, when menu_lib and library_view are there to close.
    app = await boot({ 'tovaqi/login/login': probe((c) => c.addLoadEvent(() => c.closeAll())) })
    const first = app.ctx('/login/login')
    const lib = await open(first, '/menu/lib')
    await open(lib, '/library/view?id=1')
    await open(lib, '/login/login')
    vi.advanceTimersByTime(500)
    // The boot's own login window survives as well.
    expect(app.names()).toEqual(['root', '/login/login', 'login_login'])
    expect(store.get('all_open_win')).toEqual({ login_login: 1 })
  })
})

describe('screen life', () => {
  it('runs the core hooks first, then refresh-event ready runs and hooks in registration order', async () => {
    const order: string[] = []
    vi.mocked(sendStatisticsPing).mockImplementation((name) => void order.push('ping ' + name))
    const ctx = await home({
      'tovaqi/book/view': probe((c) => {
        c.defineOperations({ a: () => order.push('a'), b: (cache) => order.push('b ' + cache) })
        c.regUpdateEvent({ name: 'a', callback: 'a' })
        c.addLoadEvent((x, y) => order.push(`hook ${x} ${y}`), [1, 'z'])
        // The event with timeout 0 shares callback a but has no run at ready, which is why a
        // appears only once in the expected order.
        c.regUpdateEvent([
          { name: 'zero', callback: 'a', timeout: 0 },
          { name: 'b', callback: 'b' },
        ])
      }),
    })
    // Drops what the home screen recorded during the boot.
    order.length = 0
    await open(ctx, '/book/view')
    // The ping comes first as a core hook; a, the hook and b follow in the order they were
    // registered. The callback of b gets false as its argument.
    expect(order).toEqual(['ping book_view', 'a', 'hook 1 z', 'b false'])
  })

  it('runs listenEvent in the foreground and stops spinners in the background', async () => {
    const ctx = await home()
    const run = vi.fn()
    ctx.defineOperations({ getLibList: run })
    ctx.regUpdateEvent({ name: 'getLibList', callback: 'getLibList', timeout: 0 })
    ctx.refresh()
    // Opening a screen sends home to the background. Its spinner is still on at that moment and
    // stops within 500 ms.
    const book = await open(ctx, '/book/view')
    expect(ctx.refreshing.value).toBe(true)
    vi.advanceTimersByTime(500)
    expect(ctx.refreshing.value).toBe(false)
    vi.advanceTimersByTime(1000)
    // Forgets the runs caused by the refresh, so the one counted below comes from home returning
    // to the front when the book closes.
    run.mockClear()
    book.close_window()
    vi.advanceTimersByTime(500)
    expect(run).toHaveBeenCalledExactlyOnceWith(0, '')
  })

  it('carries out service directives in the screen', async () => {
    const ctx = await home()
    const book = await open(ctx, '/book/view')
    queueOf('book_view').deps.runDirectives([
      { do: 'toast', text: '已保存' },
      { do: 'toast', text: '稍等', ms: 3000 },
      { do: 'alert', text: '注意' },
      { do: 'open', route: '/book/edit?oc_id=3' },
      { do: 'map', points: [] },
    ])
    // A toast without ms gets 1500.
    expect(vi.mocked(toast).mock.calls).toEqual([
      ['已保存', 1500],
      ['稍等', 3000],
    ])
    expect(alert).toHaveBeenCalledWith('注意')
    // A directive opens its route with animation 10, where a plain goUrl without options uses 0.
    expect(app.host.top()).toMatchObject({ name: 'book_edit', anim: 10 })
    // Closes the window whose queue received the directive, although book_edit lies above it.
    queueOf('book_view').deps.runDirectives([{ do: 'close' }])
    vi.advanceTimersByTime(500)
    expect(app.names()).toEqual(['root', '/menu/dynamic', 'book_edit'])
    expect(book.state.value).toBe(1)
  })

  it('a logout answer disposes of every window, its requests and its drafts, and opens the login screen', async () => {
    const ctx = await home()
    await open(ctx, '/book/view')
    // A draft belongs to the user who typed it, so it must not outlive the logout and turn up for
    // the next one.
    saveDraft('book_view', 'form', { memo: '上一位的草稿' })
    queueOf('book_view').deps.onLogout()
    await settle()
    expect(app.names()).toEqual(['root', '/login/login'])
    // The queue of the first screen is listed as menu_dynamic, although its window is named
    // /menu/dynamic.
    expect(queueOf('menu_dynamic').dispose).toHaveBeenCalled()
    expect(queueOf('book_view').dispose).toHaveBeenCalled()
    expect(store.get('form_drafts')).toBeUndefined()
    expect(store.get('all_open_win')).toEqual({})
    expect(app.wrapper.findAll('.tv-window')).toHaveLength(1)
  })

  it('a logout answer on a login screen marks every event stale and opens nothing', async () => {
    const ctx = await home()
    ctx.regUpdateEvent({ name: 'getLibList', callback: 'getLibList' })
    await open(ctx, '/login/changepwd')
    queueOf('login_changepwd').deps.onLogout()
    // Read right after the call without settling: the events are marked synchronously.
    expect(store.get<EventStore>('update_event')!.getLibList.need_update_window).toEqual({
      [ctx.cur_win_id]: 1,
    })
    await settle()
    expect(app.names()).toEqual(['root', '/menu/dynamic', 'login_changepwd'])
  })

  it('starts the installed scanner, or says the camera cannot be used', async () => {
    const ctx = await home()
    ctx.startScan()
    expect(toast).toHaveBeenCalledWith('无法使用摄像头')
    const scanner = vi.fn()
    setScanner(scanner)
    ctx.startScan()
    // The scanner is held outside the app and would outlast this test. It is taken out before the
    // check, so a failing check cannot leave it installed.
    setScanner(undefined)
    expect(scanner).toHaveBeenCalledWith(ctx)
  })
})

describe('loads that fail', () => {
  /** A library screen that loads `list` at ready and on every refresh. */
  async function lister(): Promise<{ ctx: ScreenContext; loads: () => number }> {
    let loads = 0
    const page = probe((ctx) => {
      ctx.defineOperations({
        list: () => {
          loads++
          ctx.ajaxp({ url: '/library/list', type: 'get', success: () => undefined })
        },
      })
      // Registered without a timeout, list runs once at ready, so loads() is 1 as soon as the
      // screen is open.
      ctx.regUpdateEvent({ name: 'list', callback: 'list' })
    })
    const ctx = await open(await home({ 'tovaqi/library/booklist': page }), '/library/booklist')
    // loads is returned as a function so that a test reads the current count, not the one at
    // opening.
    return { ctx, loads: () => loads }
  }
  // The fake queue numbers every request 1 unless told otherwise.
  const settled = (win: string) => queueOf(win).deps.settled!

  it.each([['连接网络失败' as const], ['请求网络超时' as const]])(
    'a first load that fails with %s says so until a load is answered',
    async (failure) => {
      const { ctx } = await lister()
      settled('library_booklist')(1, failure)
      expect(ctx.loadFailure.value).toBe(failure)
      // reload() clears the message at once, before any answer. A second failure brings it back,
      // and only an answer, settled with null, leaves it cleared.
      ctx.reload()
      expect(ctx.loadFailure.value).toBe('')
      settled('library_booklist')(1, failure)
      expect(ctx.loadFailure.value).toBe(failure)
      ctx.reload()
      settled('library_booklist')(1, null)
      expect(ctx.loadFailure.value).toBe('')
    },
  )

  it('a refresh that fails after an answer keeps what was shown', async () => {
    const { ctx } = await lister()
    settled('library_booklist')(1, null)
    ctx.refresh()
    // The list has been answered once, so there is content to keep and the failed refresh raises
    // no loadFailure.
    settled('library_booklist')(1, '连接网络失败')
    expect(ctx.loadFailure.value).toBe('')
  })

  it("a tap's request that fails is no failed load", async () => {
    const { ctx } = await lister()
    // Gives the tap's request number 2, apart from the load's number 1. The screen tells by that
    // number whether a failure concerns a load.
    queueOf('library_booklist').ajaxp.mockReturnValueOnce(2)
    ctx.ajaxp({ url: '/library/setdefault', type: 'post', success: () => undefined })
    settled('library_booklist')(2, '连接网络失败')
    expect(ctx.loadFailure.value).toBe('')
  })

  it('the network back, the top screen whose load failed loads again by itself', async () => {
    const { ctx, loads } = await lister()
    expect(loads()).toBe(1)
    // Coming online alone triggers nothing: the count moves from 1 to 2 only after a load has
    // failed, and stays at 2 once the repeat is answered.
    window.dispatchEvent(new Event('online'))
    expect(loads()).toBe(1)
    settled('library_booklist')(1, '连接网络失败')
    window.dispatchEvent(new Event('online'))
    expect(loads()).toBe(2)
    settled('library_booklist')(1, null)
    expect(ctx.loadFailure.value).toBe('')
    window.dispatchEvent(new Event('online'))
    expect(loads()).toBe(2)
  })

  it('a screen with no refresh operations loads again as a whole', async () => {
    // This page requests its data while it is set up and registers no refresh event, so there is
    // no operation to run again.
    const page = probe((ctx) => {
      ctx.ajaxp({ url: '/book/info', type: 'get', success: () => undefined })
    })
    const book = await open(await home({ 'tovaqi/book/view': page }), '/book/view')
    settled('book_view')(1, '连接网络失败')
    window.dispatchEvent(new Event('online'))
    await settle()
    // The window keeps its name and place but has a new context, which shows that the page was
    // built anew.
    expect(app.ctx('book_view')).not.toBe(book)
    expect(app.names()).toEqual(['root', '/menu/dynamic', 'book_view'])
  })
})
