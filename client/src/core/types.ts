// Shared contracts of the client core. Screens talk to the core only through ScreenContext.
import type { Ref } from 'vue'

/** Request fields: ordered pairs or a plain map; values are plain texts, the request layer encodes them. */
export type RequestFields =
  | ReadonlyArray<readonly [string, string | number]>
  | Readonly<Record<string, string | number | boolean | null | undefined>>

/** Any decoded JSON answer of the service: the envelope plus request-specific fields. */
export interface ServiceAnswer {
  state: number | string
  msg?: string
  loginData?: { bm_id: number | string; bm_n: string; bm_k: string }
  tourl?: string
  script?: unknown
  [field: string]: any
}

export interface AjaxRequest {
  /** Path of the service, or an absolute address. */
  url: string
  data?: RequestFields
  /** "get" or "post", any letter case. Default "get". */
  type?: string
  success: (answer: any) => void
  /** Busy and failure toasts. Default true. */
  needLoading?: boolean
  /** Milliseconds. Default 15000. */
  timeout?: number
  /** 0: POST fields as text fields; 1: as binary (file) fields. Default 0. */
  sendType?: 0 | 1
  /** "json" (default) passes the envelope; "html" hands the answer text over unchanged. */
  dataType?: 'json' | 'html'
}

export interface GoUrlOptions {
  inAniID?: number
  flag?: number
}

/** Opening animations of the window host. */
export const ANIM_NONE = 0
export const ANIM_SLIDE_IN = 10
export const ANIM_FADE_ZOOM = 5
/** Window-open flag: load afresh even when a window of that name is open. */
export const FLAG_RELOAD = 4

export interface UpdateEventRegistration {
  name: string
  callback: string
  /** Lifetime in seconds, default 86400; 0 means due on every return to the foreground. */
  timeout?: number
}

/** A refresh operation: cache is false at ready, 0 load afresh, 1 cached copy allowed. */
export type RefreshOperation = (cache: false | 0 | 1, params: any) => void

export type Operation = (...args: any[]) => unknown

/** Calls delivered into a window: a statement text, or an ordered map of name to argument list or statement. */
export type FrameCalls = string | Readonly<Record<string, readonly unknown[] | string>>

export interface KeyHandlers {
  back?: () => void
  menu?: () => void
}

export interface ScreenContext {
  /** cur_win_id: this screen instance in the refresh-event registry. */
  readonly cur_win_id: number
  /** cur_win_name: "<dir>_<page>" of this screen's page. */
  readonly cur_win_name: string
  /** The name this window has in the host (the first screen's is its route). */
  readonly hostName: string
  /** cur_win_event: refresh events this screen registered. */
  readonly cur_win_event: Set<string>
  /** 0 foreground, anything else background. */
  readonly state: Ref<number>
  /** True while a refresh control spins. */
  readonly refreshing: Ref<boolean>

  // navigation
  goUrl(
    route: string,
    ignored?: unknown,
    options?: GoUrlOptions,
    tapped?: Element | null,
  ): false | void
  getUrlParams(asText: true): string
  getUrlParams(asText?: false): Record<string, string>
  runFramejs(calls: FrameCalls, target?: string): void
  close_window(anim?: number | string): void
  closeAll(): void
  addLoadEvent(fn: (...args: any[]) => void, args?: unknown[]): void
  getUserid(): number
  startScan(): void
  /** Named operations others may call by runFramejs or refresh events. */
  defineOperations(ops: Record<string, Operation>): void
  /** Hardware back and menu keys; a screen that gives no handlers leaves them to the host. */
  takeKeys(handlers: KeyHandlers): void
  /** Back press that arms, then ends the app on a second press within 2000 ms. */
  doubleBackToExit(): void
  onStateChange(fn: (state: number) => void): void

  // requests
  ajaxp(req: AjaxRequest): number | false
  upload_img(picture: string, path: string, handler?: (answer: any) => void): void
  getMoreData(el: HTMLElement): void

  // refresh events
  regUpdateEvent(reg: UpdateEventRegistration | UpdateEventRegistration[]): void
  changeUpdateEventState(name: string, params?: unknown): void
  listenEvent(): void
  refresh(names?: string | string[]): void
  stopRefresh(): void

  // timers owned by the screen, cleared when it closes
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clearTimer(id: number): void
}
