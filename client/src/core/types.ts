// Shared contracts of the client core. Screens talk to the core only through ScreenContext.
import type {
  RequestAnswer,
  RequestFields as DeclaredFields,
  RequestMethod,
  RequestPath,
} from '@tovaqi/protocol/requests'
import type { Ref } from 'vue'

/** A field's value as a screen hands it over; the request layer sends it as text. */
export type FieldValue = string | number | boolean | null | undefined

/** Request fields: ordered pairs or a plain map; values are plain texts, the request layer encodes them. */
export type RequestFields =
  ReadonlyArray<readonly [string, FieldValue]> | Readonly<Record<string, FieldValue>>

/** The declared fields of a request: a map (required fields required) or ordered pairs. */
export type SentFields<P extends RequestPath> =
  | { readonly [K in keyof DeclaredFields<P>]: FieldValue }
  | ReadonlyArray<
      { [K in keyof DeclaredFields<P>]-?: readonly [K, FieldValue] }[keyof DeclaredFields<P>]
    >

/** A decoded JSON answer of a request: the envelope and the request's declared fields. */
export type Answer<P extends RequestPath> = RequestAnswer<P>

/** Any decoded JSON answer, before it is known which request it answers. */
export interface ServiceAnswer {
  state?: unknown
  msg?: unknown
  loginData?: unknown
  tourl?: unknown
  script?: unknown
  [field: string]: unknown
}

interface RequestOptions {
  /** Busy and failure toasts. Default true. */
  needLoading?: boolean
  /** Milliseconds. Default 15000. */
  timeout?: number
  /** 0: POST fields as text fields; 1: as binary (file) fields. Default 0. */
  sendType?: 0 | 1
}

type MethodChoice<P extends RequestPath> = Lowercase<RequestMethod<P>> | RequestMethod<P>

/**
 * A request to a declared path of the service. A request that must be posted says so; GET is the
 * default only where GET is declared.
 */
export type AjaxRequest<P extends RequestPath = RequestPath> = RequestOptions & {
  url: P
  data?: SentFields<P>
  success: (answer: Answer<P>) => void
  dataType?: 'json'
} & ('GET' extends RequestMethod<P> ? { type?: MethodChoice<P> } : { type: MethodChoice<P> })

/**
 * A request whose address is only known at run time (a "more" address from service markup, an
 * absolute address): the answer is not typed, and json answers still pass the envelope.
 */
export interface RawRequest extends RequestOptions {
  /** Path of the service, or an absolute address. */
  url: string
  data?: RequestFields
  /** "get" or "post", any letter case. Default "get". */
  type?: string
  success: (answer: unknown) => void
  /** "json" (default) passes the envelope; "html" hands the answer text over unchanged. */
  dataType?: 'json' | 'html'
}

/** Where pictures are uploaded. */
export type UploadPath = '/image/upload/type/2'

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
export type RefreshOperation = (cache: false | 0 | 1, params: unknown) => void

// Operations take whatever their callers send: each declares its own parameters, and callers
// (other screens, refresh events) hand over plain data.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen's own parameter types must be assignable here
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
  /** Why the screen's first load failed ("连接网络失败", "请求网络超时"); '' otherwise. */
  readonly loadFailure: Readonly<Ref<string>>
  /** Tries the screen's loads again. */
  reload(): void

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
  addLoadEvent(fn: (...args: never[]) => void, args?: unknown[]): void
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
  ajaxp<P extends RequestPath>(req: AjaxRequest<P>): number | false
  upload_img(
    picture: string,
    path: UploadPath,
    handler?: (answer: Answer<UploadPath>) => void,
  ): void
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
