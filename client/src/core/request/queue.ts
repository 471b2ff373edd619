// A screen's request queue: one request out at a time, pumped every 50 ms while there is work,
// with the busy toasts, the time-out, the network-failure rule and the response envelope.
import { UPLOAD_PIECE_LENGTH, type Directive } from '@tovaqi/protocol'
import { serviceBase } from '../config.ts'
import { store } from '../store.ts'
import type { Answer, RawRequest, UploadPath } from '../types.ts'
import { busyToast, hideToast, toast } from '../ui.ts'
import { appendQuery, buildAddress } from './address.ts'
import { handleEnvelope } from './envelope.ts'
import { encodeQuery, fieldList, type FieldList } from './fields.ts'
import { fetchTransport, type Transport, type TransportAnswer } from './transport.ts'

export interface RequestQueueDeps {
  /** The screen's cur_win_name. */
  winName(): string
  /** Stops the screen's refresh spinners. */
  stopRefresh(): void
  /** Runs service directives in this screen. */
  runDirectives(d: Directive[]): void
  /** The rest of the logout flow, after the login values were cleared. */
  onLogout(): void
  /** A request of this queue came back (null), or failed with the text the person is shown. */
  settled?(id: number, failure: FailureText | null): void
  transport?: Transport
}

export const NETWORK_FAILED = '连接网络失败'
export const TIMED_OUT = '请求网络超时'
export type FailureText = typeof NETWORK_FAILED | typeof TIMED_OUT

export interface RequestQueue {
  ajaxp(req: RawRequest): number | false
  handleAjax(): void
  upload_img(
    picture: string,
    path: UploadPath,
    handler?: (answer: Answer<UploadPath>) => void,
  ): void
  getMoreData(el: HTMLElement): void
  /** The screen closed: pending requests dropped, the one out aborted, no handler runs again. */
  dispose(): void
  /** Requests queued and not yet sent. */
  readonly pending: number
}

export const PUMP_MS = 50
/** An overloaded service's "busy, come back later" is waited out this many times, then given up. */
export const BUSY_RETRIES = 3
export const BUSY_TEXT = '服务器繁忙，请稍后再试'
const RETRY_AFTER_MS = { fallback: 2000, min: 500, max: 30000 }
export const DEFAULT_TIMEOUT = 15000
export const UPLOAD_TIMEOUT = 30000
export const UPLOAD_PIECE = UPLOAD_PIECE_LENGTH
const MAX_ID = 10000000

/**
 * The request is kept whole in req because its handler, dataType, needLoading and timeout are read
 * only when it is sent or answered.
 */
interface Pending {
  address: string
  method: 'GET' | 'POST'
  fields: FieldList
  /** Address, method and fields: what makes two pending requests identical. */
  key: string
  req: RawRequest
}

/** Milliseconds to wait from a Retry-After header in seconds, within sane bounds. */
export function retryDelay(header: string | undefined): number {
  const s = Number(header)
  if (!header || !Number.isFinite(s)) return RETRY_AFTER_MS.fallback
  return Math.min(RETRY_AFTER_MS.max, Math.max(RETRY_AFTER_MS.min, s * 1000))
}

interface Out {
  id: number
  p: Pending
  /** busy answers already waited out for this request */
  retries: number
  needLoading: boolean
  isBack: boolean
  isTimeout: boolean
  controller: AbortController
  timers: ReturnType<typeof setTimeout>[]
}

/** Picture text in pieces of UPLOAD_PIECE characters; an empty text is one empty piece. */
export function uploadPieces(picture: string): string[] {
  if (!picture) return ['']
  const pieces: string[] = []
  // The last piece may be shorter: a text one character longer than UPLOAD_PIECE gives two pieces,
  // the second of one character.
  for (let i = 0; i < picture.length; i += UPLOAD_PIECE)
    pieces.push(picture.slice(i, i + UPLOAD_PIECE))
  return pieces
}

export function createRequestQueue(deps: RequestQueueDeps): RequestQueue {
  const base = serviceBase()
  const transport = deps.transport ?? fetchTransport
  const ajaxQueue: number[] = []
  const ajaxData = new Map<number, Pending>()
  let ajaxTimer: ReturnType<typeof setInterval> | undefined
  let out: Out | undefined
  let disposed = false
  // A busy toast of this screen is showing; closed on dispose so it never spins on alone.
  let busyShown = false

  const showBusy = (text: string) => {
    busyShown = true
    busyToast(text)
  }
  // Only a busy toast of this queue: a quick answer must not close the confirmation that a
  // screen showed for the request before it.
  const closeToast = () => {
    if (!busyShown) return
    busyShown = false
    hideToast()
  }
  const showToast = (text: string) => {
    busyShown = false
    toast(text, 1500)
  }

  const stopPump = () => {
    if (ajaxTimer !== undefined) clearInterval(ajaxTimer)
    ajaxTimer = undefined
  }

  const release = (o: Out) => {
    o.timers.forEach(clearTimeout)
    o.timers = []
    if (out === o) out = undefined
  }

  const stopRefresh = () => {
    try {
      deps.stopRefresh()
    } catch (err) {
      console.error('stopRefresh failed', err)
    }
  }

  const report = (id: number, failure: FailureText | null) => {
    try {
      deps.settled?.(id, failure)
    } catch (err) {
      console.error('settled failed', err)
    }
  }

  const drawId = (): number => {
    let id: number
    do id = Math.floor(Math.random() * (MAX_ID + 1))
    while (ajaxData.has(id))
    return id
  }

  const ajaxp = (req: RawRequest): number | false => {
    if (disposed) return false
    const address = buildAddress(base, String(req.url ?? ''))
    const method = String(req.type ?? 'get').toLowerCase() === 'post' ? 'POST' : 'GET'
    const fields = fieldList(req.data)
    const key = JSON.stringify([address, method, fields])
    for (const p of ajaxData.values()) if (p.key === key) return false
    const id = drawId()
    ajaxQueue.push(id)
    ajaxData.set(id, { address, method, fields, key, req })
    if (ajaxTimer === undefined) ajaxTimer = setInterval(handleAjax, PUMP_MS)
    return id
  }

  const onTimeout = (o: Out) => {
    if (o.isBack || out !== o) return
    o.isTimeout = true
    if (o.needLoading) closeToast()
    o.controller.abort()
    release(o)
    if (o.needLoading) showToast(TIMED_OUT)
    stopRefresh()
    report(o.id, TIMED_OUT)
  }

  const onFailure = (o: Out) => {
    if (o.isTimeout || out !== o || disposed) return
    o.isBack = true
    if (o.needLoading) closeToast()
    release(o)
    if (o.needLoading) showToast(NETWORK_FAILED)
    stopRefresh()
    store.set('online_state', 0)
    ajaxQueue.length = 0
    ajaxData.clear()
    stopPump()
    report(o.id, NETWORK_FAILED)
  }

  const onAnswer = (o: Out, answer: TransportAnswer) => {
    if (o.isTimeout || out !== o || disposed) return
    o.isBack = true
    store.set('online_state', 1)
    if (o.needLoading) closeToast()
    release(o)
    if (answer?.status === 503) {
      // The service shed the request before doing anything, without reading the session (its
      // login block is empty, never to be stored): say so, keep the queue's order by holding
      // it, and send the same request again when the service asked us to. Once the retries are
      // used up it ends as a time-out does: the handler is not called, the queue goes on.
      if (o.needLoading) showToast(BUSY_TEXT)
      if (o.retries >= BUSY_RETRIES) {
        stopRefresh()
        return
      }
      out = o
      o.timers.push(
        setTimeout(() => {
          if (out !== o || disposed) return
          release(o)
          send(o.id, o.p, o.retries + 1)
        }, retryDelay(answer.retryAfter)),
      )
      return
    }
    const { req } = o.p
    const text = typeof answer?.text === 'string' ? answer.text : ''
    try {
      if (req.dataType === 'html') {
        req.success(text)
      } else {
        handleEnvelope(text, {
          answerUrl: typeof answer?.url === 'string' && answer.url ? answer.url : o.p.address,
          base,
          runDirectives: deps.runDirectives,
          onLogout: deps.onLogout,
          success: req.success,
        })
      }
    } catch (err) {
      console.error('answer handler failed in', deps.winName(), err)
    }
    stopRefresh()
    report(o.id, null)
  }

  function handleAjax(): void {
    if (disposed) return
    if (ajaxQueue.length === 0) {
      stopPump()
      return
    }
    if (out) return
    const id = ajaxQueue.shift()!
    const p = ajaxData.get(id)!
    ajaxData.delete(id)
    send(id, p, 0)
  }

  function send(id: number, p: Pending, retries: number): void {
    const { req } = p
    const o: Out = {
      id,
      p,
      retries,
      needLoading: req.needLoading !== false,
      isBack: false,
      isTimeout: false,
      controller: new AbortController(),
      timers: [],
    }
    out = o
    const timeout =
      typeof req.timeout === 'number' && req.timeout > 0 ? req.timeout : DEFAULT_TIMEOUT
    const waiting = () => !o.isBack && !o.isTimeout && out === o
    if (o.needLoading) {
      o.timers.push(
        setTimeout(() => waiting() && showBusy('处理中...'), 300),
        setTimeout(() => {
          if (!waiting()) return
          closeToast()
          showBusy('还在继续处理...')
        }, 5000),
      )
    }
    o.timers.push(setTimeout(() => onTimeout(o), timeout))
    const url = p.method === 'GET' ? appendQuery(p.address, encodeQuery(p.fields)) : p.address
    let sent: Promise<TransportAnswer>
    try {
      sent = transport({
        method: p.method,
        url,
        fields: p.method === 'POST' ? p.fields : [],
        sendType: req.sendType === 1 ? 1 : 0,
        signal: o.controller.signal,
      })
    } catch (err) {
      sent = Promise.reject(err)
    }
    sent.then(
      (answer) => onAnswer(o, answer),
      () => onFailure(o),
    )
  }

  const upload_img = (
    picture: string,
    path: UploadPath,
    handler?: (answer: Answer<UploadPath>) => void,
  ) => {
    if (disposed) return
    showBusy('处理中...')
    const pieces = uploadPieces(typeof picture === 'string' ? picture : '')
    ajaxp({
      url: path,
      type: 'post',
      data: pieces.map((piece, i) => [`d[${i}]`, piece] as const),
      timeout: UPLOAD_TIMEOUT,
      success: (answer) => handler?.(answer as Answer<UploadPath>),
    })
  }

  const getMoreData = (el: HTMLElement) => {
    if (disposed) return
    // The sanitiser comes with the first "more" tap, not with every screen's first load.
    void import('./more.ts').then(({ loadMore }) => {
      if (!disposed) loadMore(el, ajaxp, { busy: showBusy, close: closeToast, timed: showToast })
    })
  }

  const dispose = () => {
    if (disposed) return
    disposed = true
    stopPump()
    ajaxQueue.length = 0
    ajaxData.clear()
    if (out) {
      out.controller.abort()
      release(out)
    }
    if (busyShown) closeToast()
  }

  return {
    ajaxp,
    handleAjax,
    upload_img,
    getMoreData,
    dispose,
    get pending() {
      return ajaxQueue.length
    },
  }
}
