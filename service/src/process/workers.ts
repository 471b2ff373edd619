// The primary of TOVAQI_WORKERS processes on one port. It serves nothing itself: it starts the
// workers, replaces one that dies (saying how it died), and on SIGTERM or SIGINT lets each
// drain and waits for all before it ends, so that the port is free once it is gone.
import cluster, { type Worker } from 'node:cluster'
import type { Settings } from '../settings.ts'
import { relayEvent } from './events.ts'

// a worker that dies this soon after its start is replaced only after this pause, so that a
// fault at every start does not spin
const QUICK_DEATH_MS = 1000
// past the workers' own stop timeout: for their last writes and the database's goodbye
const STOP_GRACE_MS = 2000

function death(worker: Worker, code: number | null, signal: string | null): string {
  const how = signal ? `killed by ${signal}` : `exit code ${code}`
  return `worker ${worker.id} (pid ${worker.process.pid}) ended, ${how}`
}

export function runWorkers(settings: Settings, onListening: (address: string) => void): void {
  let stopping = false
  let listening = false
  const born = new Map<Worker, number>()

  const fork = () => {
    const worker = cluster.fork()
    born.set(worker, Date.now())
    worker.on('message', (m: { listening?: string }) => {
      relayEvent(m, worker)
      if (m.listening && !listening) {
        listening = true
        onListening(m.listening)
      }
    })
  }
  for (let i = 0; i < settings.workers; i++) fork()

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (born.get(worker) ?? 0)
    born.delete(worker)
    if (stopping) {
      if (born.size === 0) process.exit(0)
      return
    }
    console.error(`${death(worker, code, signal)}; starting another`)
    setTimeout(fork, lived < QUICK_DEATH_MS ? QUICK_DEATH_MS : 0)
  })

  const stop = () => {
    if (stopping) return
    stopping = true
    if (born.size === 0) process.exit(0)
    for (const worker of born.keys()) worker.process.kill('SIGTERM')
    setTimeout(() => {
      for (const worker of born.keys()) {
        console.error(`worker ${worker.id} (pid ${worker.process.pid}) did not stop; killing it`)
        worker.process.kill('SIGKILL')
      }
    }, settings.stopTimeoutMs + STOP_GRACE_MS).unref()
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}
