/*
 * Follows form fields on their way to fetch and an answer on its way back. The POST tests give the
 * queue no transport, so its default one runs, and they inspect what the stubbed fetch received.
 * The later blocks call fetchTransport and formFields directly, without a queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { store } from '../store.ts'
import { createRequestQueue } from './queue.ts'
import { formFields } from './fields.ts'
import { fetchTransport } from './transport.ts'

// The queue imports its toasts from this module; empty functions let it run without drawing
// anything.
vi.mock('../ui.ts', () => ({ toast: () => {}, busyToast: () => {}, hideToast: () => {} }))

/**
 * Unencoded, & would start a new field, = would end a name and % would begin an escape, so this
 * text shows whether a value survives the form body.
 */
const TEXT = ' &=%'

describe('the default transport', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
    store.set('domain', 'https://svc.example')
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  // Sends one request through a real queue and returns the init object given to fetch, so that
  // each test judges only the body and headers.
  async function post(sendType: 0 | 1) {
    const fetchMock = vi.fn(
      async (_url: string, _init: RequestInit) =>
        new Response(JSON.stringify({ state: 1, loginData: { bm_id: 1, bm_n: '', bm_k: '' } })),
    )
    vi.stubGlobal('fetch', fetchMock)
    const success = vi.fn()
    const q = createRequestQueue({
      winName: () => 'book_new',
      stopRefresh: () => {},
      runDirectives: () => {},
      onLogout: () => {},
    })
    q.ajaxp({
      url: '/book/save',
      type: 'post',
      data: [
        ['t', TEXT],
        ['n', 5],
        ['privacy[4]', 'user_email'],
      ],
      sendType,
      success,
    })
    // The pump first fires 50 ms after ajaxp starts it. The async advance also settles the fetch
    // promises, so success has been called by the next line.
    await vi.advanceTimersByTimeAsync(50)
    expect(success).toHaveBeenCalled()
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('https://svc.example/book/save?isajax=1&app_version=02.31.0005')
    expect(init).toMatchObject({ method: 'POST', credentials: 'include' })
    return init
  }

  it('sends a urlencoded form in which a text with space, &, = and % stays one field', async () => {
    const { body, headers } = await post(0)
    expect(headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' })
    // Parsing the body back proves the round trip: three pairs come out, and the number 5 has
    // become text.
    expect([...new URLSearchParams(String(body))]).toEqual([
      ['t', TEXT],
      ['n', '5'],
      ['privacy[4]', 'user_email'],
    ])
    // a list member's name keeps its brackets plain
    expect(String(body)).toContain('&privacy[4]=user_email')
  })

  it('sends every field as a binary part of a multipart form for sendType 1', async () => {
    const { body, headers } = await post(1)
    expect(body).toBeInstanceOf(FormData)
    // the browser writes the multipart type with its boundary
    expect(headers).toBeUndefined()
    // A Blob appended with a file name comes back as a File, which is still a Blob, so the value
    // has to be read asynchronously.
    const part = (body as FormData).get('t')
    expect(part).toBeInstanceOf(Blob)
    expect(await (part as Blob).text()).toBe(TEXT)
  })
})

describe('fetchTransport', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('reports the status and Retry-After of an answer', async () => {
    vi.stubGlobal(
      'fetch',
      async () => new Response('{}', { status: 503, headers: { 'Retry-After': '2' } }),
    )
    // A 503 resolves instead of rejecting, which the queue relies on: it reads the status and has
    // retryDelay turn '2' into a wait of 2000 ms.
    const answer = await fetchTransport({
      method: 'GET',
      url: 'https://svc.example/a',
      fields: [],
      sendType: 0,
      signal: new AbortController().signal,
    })
    expect(answer).toMatchObject({ text: '{}', status: 503, retryAfter: '2' })
  })
})

describe('formFields', () => {
  it('takes named, enabled, sendable fields in document order', () => {
    const form = document.createElement('form')
    // Left out of the expected list are the unnamed input, those disabled directly or by their
    // fieldset, the unchecked box and radio, the file input and both buttons.
    form.innerHTML = `
      <input name="a" value="1">
      <input value="unnamed">
      <input name="off" value="x" disabled>
      <fieldset disabled><input name="inner" value="x"></fieldset>
      <input type="checkbox" name="c" value="yes" checked>
      <input type="checkbox" name="c" value="no">
      <input type="radio" name="r" value="1">
      <input type="radio" name="r" value="2" checked>
      <input type="file" name="f">
      <input type="submit" name="s" value="go">
      <button name="b" value="x">b</button>
      <textarea name="t"></textarea>
      <select name="m" multiple><option value="p" selected>p</option><option value="q">q</option><option value="z" selected>z</option></select>
      <input type="hidden" name="h" value="a&b">`
    // Mixes a bare line feed with a CRLF pair: the first must become CRLF and the second must not
    // be doubled.
    form.querySelector('textarea')!.value = 'one\ntwo\r\nthree'
    expect(formFields(form)).toEqual([
      ['a', '1'],
      ['c', 'yes'],
      ['r', '2'],
      ['t', 'one\r\ntwo\r\nthree'],
      ['m', 'p'],
      ['m', 'z'],
      ['h', 'a&b'],
    ])
  })
})
