// The live event streams of one process: Server-Sent Events over the caller's session. A stream
// starts with what arrived since the event id the client last received (or, without one, at
// the newest), then follows the concerns' events, each read afresh for its user through the
// usual rules. A comment every HEARTBEAT_MS keeps proxies from timing the stream out and checks
// that its session still stands; a stopping process ends every stream, and the clients come
// back to a process that stays.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { PassThrough } from 'node:stream'
import { deskWorkersAmong } from '../desk/access.ts'
import type { LiveEvent } from '../messages/events.ts'
import { messageCounts } from '../messages/messages.ts'
import {
  latestPosition,
  newsSince,
  parsePosition,
  positionText,
  type NewsItem,
  type Position,
} from '../messages/news.ts'
import { onLocalEvent } from '../process/events.ts'
import { engineOf, type Db } from '../storage/database.ts'
import { listen } from '../storage/notify.ts'
import type { Sessions } from './sessions.ts'

export const HEARTBEAT_MS = 20_000
/** How long a browser waits before it connects again after a drop. */
export const RETRY_MS = 3000
// an event may name a row whose transaction another process has not committed yet
const UNSEEN_TRIES = 3
const UNSEEN_WAIT_MS = 200
// ids already told, so that a late-committed id named again is not told twice
const TOLD_KEPT = 200

type Kind = NewsItem['kind']
type Named = Record<Kind, number[]>

interface Stream {
  userId: number
  sessionHash: string
  position: Position
  out: PassThrough
  busy: boolean
  again: boolean
  named: Named
  told: Set<string>
}

const noneNamed = (): Named => ({ person: [], group: [], system: [] })

function frame(event: string, data: unknown, id?: string): string {
  return `${id !== undefined ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`
}

function itemFrame(item: NewsItem, id: string): string {
  if (item.kind === 'person') {
    return frame('message', { type: 'person', user_id: item.peer, msg_id: item.id }, id)
  }
  if (item.kind === 'group') {
    return frame('message', { type: 'group', lib_id: item.library, msg_id: item.id }, id)
  }
  return frame('system', { msg_id: item.id }, id)
}

export interface LiveOptions {
  db: Db
  sessions: Sessions
  heartbeatMs?: number
  log?: { warn(obj: unknown, msg: string): void }
}

export class LiveStreams {
  private readonly streams = new Set<Stream>()
  private stopHearing: () => Promise<void> = async () => {}
  private heartbeat: NodeJS.Timeout | undefined

  /** where failures to read or deliver are told */
  log: LiveOptions['log']

  constructor(private readonly o: LiveOptions) {
    this.log = o.log
  }

  /** Streams held by this process now. */
  get size(): number {
    return this.streams.size
  }

  /** Hears the events: through LISTEN on PostgreSQL, within the process on SQLite. */
  async start(): Promise<void> {
    const hear = (e: LiveEvent) => void this.deliver(e)
    if (engineOf(this.o.db) === 'postgres') {
      const listening = listen(
        this.o.db,
        (payload) => {
          try {
            hear(JSON.parse(payload) as LiveEvent)
          } catch {
            // not ours
          }
        },
        () => this.streams.forEach((s) => this.catchUp(s)),
      )
      this.stopHearing = () => listening.close()
      await listening.ready
    } else {
      const off = onLocalEvent(hear)
      this.stopHearing = async () => off()
    }
    this.heartbeat = setInterval(() => void this.beat(), this.o.heartbeatMs ?? HEARTBEAT_MS)
    this.heartbeat.unref()
  }

  /** Ends every stream and stops hearing: the process is stopping. */
  async stop(): Promise<void> {
    clearInterval(this.heartbeat)
    for (const s of this.streams) s.out.end()
    this.streams.clear()
    await this.stopHearing()
  }

  /** Answers the request with the user's stream, from the event id the client names. */
  async open(
    req: FastifyRequest,
    reply: FastifyReply,
    lastId: string | undefined,
  ): Promise<FastifyReply> {
    const session = req.session!
    const userId = session.userId!
    const header = req.headers['last-event-id']
    const from = parsePosition(typeof header === 'string' ? header : lastId)
    const out = new PassThrough()
    const stream: Stream = {
      userId,
      sessionHash: session.idHash,
      position: from ?? (await latestPosition(this.o.db, userId)),
      out,
      busy: false,
      again: false,
      named: noneNamed(),
      told: new Set(),
    }
    this.streams.add(stream)
    const gone = () => this.streams.delete(stream)
    reply.raw.once('close', gone)
    out.once('close', gone)
    out.write(`retry: ${RETRY_MS}\n\n`)
    this.catchUp(stream)
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache, no-transform')
      .header('x-accel-buffering', 'no')
      .send(out)
  }

  private async deliver(e: LiveEvent): Promise<void> {
    try {
      if (e.kind === 'stocktake') return await this.tellStocktake(e)
      let targets: Stream[]
      if (e.kind === 'group') {
        const others = [...this.streams].filter((s) => s.userId !== e.from)
        if (others.length === 0) return
        const members = new Set(
          (
            await this.o.db
              .selectFrom('memberships')
              .select('user_id')
              .where('library_id', '=', e.library)
              .where('user_id', 'in', [...new Set(others.map((s) => s.userId))])
              .execute()
          ).map((r) => r.user_id),
        )
        targets = others.filter((s) => members.has(s.userId))
      } else {
        targets = [...this.streams].filter((s) => s.userId === e.to)
      }
      for (const s of targets) {
        if (e.kind !== 'counts') s.named[e.kind].push(e.id)
        this.catchUp(s)
      }
    } catch (err) {
      this.log?.warn({ err }, 'live event not delivered')
    }
  }

  /**
   * A copy was counted into a stocktake, or it ended: its library's desk workers hear of it, to
   * read it afresh. Not a message,
   * so it moves no position: a stream that missed it catches up when the screen reads again.
   */
  private async tellStocktake(e: Extract<LiveEvent, { kind: 'stocktake' }>): Promise<void> {
    const streams = [...this.streams]
    if (streams.length === 0) return
    const workers = await deskWorkersAmong(
      this.o.db,
      e.library,
      streams.map((s) => s.userId),
    )
    const data = frame('stocktake', {
      lib_id: e.library,
      st_id: e.stocktake,
      ...(e.copy ? { oc_id: e.copy } : {}),
    })
    for (const s of streams) if (workers.has(s.userId) && this.streams.has(s)) s.out.write(data)
  }

  /** Tells the stream what is new since its position, then the counts; one run at a time. */
  private catchUp(s: Stream, tries = 0): void {
    if (s.busy) {
      s.again = true
      return
    }
    s.busy = true
    void this.run(s, tries).finally(() => {
      s.busy = false
      if (s.again && this.streams.has(s)) {
        s.again = false
        this.catchUp(s)
      }
    })
  }

  private async run(s: Stream, tries: number): Promise<void> {
    const named = s.named
    s.named = noneNamed()
    // an id above the position is read anyway; one below it only when not told already
    const below = (kind: Kind) =>
      named[kind].filter((id) => id <= s.position[kind] && !s.told.has(`${kind}${id}`))
    try {
      const news = await newsSince(this.o.db, s.userId, s.position, {
        person: below('person'),
        group: below('group'),
        system: below('system'),
      })
      if (!this.streams.has(s)) return
      s.position = news.position
      const id = positionText(s.position)
      if (news.tooMany) s.out.write(frame('reload', {}, id))
      for (const item of news.items) {
        const key = `${item.kind}${item.id}`
        if (s.told.has(key)) continue
        s.told.add(key)
        s.out.write(itemFrame(item, id))
      }
      while (s.told.size > TOLD_KEPT) s.told.delete(s.told.values().next().value!)
      s.out.write(frame('counts', await messageCounts(this.o.db, s.userId), id))
      const unseen = noneNamed()
      let missing = false
      for (const kind of ['person', 'group', 'system'] as const) {
        for (const id of named[kind]) {
          if (!s.told.has(`${kind}${id}`)) {
            unseen[kind].push(id)
            missing = true
          }
        }
      }
      if (missing && tries + 1 < UNSEEN_TRIES) {
        setTimeout(() => {
          if (!this.streams.has(s)) return
          for (const kind of ['person', 'group', 'system'] as const)
            s.named[kind].push(...unseen[kind])
          this.catchUp(s, tries + 1)
        }, UNSEEN_WAIT_MS).unref()
      }
    } catch (err) {
      this.log?.warn({ err }, 'live stream could not read what is new')
    }
  }

  private async beat(): Promise<void> {
    for (const s of [...this.streams]) {
      try {
        if (await this.o.sessions.stillLive(s.sessionHash)) s.out.write(': \n\n')
        else {
          this.streams.delete(s)
          s.out.end()
        }
      } catch {
        // the next beat asks again
      }
    }
  }
}
