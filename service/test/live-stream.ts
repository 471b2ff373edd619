// Reading a live event stream in tests: the frames as they come, and waiting for one.
import type { Readable } from 'node:stream'

export interface LiveFrame {
  id?: string
  event: string
  data: Record<string, unknown>
}

/**
 * Collects the frames of one stream in order of arrival and keeps them all, so a test can ask for
 * a frame that came before it started waiting.
 */
export class FrameReader {
  readonly frames: LiveFrame[] = []
  retry: number | undefined
  ended = false
  private buffer = ''
  private waiters: Array<() => void> = []

  constructor(readonly body: Readable) {
    // Decoding inside the stream keeps a character whole when its bytes are split over two chunks.
    body.setEncoding('utf8')
    body.on('data', (chunk: string) => {
      this.buffer += chunk
      let cut: number
      // A chunk may hold half a frame or several. Text after the last blank line stays in the
      // buffer for the next chunk.
      while ((cut = this.buffer.indexOf('\n\n')) >= 0) {
        this.take(this.buffer.slice(0, cut))
        this.buffer = this.buffer.slice(cut + 2)
      }
      this.wake()
    })
    body.on('end', () => {
      this.ended = true
      this.wake()
    })
    // Destroying the body can give `close` without `end`, so both mark the stream as ended.
    body.on('close', () => {
      this.ended = true
      this.wake()
    })
  }

  private take(block: string) {
    const f: Partial<LiveFrame> & { data?: unknown } = {}
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue
      const [field, ...rest] = line.split(': ')
      // Puts back any ': ' within the value, which splitting would otherwise cut out of the JSON.
      const value = rest.join(': ')
      if (field === 'retry') this.retry = Number(value)
      else if (field === 'id') f.id = value
      else if (field === 'event') f.event = value
      else if (field === 'data') f.data = JSON.parse(value)
    }
    // A block without an event name, such as a comment or a lone retry time, adds no frame.
    if (f.event) this.frames.push(f as LiveFrame)
  }

  private wake() {
    const w = this.waiters
    this.waiters = []
    w.forEach((fn) => fn())
  }

  /** The first frame from `after` on that matches; fails the test after `ms`. */
  async next(match: (f: LiveFrame) => boolean, after = 0, ms = 4000): Promise<LiveFrame> {
    const deadline = Date.now() + ms
    for (;;) {
      // Looked up before the `ended` check, so a frame that arrived just before the end is still
      // found.
      const found = this.frames.slice(after).find(match)
      if (found) return found
      if (this.ended) throw new Error(`the stream ended without the frame; had ${this.show()}`)
      if (Date.now() > deadline) throw new Error(`no such frame; had ${this.show()}`)
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(1, deadline - Date.now()))
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
  }

  /** Resolves once the stream has ended. */
  async end(ms = 4000): Promise<void> {
    const deadline = Date.now() + ms
    while (!this.ended) {
      if (Date.now() > deadline) throw new Error('the stream did not end')
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(1, deadline - Date.now()))
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
  }

  show(): string {
    return JSON.stringify(this.frames.map((f) => [f.event, f.data]))
  }

  close(): void {
    this.body.destroy()
  }
}
