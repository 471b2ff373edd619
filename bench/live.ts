// The live event stream's delivery time: a group message sent by one member until each of 100
// members' open streams has been told of it, on two workers (the event crosses processes: the
// primary relays it on SQLite, PostgreSQL notifies).
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type {} from '@fastify/cookie'
import { userNameKey } from '@tovaqi/protocol'
import { ownPgDatabase } from '../e2e/postgres.ts'
import { SESSION_COOKIE, Sessions } from '../service/src/http/sessions.ts'
import { openDatabase } from '../service/src/storage/database.ts'
import type { AddRow } from './lists.ts'
import { percentile, startService } from './service.ts'

const STREAMS = 100
const MESSAGES = 20
// a message must reach every stream within this, or the run counts as failed
const DELIVERY_CAP_MS = 10_000
export const LIVE_P99_MS = 1000

/**
 * told maps a msg_id to the performance.now() time at which its chunk arrived. waiters holds the
 * wake-up calls of pending toldOf loops, emptied whenever a chunk comes in.
 */
interface Stream {
  told: Map<number, number>
  waiters: Array<() => void>
  req: http.ClientRequest
}

/**
 * Resolves at the first counts event, not at the response headers, so a stream handed to the
 * caller has already delivered something. The response stays open, and its data handler keeps
 * filling told for as long as the request lives.
 */
function openStream(base: string, cookie: string, agent: http.Agent): Promise<Stream> {
  return new Promise((ok, fail) => {
    const s: Stream = { told: new Map(), waiters: [], req: undefined as never }
    s.req = http.get(`${base}/message/events`, { headers: { cookie }, agent }, (res) => {
      if (res.statusCode !== 200) return fail(new Error(`stream refused: ${res.statusCode}`))
      res.setEncoding('utf8')
      let buffer = ''
      let counted = false
      res.on('data', (chunk: string) => {
        // Taken before any parsing, so messages that share a chunk share one arrival time.
        const at = performance.now()
        buffer += chunk
        let cut: number
        // Chunks can end anywhere in an event. Only blocks closed by a blank line are parsed, and
        // the rest stays in buffer: if the final newline comes in a second chunk, the message gets
        // that chunk's time.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          if (block.includes('event: counts') && !counted) {
            counted = true
            ok(s)
          }
          const m = /event: message\ndata: (.*)/.exec(block)
          if (m) s.told.set((JSON.parse(m[1]) as { msg_id: number }).msg_id, at)
        }
        // Runs for any chunk, with or without a message, so a woken toldOf must look in told
        // again.
        s.waiters.splice(0).forEach((w) => w())
      })
    })
    s.req.once('error', fail)
  })
}

/**
 * Answers with the recorded arrival time, at once if the message came before the call. The
 * deadline counts from this call, not from the send.
 */
async function toldOf(s: Stream, msgId: number): Promise<number> {
  const deadline = performance.now() + DELIVERY_CAP_MS
  while (!s.told.has(msgId)) {
    if (performance.now() > deadline) throw new Error(`message ${msgId} not told in time`)
    await new Promise<void>((ok) => {
      // The timer bounds each wait to about 50 ms, so the deadline is checked even on a silent
      // stream. It does not coarsen the result, which is read from told.
      const t = setTimeout(ok, 50)
      s.waiters.push(() => (clearTimeout(t), ok()))
    })
  }
  return s.told.get(msgId)!
}

/**
 * Resolves with the parsed body whatever the HTTP status; the caller judges the answer by its
 * fields.
 */
function post(base: string, path: string, cookie: string, fields: Record<string, string>) {
  const body = new URLSearchParams(fields).toString()
  return new Promise<Record<string, unknown>>((ok, fail) => {
    const req = http.request(
      `${base}${path}`,
      {
        method: 'POST',
        headers: {
          cookie,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => ok(JSON.parse(text) as Record<string, unknown>))
      },
    )
    req.once('error', fail)
    req.end(body)
  })
}

export async function liveBench(row: AddRow): Promise<Record<string, unknown>> {
  const results: Record<string, unknown> = {}
  results.sqlite = await liveOn(row, 'SQLite', '')
  const pgServer = process.env.TOVAQI_BENCH_PG_URL || process.env.TOVAQI_TEST_PG_URL
  if (pgServer) results.postgres = await liveOn(row, 'PostgreSQL', pgServer)
  return results
}

async function liveOn(row: AddRow, engine: string, pgServer: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaqi-bench-live-'))
  const database = pgServer
    ? await ownPgDatabase(pgServer, `bench_live_${process.pid}_${Date.now()}`)
    : undefined
  try {
    const service = await startService({
      TOVAQI_WORKERS: '2',
      TOVAQI_DATA_DIR: dataDir,
      ...(database ? { TOVAQI_DATABASE_URL: database.url } : {}),
    })
    // Opened after the service has started, because the library is looked up here and nothing in
    // this function migrates or seeds.
    const db = openDatabase(database ? { url: database.url } : { file: join(dataDir, 'tovaqi.db') })
    // Each open stream occupies a socket for good. With fewer sockets than streams, the later
    // requests would queue and openStream would never resolve.
    const agent = new http.Agent({ keepAlive: true, maxSockets: STREAMS + 10 })
    const streams: Stream[] = []
    try {
      // the demo's library, whose curator writes to 100 members who each hold a stream
      const sessions = new Sessions(db, Date.now)
      const library = await db
        .selectFrom('libraries as l')
        .innerJoin('users as u', 'u.id', 'l.curator_id')
        .select(['l.id', 'l.curator_id', 'u.name'])
        .where('l.name', '=', '我的书房')
        .executeTakeFirstOrThrow()
      // The curator's cookie must stay at index 0: the sends use cookies[0], and the streams take
      // the rest.
      const cookies = [
        `${SESSION_COOKIE}=${(await sessions.create({ id: library.curator_id, name: library.name })).rawId}`,
      ]
      for (let i = 0; i < STREAMS; i++) {
        const name = `live${i}`
        const { id } = await db
          .insertInto('users')
          .values({ name, name_key: userNameKey(name), created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
        await db
          .insertInto('memberships')
          .values({ library_id: library.id, user_id: id, role: 2, category_id: null, joined_at: 0 })
          .execute()
        const { rawId } = await sessions.create({ id, name })
        cookies.push(`${SESSION_COOKIE}=${rawId}`)
      }
      // Pushed one by one, so if a later stream fails, the cleanup still finds those already open.
      for (const cookie of cookies.slice(1))
        streams.push(await openStream(service.base, cookie, agent))

      const send = (m: number) =>
        post(service.base, '/message/groupSend', cookies[0], {
          lib_id: String(library.id),
          msg: `第${m}条`,
        })
      const samples: number[] = []
      for (let m = 0; m < MESSAGES; m++) {
        let sent = performance.now()
        let answer = await send(m)
        // a machine busy with other work may have the service shed the send: tried again
        // after the wait it asks for, as the app does
        for (let retry = 0; answer.state === 0 && retry < 3; retry++) {
          await new Promise((ok) => setTimeout(ok, 2000))
          // The clock restarts with each attempt, so the two-second pause is not counted as
          // delivery time.
          sent = performance.now()
          answer = await send(m)
        }
        const msgId = Number(answer.msg_id)
        if (!msgId) throw new Error(`send ${m} refused: ${JSON.stringify(answer)}`)
        // Asking the streams in turn adds nothing to the samples: with sent at 1000 and arrivals
        // at 1012 and 1030, they are 12 and 30 however late toldOf is called. The next message
        // goes out only after all streams have this one, giving 20 × 100 = 2000 samples.
        for (const s of streams) samples.push((await toldOf(s, msgId)) - sent)
      }
      samples.sort((a, b) => a - b)
      const note = `${MESSAGES} group messages to ${STREAMS} streams on 2 workers; p50 ${percentile(samples, 50).toFixed(1)} ms`
      row(`live ${engine}: sent to told, p99`, percentile(samples, 99), 'ms', LIVE_P99_MS, note)
      return { samples }
    } finally {
      // The streams and the database handle are closed before the service stops, and the outer
      // cleanup removes the data only after that.
      for (const s of streams) s.req.destroy()
      agent.destroy()
      await db.destroy()
      await service.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    await database?.drop()
  }
}
