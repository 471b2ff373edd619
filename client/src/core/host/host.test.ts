import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION } from '@tovaqi/protocol'
import { store } from '../store.ts'
import { toast } from '../ui.ts'
import type { Component } from 'vue'
import { mount } from '@vue/test-utils'
import App from '../../App.vue'
import { createHost } from './host.ts'
import { backPress, boot, probe, settle, type Booted } from './testing.ts'
import { fakeQueue, queues } from './mocks.ts'

vi.mock('@/core/request/queue.ts', () => ({ createRequestQueue: vi.fn((d) => fakeQueue(d)) }))
vi.mock('@/core/request/statistics.ts', () => ({ sendStatisticsPing: vi.fn() }))
vi.mock('@/core/ui.ts', () => ({ toast: vi.fn(), alert: vi.fn(async () => undefined) }))

let app: Booted | undefined

beforeEach(() => {
  vi.useFakeTimers()
  store.clear()
  store.set('app_version', APP_VERSION)
  queues.length = 0
  vi.mocked(toast).mockClear()
})
afterEach(() => {
  app?.end()
  app = undefined
  vi.useRealTimers()
})

describe('start routine', () => {
  it.each([
    [undefined, undefined, '/appmain/welcome', 'tovaqi/appmain/welcome'],
    ['02.30.0009', 7, '/appmain/welcome', 'tovaqi/appmain/welcome'],
    [APP_VERSION, 7, '/menu/dynamic', 'tovaqi/menu/dynamic'],
    [APP_VERSION, '', '/login/login', 'tovaqi/login/login'],
    ['02.99.0000', 0, '/login/login', 'tovaqi/login/login'],
  ])('version %j, user %j: opens %s', async (version, userid, route, page) => {
    store.clear()
    if (version !== undefined) store.set('app_version', version)
    if (userid !== undefined) store.set('bm_id', userid)
    store.set('update_event', { stale: { lasttime: 1, reg_window: { 9: 1 } } })
    app = await boot()
    expect(app.host.windows.map((w) => [w.name, w.page, w.anim])).toEqual([
      ['root', '', 0],
      [route, page, 0],
    ])
    expect(store.get('update_event')).toEqual({})
    expect(store.get('all_open_win')).toBeUndefined()
    expect(app.ctx(route).hostName).toBe(route)
  })

  it('tells when the first screen is ready, not before its chunk has loaded', async () => {
    let arrive: (c: { default: Component }) => void = () => undefined
    const host = createHost({
      resolveScreen: () => () => new Promise((r) => (arrive = r)),
      closeApp: () => false,
    })
    const wrapper = mount(App, { props: { host }, attachTo: document.body })
    const ready = vi.fn()
    void host.firstReady?.then(ready)
    host.start()
    await settle()
    expect(ready).not.toHaveBeenCalled()
    arrive({ default: probe() })
    await settle()
    expect(ready).toHaveBeenCalledOnce()
    host.stop()
    wrapper.unmount()
  })

  it('marks the open and the first paint of a window for the bench', async () => {
    const marks = vi.spyOn(performance, 'mark')
    app = await boot()
    vi.advanceTimersByTime(20)
    expect(marks.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(['tovaqi:open:/login/login', 'tovaqi:paint:/login/login']),
    )
  })
})

describe('stack and foreground', () => {
  it('sends background to the old top on open and foreground to the uncovered one on close', async () => {
    app = await boot()
    const first = app.ctx('/login/login')
    const seen: Array<[string, number]> = []
    first.onStateChange((s) => seen.push(['first', s]))
    first.goUrl('/book/view?oc_id=1')
    await settle()
    const book = app.ctx('book_view')
    book.onStateChange((s) => seen.push(['book', s]))
    expect(app.names()).toEqual(['root', '/login/login', 'book_view'])
    expect([first.state.value, book.state.value]).toEqual([1, 0])
    book.close_window()
    vi.advanceTimersByTime(500)
    expect(app.names()).toEqual(['root', '/login/login'])
    expect(seen).toEqual([
      ['first', 1],
      ['first', 0],
    ])
  })

  it('brings an open name to the front as it is, and remounts it with flag 4', async () => {
    app = await boot()
    const first = app.ctx('/login/login')
    first.goUrl('/scan/other?code=1')
    await settle()
    const scan = app.ctx('scan_other')
    first.goUrl('/book/view')
    await settle()
    const book = app.ctx('book_view')

    first.goUrl('/scan/other?code=2')
    await settle()
    expect(app.names().at(-1)).toBe('scan_other')
    expect(app.ctx('scan_other')).toBe(scan)
    expect([scan.state.value, book.state.value]).toEqual([0, 1])

    first.goUrl('/scan/other?code=3', 1, { flag: 4 })
    await settle()
    const again = app.ctx('scan_other')
    expect(again).not.toBe(scan)
    expect(again.getUrlParams()).toEqual({ code: '3' })
    expect(app.names().filter((n) => n === 'scan_other')).toHaveLength(1)
    expect(queues.find((q) => q.deps.winName() === 'scan_other')!.dispose).toHaveBeenCalled()
  })

  it('keeps a closing window for its leave animation, out of the stack order', async () => {
    app = await boot()
    app.ctx('/login/login').goUrl('/menu/msg', 1, { inAniID: 10 })
    await settle()
    app.ctx('menu_msg').close_window()
    vi.advanceTimersByTime(500)
    await settle()
    expect(app.names()).toEqual(['root', '/login/login'])
    expect(app.wrapper.findAll('.tv-leaving.tv-leave-slide')).toHaveLength(1)
    vi.advanceTimersByTime(300)
    await settle()
    expect(app.wrapper.findAll('.tv-leaving')).toHaveLength(0)
    expect(app.wrapper.findAll('.tv-window')).toHaveLength(1)
  })
})

describe('keys', () => {
  it('closes a plain screen on the back key and keeps the page in the history', async () => {
    app = await boot()
    app.ctx('/login/login').goUrl('/book/view')
    await settle()
    const depth = history.length
    backPress()
    expect(app.names().at(-1)).toBe('book_view')
    vi.advanceTimersByTime(500)
    expect(app.names()).toEqual(['root', '/login/login'])
    expect(history.length).toBe(depth + 1)
  })

  it('never closes the last screen on the back key, even before it has taken its keys', async () => {
    app = await boot()
    backPress()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(app.names()).toEqual(['root', '/login/login'])
  })

  it('gives the keys to the top screen that took them over', async () => {
    const back = vi.fn()
    const menu = vi.fn()
    app = await boot({ 'tovaqi/login/login': probe((ctx) => ctx.takeKeys({ back, menu })) })
    backPress()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ContextMenu' }))
    app.host.menuKey()
    expect(back).toHaveBeenCalledOnce()
    expect(menu).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(1000)
    expect(app.names()).toEqual(['root', '/login/login'])
  })

  it.each([
    [1500, true, 1],
    [2500, false, 2],
  ])('two back presses %d ms apart: ends %s, toast shown %d times', async (gap, ends, toasts) => {
    store.set('waitingExit', 1)
    app = await boot({
      'tovaqi/login/login': probe((ctx) => ctx.takeKeys({ back: () => ctx.doubleBackToExit() })),
    })
    expect(store.get('waitingExit')).toBe(0)
    backPress()
    vi.advanceTimersByTime(gap)
    backPress()
    expect(app.closeApp).toHaveBeenCalledTimes(ends ? 1 : 0)
    expect(vi.mocked(toast).mock.calls).toEqual(Array(toasts).fill(['再按一次返回退出程序', 2000]))
  })

  const home = ['root', '/login/login', 'menu_dynamic']
  it.each([
    ['closes the window', true, false, 0, [], 0],
    ['goes to the page before the app', false, true, 1, home, 0],
    ['keeps the screen where there is no page before it', false, false, 1, home, 1],
  ])(
    'where the app cannot end itself, the second press %s',
    async (_what, closes, before, asked, names, toastsAfter) => {
      app = await boot({
        'tovaqi/menu/dynamic': probe((ctx) => ctx.takeKeys({ back: () => ctx.doubleBackToExit() })),
      })
      store.set('bm_id', 7)
      app.closeApp.mockReturnValue(closes)
      app.leavePage.mockReturnValue(before)
      app.ctx('/login/login').goUrl('/menu/dynamic')
      await settle()
      backPress()
      backPress()
      expect(app.leavePage).toHaveBeenCalledTimes(asked)
      expect(app.names()).toEqual(names)
      // A screen that stays keeps its back key: a later press arms the exit again.
      vi.advanceTimersByTime(2500)
      vi.mocked(toast).mockClear()
      backPress()
      expect(toast).toHaveBeenCalledTimes(toastsAfter)
    },
  )
})
