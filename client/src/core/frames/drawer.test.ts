/*
 * Tests the drawer's logic without rendering a frame: start-up requests, badge polling and cache,
 * live counts, highlight, keys, user card, weather and logout. start builds a screen, attaches the
 * drawer and makes the screen ready; requests then wait until a test answers them through
 * s.answer. Time is faked from a fixed instant, so delays are stepped to the millisecond. The
 * store, the queue list and the mocks are shared by the tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { store } from '../store.ts'
import { alert, confirm } from '../ui.ts'
import { changeUpdateEventState } from '../events/registry.ts'
import { fakeQueue, queues } from '../host/mocks.ts'
import { drawerOf, pictureAddress, type Drawer } from './drawer.ts'
import { realScreen, type RealScreen } from './screen-testing.ts'
import { stopLive } from '../live/stream.ts'
import { FakeEventSource } from '../live/testing.ts'

// vi.mock is hoisted above the imports. The inner arrow function puts off reading fakeQueue until
// a queue is really created, when the import is in place.
vi.mock('@/core/request/queue.ts', () => ({ createRequestQueue: vi.fn((d) => fakeQueue(d)) }))
vi.mock('@/core/request/statistics.ts', () => ({ sendStatisticsPing: vi.fn() }))
vi.mock('@/core/ui.ts', () => ({
  toast: vi.fn(),
  alert: vi.fn(async () => undefined),
  confirm: vi.fn(async () => false),
}))

const NOW = Date.UTC(2026, 0, 5, 8, 0, 0)
/**
 * Cache records keep their time in seconds, while the fake clock counts milliseconds.
 */
const nowS = NOW / 1000

let s: RealScreen
let drawer: Drawer
let getMsgNum: ReturnType<typeof vi.fn<() => void>>

/**
 * The drawer has to be attached before ready, because creating it registers the update events and
 * the load hook that the start of the screen then runs.
 */
function start(menuActive = 'menu-dynamic'): void {
  s = realScreen()
  getMsgNum = vi.fn<() => void>()
  drawer = drawerOf(s.inst.ctx, { menuActive, getMsgNum })
  s.inst.ready()
}

/**
 * Filters afresh on every call, so the length grows with the requests sent so far.
 */
const badgeRequests = () => s.requests().filter((r) => r.url === '/message/getnum')

beforeEach(() => {
  // The clock is faked before any test calls start; timers made earlier would run in real time and
  // escape advanceTimersByTime.
  vi.useFakeTimers({ now: NOW })
  store.clear()
  // This user id is the prefix of the cache key '7_cache_msg' used below.
  store.set('bm_id', 7)
  queues.length = 0
  // Forgets recorded calls but keeps the implementations, so confirm goes on resolving to false.
  vi.clearAllMocks()
})
// The screen is disposed while the fake clock is still in place. The live stream is shared beyond
// one drawer, so it needs a stop of its own, or the next test would begin with it.
afterEach(() => {
  s?.inst.dispose()
  stopLive()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('drawer start-up', () => {
  it('loads the weather and the user card at ready, the badge at 500 ms and every 5 s on top', () => {
    start()
    expect(s.requests().map((r) => r.url)).toEqual(['/user/weather', '/user/info'])
    expect(s.requests()[1]).toMatchObject({ type: 'post', data: { common: 1 } })
    expect(drawer.active.value).toBe('menu-dynamic')

    vi.advanceTimersByTime(499)
    expect(badgeRequests()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(badgeRequests()).toHaveLength(1)
    expect(badgeRequests()[0]).toMatchObject({ type: 'get', needLoading: false })
    // The value is random for each request, so only its type can be checked.
    expect(typeof (badgeRequests()[0].data as { r: unknown }).r).toBe('number')
    expect(getMsgNum).toHaveBeenCalledOnce()

    // The timer ignores the fresh cache the first answer left.
    s.answer('/message/getnum', { state: 1, inbox_msg: 3 })
    // The interval runs from the drawer's creation, so this step from 500 to 5500 ms crosses one
    // tick, at 5000. The record is then under 5 s old and would satisfy a cached refresh; the
    // timer passes 0 to skip it.
    vi.advanceTimersByTime(5000)
    expect(badgeRequests()).toHaveLength(2)
    s.answer('/message/getnum', { state: 1, inbox_msg: 4 })
    expect(drawer.msgNum.value).toBe('4')

    // beneath another screen it waits for the foreground, which runs refresh_msg anyway
    s.inst.handle.setState(1)
    // Moves the clock to 20500 ms; the ticks at 10000, 15000 and 20000 find the screen beneath
    // another one and send nothing.
    vi.advanceTimersByTime(15000)
    expect(badgeRequests()).toHaveLength(2)
    // Now at 22500 ms, between two ticks, so the third request can only come from the return to
    // the foreground. The fourth belongs to the tick at 25000.
    vi.advanceTimersByTime(2000)
    s.inst.handle.setState(0)
    expect(badgeRequests()).toHaveLength(3)
    vi.advanceTimersByTime(5000)
    expect(badgeRequests()).toHaveLength(4)
  })

  it('reloads the user card and the badge when marked stale, and the weather after a day', () => {
    start()
    const sent = () => s.requests().map((r) => r.url)
    // Runs the screen's event check and returns just the addresses requested by that run.
    const shown = () => {
      const before = sent().length
      s.inst.ctx.listenEvent()
      return sent().slice(before)
    }
    expect(shown()).toEqual([])
    changeUpdateEventState('user_info')
    changeUpdateEventState('refresh_msg')
    expect(shown()).toEqual(['/user/info', '/message/getnum'])
    // setSystemTime shifts the date without firing timers, so the polling adds no requests. The
    // two times lie one second either side of 24 hours.
    vi.setSystemTime(NOW + 86400_000 - 1000)
    expect(shown()).not.toContain('/user/weather')
    vi.setSystemTime(NOW + 86400_000 + 1000)
    expect(shown()).toContain('/user/weather')
  })

  it('asks for the same drawer twice and gets one, the later call filling in missing options', () => {
    s = realScreen()
    const first = drawerOf(s.inst.ctx)
    expect(drawerOf(s.inst.ctx, { menuActive: 'menu-aboutus' })).toBe(first)
    s.inst.ready()
    // The first call gave no menuActive, so the second could fill it in. The value is read at
    // ready, which is why the late option still takes effect.
    expect(first.active.value).toBe('menu-aboutus')
  })
})

describe('unread badge', () => {
  // The four counts are added up: 40+30+20+10 = 100 goes over the limit and is cached as '99+',
  // while 99 stays a number. '3' counts as 3, giving 6; unusable and negative values count as 0.
  it.each([
    [[40, 30, 20, 10], '99+', '99+'],
    [[99, 0, 0, 0], '99', 99],
    [[2, '3', 0, 1], '6', 6],
    [[0, 0, 0, 0], '', 0],
    [['x', null, undefined, -4], '', 0],
  ])('counts %j show %j and cache %j', (counts, shown, cached) => {
    start()
    const [operate_msg, inbox_msg, group_msg, person_msg] = counts
    drawer.refresh_msg(0)
    s.answer('/message/getnum', { state: 1, operate_msg, inbox_msg, group_msg, person_msg })
    expect(drawer.msgNum.value).toBe(shown)
    expect(store.get('7_cache_msg')).toEqual({ num: cached, last_time: nowS })
  })

  // Absent, 1, '1' and true accept the cache, 0 and false do not. A record counts as fresh below
  // 60 s: 59 is used, 60 already sends a request.
  it.each([
    [undefined, 59, 0],
    [1, 59, 0],
    ['1', 59, 0],
    [true, 59, 0],
    [undefined, 60, 1],
    [0, 10, 1],
    [false, 10, 1],
  ])('cache argument %j with a record %i s old sends %i requests', (cache, age, sent) => {
    start()
    store.set('7_cache_msg', { num: 12, last_time: nowS - age })
    drawer.refresh_msg(cache)
    expect(badgeRequests()).toHaveLength(sent)
    // When a request goes out it is still unanswered here, so the badge has not changed from
    // empty.
    expect(drawer.msgNum.value).toBe(sent ? '' : '12')
  })

  it("uses only the current user's cache, and keeps the badge on a refused answer", () => {
    start()
    store.set('8_cache_msg', { num: 5, last_time: nowS })
    drawer.refresh_msg()
    expect(badgeRequests()).toHaveLength(1)
    s.answer('/message/getnum', { state: 1, person_msg: 4 })
    // The answer with 4 has just been cached, so 0 is needed to force a second request. Its
    // refusal must change neither the badge nor the record, although it carries a count of 50.
    drawer.refresh_msg(0)
    s.answer('/message/getnum', { state: 0, person_msg: 50 })
    expect(drawer.msgNum.value).toBe('4')
    expect(store.get('7_cache_msg')).toEqual({ num: 4, last_time: nowS })
  })

  it('a second drawer within 60 seconds shows the cached count at 500 ms without a request', () => {
    start()
    vi.advanceTimersByTime(500)
    s.answer('/message/getnum', { state: 1, group_msg: 120 })
    s.inst.dispose()
    // The second drawer asks 30.5 s after the count was stored, well inside the 60 s. The store
    // outlives the disposed screen, and badgeRequests now reads the new one.
    vi.advanceTimersByTime(30000)
    start()
    vi.advanceTimersByTime(500)
    expect(badgeRequests()).toHaveLength(0)
    expect(drawer.msgNum.value).toBe('99+')
  })
})

describe('unread badge with the live stream', () => {
  it('follows the counts the stream brings, polls only while none is held, and stops with the logout', () => {
    // The stub has to be in place before start, since creating the drawer already starts the live
    // stream.
    vi.stubGlobal('EventSource', FakeEventSource)
    FakeEventSource.made = []
    start()
    vi.advanceTimersByTime(500)
    s.answer('/message/getnum', { state: 1, inbox_msg: 1 })
    const es = FakeEventSource.latest()
    expect(FakeEventSource.made).toHaveLength(1)
    es.open()
    // Four polling ticks pass without a request because the open stream sets liveState.
    vi.advanceTimersByTime(20000)
    expect(badgeRequests()).toHaveLength(1)
    // Counts the event leaves out add nothing: 2 + 3 gives '5'.
    es.emit('counts', { inbox_msg: 2, person_msg: 3 }, '1.0.0')
    expect(drawer.msgNum.value).toBe('5')
    // the screen's own counts follow on top, not beneath
    expect(getMsgNum).toHaveBeenCalledTimes(3)
    // Beneath another screen the badge still follows the stream, but the screen's own getMsgNum is
    // left alone.
    s.inst.handle.setState(1)
    es.emit('counts', { inbox_msg: 2 }, '1.0.0')
    expect(getMsgNum).toHaveBeenCalledTimes(3)
    expect(drawer.msgNum.value).toBe('2')
    s.inst.handle.setState(0)

    // a dropped stream: the 5-second polling takes over until it is back
    es.drop()
    // Counted after the return to the foreground, so that a request caused by that return is not
    // mistaken for one of the timer's.
    const before = badgeRequests().length
    vi.advanceTimersByTime(5000)
    expect(badgeRequests()).toHaveLength(before + 1)
    es.open()
    vi.advanceTimersByTime(10000)
    expect(badgeRequests()).toHaveLength(before + 1)
  })
})

describe('entries and the drawer', () => {
  it("a tap on the screen's own entry only closes the drawer", () => {
    start()
    // The drawer looks goUrl up on the context at each tap, so a spy set after its creation is
    // still seen.
    const goUrl = vi.spyOn(s.inst.ctx, 'goUrl')
    drawer.openDrawer()
    // set_active finds the entry already highlighted and closes the drawer at once, without the
    // 1000 ms timer.
    drawer.tapEntry('menu-dynamic')
    expect(drawer.isOpen.value).toBe(false)
    expect(goUrl).not.toHaveBeenCalled()
  })

  it('a tap on another entry opens its screen at once, closes the drawer and gives the highlight back 1000 ms later', () => {
    start()
    const goUrl = vi.spyOn(s.inst.ctx, 'goUrl')
    drawer.openDrawer()
    drawer.tapEntry('menu-msg')
    expect(goUrl).toHaveBeenCalledExactlyOnceWith('/menu/msg', 1, { inAniID: 10 })
    expect(drawer.active.value).toBe('menu-msg')
    vi.advanceTimersByTime(999)
    expect(drawer.isOpen.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect([drawer.isOpen.value, drawer.active.value]).toEqual([false, 'menu-dynamic'])
  })

  // The first tap remembers 'menu-dynamic' as the entry to restore. The second, at 500 ms, cancels
  // that timer but keeps the remembered entry, and its own timer fires at 1500. Taking the current
  // highlight instead would leave 'menu-lib' lit.
  it('two quick taps still give the highlight back to the own entry', () => {
    start()
    drawer.tapEntry('menu-lib')
    vi.advanceTimersByTime(500)
    drawer.tapEntry('menu-book')
    vi.advanceTimersByTime(1000)
    expect(drawer.active.value).toBe('menu-dynamic')
  })

  it('closes 500 ms after the screen goes to the background', () => {
    start()
    drawer.openDrawer()
    s.inst.handle.setState(1)
    vi.advanceTimersByTime(499)
    expect(drawer.isOpen.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(drawer.isOpen.value).toBe(false)
  })

  // The back key looks at isOpen at the moment of each press, so the same handler first closes the
  // drawer and on the next press reaches doubleBackToExit.
  it('takes the keys: back closes an open drawer, else arms the exit; menu toggles', () => {
    start()
    const exit = vi.spyOn(s.inst.ctx, 'doubleBackToExit')
    const keys = s.inst.handle.keys()!
    keys.menu!()
    expect(drawer.isOpen.value).toBe(true)
    keys.back!()
    expect(drawer.isOpen.value).toBe(false)
    expect(exit).not.toHaveBeenCalled()
    keys.back!()
    expect(exit).toHaveBeenCalledOnce()
    keys.menu!()
    keys.menu!()
    expect(drawer.isOpen.value).toBe(false)
  })
})

describe('user card', () => {
  const reader = {
    state: 1,
    user_data: { user_id: 5, head_portrait: '', user_name: '读者', memo: '' },
  }

  it('fills the card, with the defaults for an empty picture and motto, and opens the personal screen', () => {
    start()
    const goUrl = vi.spyOn(s.inst.ctx, 'goUrl')
    s.answer('/user/info', reader)
    expect(drawer.user.value).toEqual({
      userId: '5',
      picture: '',
      name: '读者',
      motto: '点击编辑个人签名',
    })
    drawer.openPersonal()
    expect(goUrl).toHaveBeenCalledExactlyOnceWith('/menu/personal?user_id=5')
  })

  // Each row gives the drawer's state when the answer comes, the expected number of openings,
  // whether the drawer stays open, and the answer itself.
  it.each([
    ['open', 1, true, reader],
    ['closed meanwhile', 0, false, reader],
    ['open, profile refused', 0, true, { state: 0, msg: '请先登录' }],
  ])(
    'a tap before the profile arrives (drawer %s) opens the personal screen %i times',
    (_, opened, stayOpen, res) => {
      start()
      const goUrl = vi.spyOn(s.inst.ctx, 'goUrl')
      drawer.openDrawer()
      drawer.openPersonal()
      // The second tap only sets the same flag again, so the answer opens the screen once and not
      // twice.
      drawer.openPersonal()
      expect(goUrl).not.toHaveBeenCalled()
      if (!stayOpen) drawer.closeDrawer()
      s.answer('/user/info', res)
      expect(goUrl).toHaveBeenCalledTimes(opened)
      if (opened) expect(goUrl).toHaveBeenCalledWith('/menu/personal?user_id=5')
      // a later answer (the card marked stale) opens nothing by itself
      drawer.user_info()
      // The first answer cleared the remembered tap, even when it was refused or the drawer was
      // closed, so this accepted profile adds no opening.
      s.answer('/user/info', reader)
      expect(goUrl).toHaveBeenCalledTimes(opened)
    },
  )

  // An answer without msg still brings up the box, with empty text, and the card stays null.
  it.each([
    [{ state: 0, msg: '请先登录' }, '请先登录'],
    [{ state: -1 }, ''],
  ])('a refused answer %j shows %j in a message box', (res, shown) => {
    start()
    s.answer('/user/info', res)
    expect(alert).toHaveBeenCalledWith(shown)
    expect(drawer.user.value).toBeNull()
  })

  it('survives a malformed user_data', () => {
    start()
    // A user_data that is no object is treated as an empty one: each field becomes empty text and
    // the motto falls back to its default.
    s.answer('/user/info', { state: 1, user_data: 'x' })
    expect(drawer.user.value).toMatchObject({ name: '', motto: '点击编辑个人签名' })
  })

  // Only http(s) addresses and paths with a single leading slash pass. '//elsewhere.example' also
  // starts with a slash but names another host, so it gives '' like the script address and the
  // number.
  it.each([
    ['https://pics.example.org/a.jpg', 'https://pics.example.org/a.jpg'],
    ['/upload/head/a.jpg', location.origin + '/upload/head/a.jpg'],
    ['//elsewhere.example/a.jpg', ''],
    ['javascript:alert(1)', ''],
    [42, ''],
  ])('picture %j is shown from %j', (given, address) => {
    expect(pictureAddress(given)).toBe(address)
  })
})

describe('weather panel', () => {
  const none = { state: 1, msg: '天气服务未配置', weather: '', temp1: '', temp2: '' }
  it.each([
    [
      { state: 1, city: '杭州', weather: '多云', temp1: '12℃', temp2: '20℃' },
      { kind: 'lines', lines: ['杭州', '多云', '12℃ ~ 20℃'] },
    ],
    // No weather provider: the city alone, no failure.
    [
      { ...none, city: '杭州' },
      { kind: 'lines', lines: ['杭州'] },
    ],
    [
      { ...none, city: '' },
      { kind: 'lines', lines: [] },
    ],
    // A provider that knows no place name still has weather to show.
    [
      { state: 1, city: '', weather: '晴', temp1: '1℃', temp2: '5℃' },
      { kind: 'lines', lines: ['', '晴', '1℃ ~ 5℃'] },
    ],
    [{ state: 0, msg: 'x' }, { kind: 'failed' }],
  ])('answer %j gives %j', (res, view) => {
    start()
    // start leaves the weather request unanswered, so the panel is still loading until the next
    // step.
    expect(drawer.weather.value).toEqual({ kind: 'loading' })
    s.answer('/user/weather', res)
    expect(drawer.weather.value).toEqual(view)
  })
})

describe('logout', () => {
  it('"返回" sends nothing', async () => {
    start()
    drawer.tapEntry('menu-logout')
    // tapEntry does not wait for the logout, so the asynchronous advance lets the confirm promise
    // settle before the requests are checked.
    await vi.advanceTimersByTimeAsync(1)
    expect(confirm).toHaveBeenCalledWith('确定退出登录？', '注意', ['返回', '确定'])
    expect(s.requests().filter((r) => r.url === '/login/logout')).toHaveLength(0)
    // set_active ignores the logout entry, so the highlight never left the screen's own one.
    expect(drawer.active.value).toBe('menu-dynamic')
  })

  it.each([
    [{ state: 0, msg: '退出失败' }, '退出失败'],
    [{ state: 1 }, undefined],
  ])('"确定" posts the logout; answer %j shows %j', async (res, shown) => {
    // Overrides the default refusal for a single call and has to be set before logout asks.
    vi.mocked(confirm).mockResolvedValueOnce(true)
    start()
    // The promise resolves once the request is posted, not when it is answered; the answer follows
    // by hand below.
    await drawer.logout()
    expect(s.requests().at(-1)).toMatchObject({ url: '/login/logout', type: 'post' })
    s.answer('/login/logout', res)
    if (shown) expect(alert).toHaveBeenCalledWith(shown)
    else expect(alert).not.toHaveBeenCalled()
  })
})
