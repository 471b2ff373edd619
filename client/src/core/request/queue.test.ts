/*
 * Exercises the request queue from the outside: a test queues requests, moves a fake clock, and
 * settles the recorded transport calls by hand. A queued request goes out at a pump tick, one at a
 * time, and its answer passes through the envelope code to the store, the directives, the logout
 * hook or the handler. The toast module is replaced by a log, while the store and the login key
 * module are the real ones. The clock, local storage, base address and log are set anew before
 * each test, so the order of tick and answer calls inside a test is what gives it its meaning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { store } from '../store.ts'
import { getLoginKey } from '../credentials.ts'
import type { RawRequest } from '../types.ts'
import {
  BUSY_RETRIES,
  createRequestQueue,
  retryDelay,
  uploadPieces,
  type RequestQueueDeps,
} from './queue.ts'
import type { Transport, TransportRequest } from './transport.ts'

/**
 * Shows and hides share one log, so tests can check their order as well as their presence.
 */
const ui = vi.hoisted(() => ({ log: [] as string[] }))
vi.mock('../ui.ts', () => ({
  toast: (text: string, ms: number) => ui.log.push(`toast:${text}:${ms}`),
  busyToast: (text: string) => ui.log.push(`busy:${text}`),
  hideToast: () => ui.log.push('hide'),
}))

const BASE = 'https://svc.example'
const SUFFIX = 'isajax=1&app_version=02.31.0005'
const LOGIN = { bm_id: 7, bm_n: 'n', bm_k: 'key-7' }
/**
 * The extra fields are spread last and therefore win: ok({ state: 0 }) yields state 0, not 1.
 */
const ok = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ state: 1, msg: 'ok', loginData: LOGIN, ...extra })

/**
 * Its login block is empty but still an object, so treating this as an ordinary answer would set
 * bm_id to 0.
 */
const BUSY_ENVELOPE = JSON.stringify({
  state: 0,
  msg: '服务器繁忙，请稍后再试',
  loginData: { bm_id: 0, bm_n: '', bm_k: '' },
})

/**
 * One entry per send, so a request sent again appears as a second Call with its own abort signal.
 */
interface Call extends TransportRequest {
  answer(text: string, url?: string): void
  /** the service shed the request: 503 with Retry-After */
  busy(retryAfter?: string): void
  fail(): void
}

function setup(overrides: Partial<RequestQueueDeps> = {}) {
  const calls: Call[] = []
  const transport: Transport = (req) =>
    new Promise((resolve, reject) =>
      calls.push({
        ...req,
        // Without a url the answer counts as coming from the requested address; passing one plays
        // a redirect.
        answer: (text, url) => resolve({ text, url }),
        busy: (retryAfter) =>
          resolve({ text: BUSY_ENVELOPE, status: 503, ...(retryAfter ? { retryAfter } : {}) }),
        // fetch also rejects with a TypeError when the network fails.
        fail: () => reject(new TypeError('network')),
      }),
    )
  const deps = {
    winName: () => 'book_view',
    stopRefresh: vi.fn(),
    runDirectives: vi.fn(),
    onLogout: vi.fn(),
    transport,
    ...overrides,
  }
  const q = createRequestQueue(deps)
  const get = (url: string, extra: Partial<RawRequest> = {}) => {
    // The extra fields come after this spy, so a test that passes its own success replaces it and
    // the returned spy stays uncalled.
    const success = vi.fn()
    const id = q.ajaxp({ url, success, ...extra })
    return { id, success }
  }
  return { q, deps, calls, get }
}

/**
 * The default step is one pump interval. The async form also runs promise callbacks, so tick(0)
 * delivers a settled answer without moving the clock.
 */
const tick = (ms = 50) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
  // Must come before a test creates its queue, so that the timers the queue starts are the fake
  // ones.
  vi.useFakeTimers()
  localStorage.clear()
  store.set('domain', BASE)
  ui.log.length = 0
})
afterEach(() => {
  vi.useRealTimers()
})

describe('addresses and fields', () => {
  it.each([
    ['/library/managelist?needCate=1', `${BASE}/library/managelist?needCate=1&${SUFFIX}`],
    ['/book/view', `${BASE}/book/view?${SUFFIX}`],
    ['https://other.example/x?a=1', 'https://other.example/x?a=1'],
    [
      '/scan/check?code=http://codes.example/1',
      `${BASE}/scan/check?code=http://codes.example/1&${SUFFIX}`,
    ],
  ])('%s goes to %s', async (url, expected) => {
    const { get, calls } = setup()
    get(url)
    await tick()
    expect(calls.map((c) => c.url)).toEqual([expected])
  })

  it('appends GET fields percent-encoded in order, skipping absent ones', async () => {
    const { get, calls } = setup()
    // Null and false drop out and true becomes "1". In the text, the space, "&", "=" and "%"
    // become %20, %26, %3D and %25, so they cannot split the field.
    get('/search/q', { data: { q: '中 &=%', n: 3, none: null, off: false, on: true } })
    // An absolute address gets no fixed parameters, so its own field starts the query with "?".
    get('https://other.example/x', { data: [['p', 2]] })
    await tick()
    // The second request leaves only after the first is answered; without this line calls[1] would
    // not exist.
    calls[0].answer(ok())
    await tick()
    expect(calls[0].url).toBe(`${BASE}/search/q?${SUFFIX}&q=%E4%B8%AD%20%26%3D%25&n=3&on=1`)
    expect(calls[1].url).toBe('https://other.example/x?p=2')
    expect(calls[0].method).toBe('GET')
    expect(calls[0].fields).toEqual([])
  })

  it('sends POST fields in the body, any letter case of the type', async () => {
    const { get, calls } = setup()
    // The upper-case type must still select the body, and sendType must reach the transport
    // unchanged.
    get('/book/save', { type: 'POST', data: [['name', 'a&b=c']], sendType: 1 })
    await tick()
    expect(calls[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/book/save?${SUFFIX}`,
      fields: [['name', 'a&b=c']],
      sendType: 1,
    })
  })
})

describe('queueing and the pump', () => {
  it('refuses an identical pending GET: one request out, one handler', async () => {
    const { get, calls } = setup()
    const a = get('/msg/count', { data: { t: 1 } })
    const b = get('/msg/count', { data: { t: 1 } })
    expect(typeof a.id).toBe('number')
    // A refusal is the value false, not an error, and the refused request's handler is dropped
    // with it.
    expect(b.id).toBe(false)
    await tick()
    calls[0].answer(ok())
    await tick(200)
    expect(calls).toHaveLength(1)
    expect(a.success).toHaveBeenCalledTimes(1)
    expect(b.success).not.toHaveBeenCalled()
  })

  // Each extra is spread over the same base request, so exactly one property differs: identity
  // covers both the data and the type.
  it.each([
    ['other data', { data: { t: 2 } }],
    ['other type', { type: 'post' }],
  ])('accepts a request that differs by %s', (_, extra) => {
    const { get } = setup()
    get('/msg/count', { data: { t: 1 } })
    expect(get('/msg/count', { data: { t: 1 }, ...extra }).id).not.toBe(false)
  })

  it('queues the same GET again once the first was sent, and sends it after the first answer', async () => {
    const { get, calls } = setup()
    const a = get('/msg/count')
    await tick()
    // Only waiting requests are compared. The first is already out, so the same address is
    // accepted again, but it still has to wait for the first answer.
    const b = get('/msg/count')
    expect(b.id).not.toBe(false)
    await tick(200)
    expect(calls).toHaveLength(1)
    calls[0].answer(ok({ n: 1 }))
    await tick()
    expect(calls).toHaveLength(2)
    calls[1].answer(ok({ n: 2 }))
    await tick(0)
    expect(a.success).toHaveBeenCalledWith(expect.objectContaining({ n: 1 }))
    expect(b.success).toHaveBeenCalledWith(expect.objectContaining({ n: 2 }))
  })

  it('draws ids unique among pending requests', () => {
    const { get } = setup()
    // The first draw of 0.5 gives 5000000. The second request draws 0.5 too, finds that id taken
    // and draws again: 0.25 gives 2500000.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.5).mockReturnValue(0.25)
    expect(get('/a/a').id).toBe(5000000)
    expect(get('/b/b').id).toBe(2500000)
  })

  it('runs the pump only while there is work', async () => {
    const { get, calls } = setup()
    expect(vi.getTimerCount()).toBe(0)
    get('/a/a')
    // Queueing starts a single timer; once the last answer is in and the next tick finds nothing
    // waiting, it is gone.
    expect(vi.getTimerCount()).toBe(1)
    await tick()
    calls[0].answer(ok())
    await tick()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('toasts, time-out and network failure', () => {
  it('shows no toast for an answer within 200 ms', async () => {
    const { get, calls } = setup()
    get('/a/a')
    await tick()
    // The first tick sends the request, so these 200 ms count from the sending and stay below the
    // 300 ms at which the busy toast appears.
    await tick(200)
    calls[0].answer(ok())
    // Running far past both toast times shows that the answer cancelled them.
    await tick(6000)
    expect(ui.log.filter((e) => e !== 'hide')).toEqual([])
  })

  it('a quick answer leaves alone the toast a screen showed for the request before it', async () => {
    const { get, calls } = setup()
    get('/a/a', { success: () => void ui.log.push('toast:借阅成功:2000') })
    await tick()
    calls[0].answer(ok())
    await tick(0)
    // the screen reloads right after its confirmation
    get('/a/b')
    await tick()
    calls[1].answer(ok())
    await tick(0)
    // The exact match also rules out a "hide": closing a toast the request never opened would wipe
    // the screen's own message.
    expect(ui.log).toEqual(['toast:借阅成功:2000'])
  })

  it('shows both busy toasts for a 6 s answer, closed by the answer', async () => {
    const { get, calls, deps } = setup()
    const { success } = get('/a/a')
    await tick()
    // Times count from the sending: nothing at 299 ms, the first toast at 300, the second at 300 +
    // 4700 = 5000, and the answer at 6000.
    await tick(299)
    expect(ui.log).toEqual([])
    await tick(1)
    expect(ui.log).toEqual(['busy:处理中...'])
    await tick(4700)
    expect(ui.log).toEqual(['busy:处理中...', 'hide', 'busy:还在继续处理...'])
    await tick(1000)
    calls[0].answer(ok())
    await tick(0)
    expect(ui.log).toEqual(['busy:处理中...', 'hide', 'busy:还在继续处理...', 'hide'])
    expect(success).toHaveBeenCalledTimes(1)
    expect(deps.stopRefresh).toHaveBeenCalledTimes(1)
    expect(store.get('online_state')).toBe(1)
  })

  it('times out the first of three, keeps the queue and sends the second at the next tick', async () => {
    const { get, calls, deps } = setup()
    const first = get('/a/a')
    get('/b/b')
    get('/c/c')
    await tick()
    // 15000 ms is the time-out of a request that names none. Unlike a network failure, it costs
    // only the request that is out; the other two stay queued.
    await tick(15000)
    expect(ui.log.slice(-2)).toEqual(['hide', 'toast:请求网络超时:1500'])
    expect(calls[0].signal.aborted).toBe(true)
    expect(deps.stopRefresh).toHaveBeenCalledTimes(1)
    expect(calls).toHaveLength(1)
    await tick()
    expect(calls.map((c) => c.url)).toEqual([`${BASE}/a/a?${SUFFIX}`, `${BASE}/b/b?${SUFFIX}`])

    // nothing of the timed-out request is delivered later
    ui.log.length = 0
    // The timed-out call is settled late on purpose: it must neither show a toast nor reach the
    // handler while /b/b is out.
    calls[0].fail()
    calls[0].answer(ok())
    await tick(0)
    expect(ui.log).toEqual([])
    expect(first.success).not.toHaveBeenCalled()
    // A time-out says nothing about being online, so the value stays unset until a real answer
    // arrives.
    expect(store.get('online_state')).toBeUndefined()
    calls[1].answer(ok())
    await tick()
    expect(calls).toHaveLength(3)
  })

  it('on network failure shows one toast, drops the rest and stops; a new request starts again', async () => {
    const { get, calls, deps, q } = setup()
    const handlers = [get('/a/a'), get('/b/b'), get('/c/c')].map((r) => r.success)
    await tick()
    // 400 ms is past the 300 ms mark, so a busy toast is open and has to be closed before the
    // failure text shows.
    await tick(400)
    calls[0].fail()
    await tick(0)
    expect(ui.log).toEqual(['busy:处理中...', 'hide', 'toast:连接网络失败:1500'])
    expect(store.get('online_state')).toBe(0)
    expect(deps.stopRefresh).toHaveBeenCalledTimes(1)
    // Requests that were still waiting are discarded without a call to their handlers, and the
    // pump stops until something new is queued.
    expect(q.pending).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    await tick(20000)
    expect(calls).toHaveLength(1)
    handlers.forEach((h) => expect(h).not.toHaveBeenCalled())

    const again = get('/a/a')
    await tick()
    expect(calls).toHaveLength(2)
    calls[1].answer(ok())
    await tick(0)
    expect(again.success).toHaveBeenCalled()
    expect(store.get('online_state')).toBe(1)
  })

  // Each case ends the request in its own way and returns a promise. The 6000 ms wait passes both
  // busy toast times, so silence there is not just a quick answer.
  it.each([
    ['a slow answer', (c: Call) => vi.advanceTimersByTimeAsync(6000).then(() => c.answer(ok()))],
    ['a failure', (c: Call) => (c.fail(), Promise.resolve())],
    ['a time-out', () => vi.advanceTimersByTimeAsync(15000)],
  ])('shows nothing at all without needLoading on %s', async (_, finish) => {
    const { get, calls, deps } = setup()
    get('/msg/count', { needLoading: false })
    await tick()
    await finish(calls[0])
    await tick(0)
    expect(ui.log).toEqual([])
    // Silent requests still end the screen's refresh indicator; only the toasts are left out.
    expect(deps.stopRefresh).toHaveBeenCalledTimes(1)
  })

  it('honours a request time-out of its own', async () => {
    const { get, calls } = setup()
    get('/a/a', { timeout: 1000 })
    await tick()
    await tick(1000)
    expect(calls[0].signal.aborted).toBe(true)
  })
})

describe('a busy service', () => {
  // "3" means 3000 ms, reached here as 2950 + 50. The repeat keeps its address, method and fields,
  // and /b/b stays behind it although it was ready all along.
  it('shows the busy text, holds the queue and sends the same request again after Retry-After', async () => {
    const { get, calls } = setup()
    const first = get('/book/lend', { type: 'post', data: { id: '3' } })
    const second = get('/b/b')
    await tick()
    calls[0].busy('3')
    await tick(0)
    expect(ui.log).toEqual(['toast:服务器繁忙，请稍后再试:1500'])
    expect(first.success).not.toHaveBeenCalled()
    // nothing overtakes the request that waits
    await tick(2950)
    expect(calls).toHaveLength(1)
    await tick(50)
    expect(calls).toHaveLength(2)
    expect(calls[1]).toMatchObject({ url: calls[0].url, method: 'POST', fields: [['id', '3']] })
    calls[1].answer(ok())
    await tick()
    expect(first.success).toHaveBeenCalledTimes(1)
    expect(calls.map((c) => c.url.split('?')[0])).toEqual([
      `${BASE}/book/lend`,
      `${BASE}/book/lend`,
      `${BASE}/b/b`,
    ])
    calls[2].answer(ok())
    await tick(0)
    expect(second.success).toHaveBeenCalledTimes(1)
  })

  it('gives up after the retries as after a time-out, keeping the login values', async () => {
    store.set('bm_id', 7)
    const { get, calls, deps } = setup()
    const { success } = get('/a/a')
    const next = get('/b/b')
    await tick()
    // Each round sheds one send and waits the full second of Retry-After "1", which brings the
    // next send. That makes BUSY_RETRIES + 1 sends in total.
    for (let i = 0; i < BUSY_RETRIES; i++) {
      calls[i].busy('1')
      await tick(1000)
    }
    expect(calls).toHaveLength(BUSY_RETRIES + 1)
    // The last send is shed as well. No wait follows this time: the request ends without its
    // handler, and the next one goes out at the following tick.
    calls[BUSY_RETRIES].busy('1')
    await tick(0)
    expect(success).not.toHaveBeenCalled()
    expect(deps.stopRefresh).toHaveBeenCalledTimes(1)
    // the shed answer's empty login block is not taken for a logout
    expect(store.get('bm_id')).toBe(7)
    await tick()
    expect(calls.at(-1)!.url).toBe(`${BASE}/b/b?${SUFFIX}`)
    calls.at(-1)!.answer(ok())
    await tick(0)
    expect(next.success).toHaveBeenCalledTimes(1)
  })

  it('sends nothing again once the screen closed during the wait', async () => {
    const { get, calls, q } = setup()
    get('/a/a')
    await tick()
    calls[0].busy('2')
    await tick(0)
    // Disposal falls inside the 2 s wait, so the repeat that was due must be cancelled along with
    // the queue.
    q.dispose()
    await tick(5000)
    expect(calls).toHaveLength(1)
  })

  // A missing or unreadable header gives 2000 ms. Readable values are held between 500 and 30000
  // ms, so "0" cannot cause an instant repeat and an hour cannot block the queue.
  it.each([
    ['2', 2000],
    [undefined, 2000],
    ['soon', 2000],
    ['0', 500],
    ['3600', 30000],
  ])('waits for Retry-After %s: %i ms', (header, ms) => {
    expect(retryDelay(header)).toBe(ms)
  })
})

describe('the envelope', () => {
  // The state may be a number or numeric text. A single directive object reaches the runner as a
  // list of one, and it runs before the handler does.
  it.each([100, '-100'])('state %s runs the directive, then the handler', async (state) => {
    const order: string[] = []
    const { get, calls } = setup({ runDirectives: (d) => order.push(JSON.stringify(d)) })
    get('/a/a', { success: () => order.push('handler') })
    await tick()
    calls[0].answer(ok({ state, script: { do: 'toast', text: '已保存' } }))
    await tick(0)
    expect(order).toEqual(['[{"do":"toast","text":"已保存"}]', 'handler'])
  })

  // The first case asks another host directly; the second asks the service but is answered from
  // elsewhere. Only the directive is dropped: the login block is present, so success still runs.
  it.each([
    ['an absolute address elsewhere', 'https://other.example/a', undefined],
    ['a redirect elsewhere', '/a/a', 'https://other.example/a'],
  ])('ignores a directive from %s, still calls the handler', async (_, url, answerUrl) => {
    const { get, calls, deps } = setup()
    const { success } = get(url)
    await tick()
    calls[0].answer(ok({ state: 100, script: { do: 'close' } }), answerUrl)
    await tick(0)
    expect(deps.runDirectives).not.toHaveBeenCalled()
    expect(success).toHaveBeenCalled()
  })

  it('on tourl "/login" clears the login values and hands over to the logout flow', async () => {
    store.set('bm_id', 7)
    store.set('bm_n', 'n')
    const { get, calls, deps } = setup({ winName: () => 'setting_changepwd' })
    const { success } = get('/a/a')
    await tick()
    // This answer still carries the login block with bm_id 7. The envelope must return before
    // storing it, or the values just cleared would come back.
    calls[0].answer(ok({ state: 0, tourl: '/login' }))
    await tick(0)
    expect(store.get('bm_id')).toBe(0)
    expect(store.get('bm_n')).toBe('')
    expect(await getLoginKey()).toBe('')
    expect(deps.onLogout).toHaveBeenCalledTimes(1)
    expect(success).not.toHaveBeenCalled()
  })

  it('stores the login block of every answer', async () => {
    const { get, calls } = setup()
    get('/a/a')
    await tick()
    // The text "12" is stored as the number 12, while bm_n is kept exactly as received, still
    // percent-encoded.
    calls[0].answer(
      JSON.stringify({ state: '1', loginData: { bm_id: '12', bm_n: '%E5%BC%A0', bm_k: 'k12' } }),
    )
    await tick(0)
    expect(store.get('bm_id')).toBe(12)
    expect(store.get('bm_n')).toBe('%E5%BC%A0')
    expect(await getLoginKey()).toBe('k12')
  })

  // The list covers text that does not parse, JSON that is not an object, and objects whose login
  // block is absent or not an object. None may reach the handler or hold up the next request.
  it.each([
    'not json',
    '',
    '[1,2]',
    'null',
    '"text"',
    '{"state":1}',
    '{"state":1,"loginData":"x"}',
  ])('drops %j silently and goes on', async (text) => {
    const { get, calls } = setup()
    const bad = get('/a/a')
    const next = get('/b/b')
    await tick()
    calls[0].answer(text)
    await tick()
    calls[1].answer(ok())
    await tick(0)
    expect(bad.success).not.toHaveBeenCalled()
    expect(next.success).toHaveBeenCalled()
    expect(ui.log.filter((e) => e !== 'hide')).toEqual([])
  })

  it('survives a handler that throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { q, get, calls, deps } = setup()
    q.ajaxp({
      url: '/a/a',
      // The error has to be caught and logged inside the queue; if it escaped, /b/b might never be
      // sent. stopRefresh still runs once for each of the two requests.
      success: () => {
        throw new Error('boom')
      },
    })
    const next = get('/b/b')
    await tick()
    calls[0].answer(ok())
    await tick()
    calls[1].answer(ok())
    await tick(0)
    expect(error).toHaveBeenCalled()
    expect(next.success).toHaveBeenCalled()
    expect(deps.stopRefresh).toHaveBeenCalledTimes(2)
  })

  it('hands the text of an "html" answer over unchanged', async () => {
    const { get, calls } = setup()
    // With this type the text is not read as an envelope, so it needs neither JSON nor a login
    // block.
    const { success } = get('/a/a', { dataType: 'html' })
    await tick()
    calls[0].answer('<p>x</p>')
    await tick(0)
    expect(success).toHaveBeenCalledWith('<p>x</p>')
  })
})

describe('upload_img', () => {
  // Pieces hold at most 5000 characters, and a remainder forms a shorter last one. Empty input
  // still gives one empty piece, so an upload has at least d[0].
  it.each([
    [0, [0]],
    [10000, [5000, 5000]],
    [10001, [5000, 5000, 1]],
  ])('cuts %i characters into pieces of %j', (n, sizes) => {
    expect(uploadPieces('x'.repeat(n)).map((p) => p.length)).toEqual(sizes)
  })

  it('posts the pieces in order with a 30 s time-out and calls the handler', async () => {
    const { q, calls } = setup()
    // The prefix has 23 characters and the ending 2, so 11976 letters bring the total to 12001:
    // two full pieces and one of 2001.
    const picture = 'data:image/jpeg;base64,' + 'A'.repeat(12001 - 25) + '=='
    const handler = vi.fn()
    // The cast gets a path with its own query past the declared path type; the fixed parameters
    // then have to follow with "&".
    q.upload_img(picture, '/image/upload/type/2?w=1' as '/image/upload/type/2', handler)
    // An upload shows its busy toast at once, before the pump has sent anything, instead of after
    // 300 ms.
    expect(ui.log).toEqual(['busy:处理中...'])
    await tick()
    const c = calls[0]
    expect(c.method).toBe('POST')
    expect(c.url).toBe(`${BASE}/image/upload/type/2?w=1&${SUFFIX}`)
    expect(c.fields.map(([n, v]) => [n, v.length])).toEqual([
      ['d[0]', 5000],
      ['d[1]', 5000],
      ['d[2]', 2001],
    ])
    expect(c.fields.map(([, v]) => v).join('')).toBe(picture)
    // 29 s is well past the ordinary 15 s limit, so a request still alive here proves that uploads
    // have their own.
    await tick(29000)
    expect(c.signal.aborted).toBe(false)
    c.answer(ok({ url: '/p/1.jpg' }))
    await tick(0)
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ url: '/p/1.jpg' }))
  })

  it('times out an upload at 30 s', async () => {
    const { q, calls } = setup()
    q.upload_img('', '/image/upload/type/2')
    await tick()
    expect(calls[0].fields).toEqual([['d[0]', '']])
    await tick(30000)
    expect(calls[0].signal.aborted).toBe(true)
    expect(ui.log).toContain('toast:请求网络超时:1500')
  })
})

describe('dispose', () => {
  it('drops pending requests, aborts the one out and never calls a handler again', async () => {
    const { q, get, calls } = setup()
    const out = get('/a/a')
    const waiting = get('/b/b')
    await tick()
    // Long enough for the busy toast to open, so that disposal has one to close.
    await tick(400)
    q.dispose()
    expect(calls[0].signal.aborted).toBe(true)
    expect(q.pending).toBe(0)
    expect(ui.log.at(-1)).toBe('hide')
    // The transport may still answer after the abort; that answer must go nowhere.
    calls[0].answer(ok())
    await tick(20000)
    expect(calls).toHaveLength(1)
    expect(out.success).not.toHaveBeenCalled()
    expect(waiting.success).not.toHaveBeenCalled()
    // A disposed queue refuses new work with the same false as a duplicate, and starts no timer
    // for it.
    expect(get('/c/c').id).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})
