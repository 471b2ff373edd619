// Starts the service as a child process on a free loopback port and drives HTTP load against it.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { Worker } from 'node:worker_threads'

export const repoRoot = resolve(import.meta.dirname, '..')

export interface RunningService {
  base: string
  stop(): Promise<void>
  /** the service's process; with one worker, the process that answers */
  pid?: number
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = net.createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => ok(port))
    })
  })
}

const BUILT_SERVICE = join(repoRoot, 'service', 'dist', 'server.js')

/**
 * Runs the built service as `npm run serve` does (database file in WAL mode, demo data) in its
 * own process, so the load generator and the browser do not share its event loop.
 */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  if (!existsSync(BUILT_SERVICE)) throw new Error('no built service: run npm run build first')
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaqi-bench-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const child: ChildProcess = spawn(process.execPath, [BUILT_SERVICE], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      TOVAQI_HOST: '127.0.0.1',
      TOVAQI_DATA_DIR: dataDir,
      TOVAQI_TEST_MODE: '0',
      // Request logging would measure the log pipe, not the service.
      TOVAQI_LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Kept for the error message, only the tail.
  const tail: string[] = []
  const keep = (line: string): void => {
    tail.push(line)
    if (tail.length > 40) tail.shift()
  }
  createInterface({ input: child.stdout! }).on('line', keep)
  createInterface({ input: child.stderr! }).on('line', keep)
  let exited = false
  child.once('exit', () => (exited = true))

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise<void>((ok) => child.once('exit', () => ok()))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await gone
      clearTimeout(timer)
    }
    rmSync(dataDir, { recursive: true, force: true })
  }

  const agent = new http.Agent()
  const deadline = Date.now() + 60_000
  try {
    for (;;) {
      if (exited) throw new Error(`service exited before listening:\n${tail.join('\n')}`)
      if (Date.now() > deadline) throw new Error(`service not up in 60 s:\n${tail.join('\n')}`)
      const up = await get(agent, base + '/').then(
        () => true,
        () => false,
      )
      if (up) break
      await new Promise((r) => setTimeout(r, 200))
    }
  } catch (e) {
    await stop()
    throw e
  } finally {
    agent.destroy()
  }
  return { base, stop, pid: child.pid }
}

export interface Reply {
  status: number
  body: string
}

export function get(agent: http.Agent, url: string): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = http.get(url, { agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      )
      res.on('error', fail)
    })
    req.setTimeout(10_000, () => req.destroy(new Error('request timed out')))
    req.on('error', fail)
  })
}

export interface LoadResult {
  path: string
  requests: number
  errors: number
  seconds: number
  rps: number
  p50Ms: number
  p99Ms: number
  /** answers 503 (shed as too busy): counted as errors, their times left out of the figures */
  shed: number
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[i]
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  )
}

// The load loop runs in worker threads: one Node thread issuing HTTP requests saturates before
// the service does. Plain JavaScript source, so it runs without the TypeScript loader.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { url, connections, durationMs, maxRequests, status } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const latencies = new Float64Array(maxRequests)
let issued = 0, done = 0, errors = 0, shed = 0
const once = () => new Promise((ok) => {
  const req = http.get(url, { agent }, (res) => {
    res.on('data', () => {})
    res.on('end', () => ok(res.statusCode === status ? 'ok' : res.statusCode === 503 ? 'shed' : 'error'))
    res.on('error', () => ok('error'))
  })
  req.setTimeout(10000, () => req.destroy(new Error('timeout')))
  req.on('error', () => ok('error'))
})
const start = performance.now()
const end = start + durationMs
const loop = async () => {
  while (issued < maxRequests && performance.now() < end) {
    issued++
    const t0 = performance.now()
    const outcome = await once()
    if (outcome !== 'ok') errors++
    if (outcome === 'shed') shed++
    else latencies[done++] = performance.now() - t0
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy()
  const out = latencies.slice(0, done)
  parentPort.postMessage({ latencies: out, errors, shed, ms: performance.now() - start }, [out.buffer])
})
`

interface WorkerResult {
  latencies: Float64Array
  errors: number
  shed: number
  ms: number
}

export interface LoadOptions {
  connections: number
  durationMs: number
  maxRequests: number
  threads?: number
  /** the status every answer must have; others count as errors */
  status?: number
}

interface Burst {
  latencies: Float64Array[]
  errors: number
  shed: number
  seconds: number
}

/**
 * Closed-loop load: `connections` keep-alive connections spread over a few threads, each sending
 * its next request when its last one ends, until the time or the request count runs out.
 */
async function burst(base: string, path: string, opts: LoadOptions): Promise<Burst> {
  const threads = Math.max(1, Math.min(opts.threads ?? 4, opts.connections))
  const parts = Array.from({ length: threads }, (_, i) => {
    const connections =
      Math.floor(opts.connections / threads) + (i < opts.connections % threads ? 1 : 0)
    const workerData = {
      url: base + path,
      connections,
      durationMs: opts.durationMs,
      maxRequests: Math.ceil(opts.maxRequests / threads),
      status: opts.status ?? 200,
    }
    return new Promise<WorkerResult>((ok, fail) => {
      const w = new Worker(LOAD_WORKER, { eval: true, workerData })
      w.once('message', (m: WorkerResult) => ok(m))
      w.once('error', fail)
      w.once('exit', (code) => fail(new Error(`load worker exited (${code})`)))
    })
  })
  const results = await Promise.all(parts)
  return {
    latencies: results.map((r) => r.latencies),
    errors: results.reduce((n, r) => n + r.errors, 0),
    shed: results.reduce((n, r) => n + r.shed, 0),
    seconds: Math.max(...results.map((r) => r.ms)) / 1000,
  }
}

function summary(path: string, bursts: Burst[]): LoadResult {
  const lists = bursts.flatMap((b) => b.latencies)
  const all = new Float64Array(lists.reduce((n, l) => n + l.length, 0))
  let at = 0
  for (const l of lists) {
    all.set(l, at)
    at += l.length
  }
  all.sort()
  const seconds = bursts.reduce((n, b) => n + b.seconds, 0)
  return {
    path,
    requests: all.length,
    errors: bursts.reduce((n, b) => n + b.errors, 0),
    shed: bursts.reduce((n, b) => n + b.shed, 0),
    seconds,
    rps: all.length / seconds,
    p50Ms: percentile(all, 50),
    p99Ms: percentile(all, 99),
  }
}

export async function loadTest(base: string, path: string, opts: LoadOptions): Promise<LoadResult> {
  return summary(path, [await burst(base, path, opts)])
}

/**
 * Side by side: the targets take turns in short rounds, so drift in the machine's speed (this
 * is often a shared virtual machine) falls on all of them alike.
 */
export async function interleaved(
  base: string,
  targets: { path: string; status?: number }[],
  opts: LoadOptions & { rounds: number },
): Promise<LoadResult[]> {
  const bursts: Burst[][] = targets.map(() => [])
  const roundMs = opts.durationMs / opts.rounds
  const maxRequests = Math.ceil(opts.maxRequests / opts.rounds)
  for (let r = 0; r < opts.rounds; r++) {
    for (const [i, t] of targets.entries()) {
      const o = { ...opts, durationMs: roundMs, maxRequests, status: t.status }
      bursts[i].push(await burst(base, t.path, o))
    }
  }
  return targets.map((t, i) => summary(t.path, bursts[i]))
}

const residentKB = (pid: number): number =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN)

/** Resident memory (KB) of a process and of each of its children (Linux /proc). */
export function residentMemory(pid: number): { own: number; children: number[] } {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
  return { own: residentKB(pid), children: children.map(residentKB) }
}
