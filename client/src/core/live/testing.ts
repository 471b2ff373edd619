// A stand-in for the browser's EventSource in tests: each stream the code opens, driven by hand.
export class FakeEventSource {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSED = 2
  static made: FakeEventSource[] = []

  readyState = FakeEventSource.CONNECTING
  onopen: (() => void) | null = null
  onerror: (() => void) | null = null
  private readonly handlers = new Map<string, Array<(e: MessageEvent) => void>>()

  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    FakeEventSource.made.push(this)
  }

  addEventListener(kind: string, fn: (e: MessageEvent) => void): void {
    this.handlers.set(kind, [...(this.handlers.get(kind) ?? []), fn])
  }

  close(): void {
    this.readyState = FakeEventSource.CLOSED
  }

  /** The stream opens; `first`: the service's first event follows, the counts. */
  open(first = true): void {
    this.readyState = FakeEventSource.OPEN
    this.onopen?.()
    if (first) this.emit('counts', { operate_msg: 0, inbox_msg: 0, person_msg: 0, group_msg: 0 })
  }

  emit(kind: string, data: unknown, id = ''): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data)
    const e = new MessageEvent(kind, { data: text, lastEventId: id })
    for (const fn of this.handlers.get(kind) ?? []) fn(e)
  }

  /** A dropped connection the browser retries itself. */
  drop(): void {
    this.readyState = FakeEventSource.CONNECTING
    this.onerror?.()
  }

  /** A refusal or an answer that is no stream: the browser gives up. */
  refuse(): void {
    this.readyState = FakeEventSource.CLOSED
    this.onerror?.()
  }

  static latest(): FakeEventSource {
    const es = FakeEventSource.made.at(-1)
    if (!es) throw new Error('no stream was opened')
    return es
  }
}
