/*
 * Drives the "more" loader through a real request queue whose transport is faked, so a test
 * decides when and what the service answers. getMoreData shows the busy toast and queues a GET;
 * the pump hands it to the fake transport, and the answer goes through the envelope before the
 * loader swaps the element or shows a message. Toast calls land in a shared log that is emptied
 * before each test, together with the sanitiser's call record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import DOMPurify from 'dompurify'
import { store } from '../store.ts'
import { createRequestQueue } from './queue.ts'
import type { Transport, TransportRequest } from './transport.ts'

/**
 * vi.mock factories run before ordinary module code, so the log they write to has to be hoisted
 * with them.
 */
const ui = vi.hoisted(() => ({ log: [] as string[] }))
vi.mock('../ui.ts', () => ({
  toast: (text: string, ms: number) => ui.log.push(`toast:${text}:${ms}`),
  busyToast: (text: string) => ui.log.push(`busy:${text}`),
  hideToast: () => ui.log.push('hide'),
}))
// The sanitiser's rules are tested against the real DOMPurify in sanitize.test.ts and in the
// browser journeys; here it must be the only way markup reaches the page.
vi.mock('dompurify', () => ({
  default: {
    sanitize: vi.fn((_markup: string) => {
      // The same fragment comes back whatever goes in, so finding "clean" in the page proves that
      // the sanitiser's result was inserted and not the raw markup.
      const f = document.createDocumentFragment()
      const p = document.createElement('p')
      p.textContent = 'clean'
      f.append(p)
      return f
    }),
  },
}))

/**
 * handleEnvelope drops an answer without a login block before calling success, so even an empty
 * block is needed here.
 */
const LOGIN = { bm_id: 1, bm_n: '', bm_k: '' }

function setup() {
  const calls: Array<TransportRequest & { answer(o: object): void }> = []
  const transport: Transport = (req) =>
    new Promise((resolve) =>
      calls.push({
        ...req,
        answer: (o) => resolve({ text: JSON.stringify({ loginData: LOGIN, ...o }) }),
      }),
    )
  const q = createRequestQueue({
    winName: () => 'appmain_home',
    stopRefresh: () => {},
    runDirectives: () => {},
    onLogout: () => {},
    transport,
  })
  const host = document.createElement('div')
  host.innerHTML = '<p>first</p><a class="more" data-url="/appmain/panel" data-page="2">更多</a>'
  const more = host.querySelector<HTMLElement>('.more')!
  return { q, calls, host, more }
}

describe('getMoreData', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
    store.set('domain', 'https://svc.example')
    ui.log.length = 0
    vi.mocked(DOMPurify.sanitize).mockClear()
  })

  it('loads the next page and puts the sanitised markup in place of the element', async () => {
    const { q, calls, host, more } = setup()
    q.getMoreData(more)
    // The busy toast is expected only once pending dynamic imports have settled; the request
    // itself waits for the pump's 50 ms.
    await vi.dynamicImportSettled()
    expect(ui.log).toEqual(['busy:正在加载'])
    await vi.advanceTimersByTimeAsync(50)
    // data-page "2" travels as the field p, after the fixed parameters.
    expect(calls[0].url).toBe(
      'https://svc.example/appmain/panel?isajax=1&app_version=02.31.0005&p=2',
    )
    const markup = '<p onclick="x()">two</p><script>x()</script>'
    calls[0].answer({ state: 1, msg: markup })
    await vi.advanceTimersByTimeAsync(0)
    expect(DOMPurify.sanitize).toHaveBeenCalledWith(
      markup,
      expect.objectContaining({ RETURN_DOM_FRAGMENT: true }),
    )
    expect(host.innerHTML).toBe('<p>first</p><p>clean</p>')
    expect(ui.log.at(-1)).toBe('hide')
  })

  // The text "0" counts like the number, since answerState converts it before the comparison with
  // 0.
  it.each([0, -1, '0'])('shows msg and keeps the element when state is %j', async (state) => {
    const { q, calls, host, more } = setup()
    q.getMoreData(more)
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(50)
    calls[0].answer({ state, msg: '没有更多了' })
    await vi.advanceTimersByTimeAsync(0)
    expect(ui.log.at(-1)).toBe('toast:没有更多了:1500')
    expect(host.contains(more)).toBe(true)
    expect(DOMPurify.sanitize).not.toHaveBeenCalled()
  })
})
