/*
 * Checks the statistics ping against a stubbed fetch: the address it asks for, which answers let a
 * directive through, and that a failed ping stays silent. sendStatisticsPing returns nothing to
 * await, so a ping test stubs fetch, sends, flushes, and then looks at the spies. The last test
 * calls unwrapCallback directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { store } from '../store.ts'
import { sendStatisticsPing, unwrapCallback } from './statistics.ts'

/**
 * Advancing by zero milliseconds still lets the ping's chain of promises (fetch, text, unwrap) run
 * before the assertions.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('the statistics ping', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
    store.set('domain', 'https://svc.example')
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  // A Response built by hand has an empty url, so the ping falls back to the address it asked for.
  // Passing url shadows the getter, as if the answer had come from there.
  function answering(text: string, url?: string) {
    const fetchMock = vi.fn(async (_u: string, _i?: RequestInit) => {
      const res = new Response(text)
      if (url) Object.defineProperty(res, 'url', { value: url })
      return res
    })
    vi.stubGlobal('fetch', fetchMock)
    return fetchMock
  }

  it('reports the screen with cookies and runs a directive of the service', async () => {
    const fetchMock = answering('tovaqiStat({"state":100,"script":{"do":"toast","text":"欢迎"}});')
    const run = vi.fn()
    sendStatisticsPing('book_view', run)
    await flush()
    expect(fetchMock).toHaveBeenCalledWith(
      'https://svc.example/commonapi/appstatistic?app_version=02.31.0005&name=book_view&isajax=1&jsoncallback=tovaqiStat',
      { credentials: 'include' },
    )
    expect(run).toHaveBeenCalledWith([{ do: 'toast', text: '欢迎' }])
  })

  // The first row passes the prefix and closing-parenthesis checks and fails in JSON.parse; the
  // next two fail at the prefix. The last one parses, but its state of 1 brings no directive to
  // run.
  it.each([
    ['code in the callback', 'tovaqiStat((function(){globalThis.__pinged=1})())'],
    ['another callback name', 'evil({"state":100,"script":{"do":"close"}})'],
    ['a plain statement', 'globalThis.__pinged=1'],
    ['no directive state', 'tovaqiStat({"state":1,"script":{"do":"close"}})'],
  ])('does nothing with %s', async (_, text) => {
    answering(text)
    const run = vi.fn()
    sendStatisticsPing('book_view', run)
    await flush()
    expect(run).not.toHaveBeenCalled()
    expect((globalThis as { __pinged?: unknown }).__pinged).toBeUndefined()
  })

  it('ignores a directive that came from elsewhere', async () => {
    answering('tovaqiStat({"state":-100,"script":{"do":"close"}})', 'https://other.example/x')
    const run = vi.fn()
    sendStatisticsPing('book_view', run)
    await flush()
    expect(run).not.toHaveBeenCalled()
  })

  it.each([
    ['no network', async () => Promise.reject(new TypeError('offline'))],
    [
      'an answer that breaks off',
      async () => ({ text: () => Promise.reject(new TypeError('reset')) }),
    ],
  ])('ignores a failed ping (%s), leaving no rejection behind', async (_what, failing) => {
    const rejections: unknown[] = []
    const seen = (reason: unknown) => rejections.push(reason)
    process.on('unhandledRejection', seen)
    // The listener sits on the whole process, so it must come off even when an assertion throws.
    try {
      vi.stubGlobal('fetch', vi.fn(failing))
      const run = vi.fn()
      sendStatisticsPing('book_view', run)
      await flush()
      // Node reports a rejection nobody handled once the microtasks have run out
      await new Promise((resolve) => process.nextTick(resolve))
      await vi.advanceTimersByTimeAsync(1)
      expect(rejections).toEqual([])
      expect(run).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', seen)
    }
  })

  it('unwraps the JSON inside the callback as text', () => {
    // Only the final parenthesis is cut off, so the one inside the string survives. The array
    // below is valid JSON but not an object, hence undefined.
    expect(unwrapCallback(' tovaqiStat({"state":"100","a":")"}) ')).toEqual({
      state: '100',
      a: ')',
    })
    expect(unwrapCallback('tovaqiStat([1])')).toBeUndefined()
  })
})
