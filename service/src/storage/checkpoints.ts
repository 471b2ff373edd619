// A SQLite file's WAL is copied back into the database by a thread of its own. Left to the
// writing connection, the copy runs inside the commit that crosses SQLite's threshold: after a
// large import that is a tenth of a second in which the event loop answers no one.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How often the thread copies what the WAL holds; a copy of nothing new costs next to nothing. */
export const CHECKPOINT_EVERY_MS = 1000

export interface Checkpoint {
  /** pages in the WAL */
  log: number
  /** of them, copied into the database */
  checkpointed: number
}

// Plain JavaScript for the thread. PASSIVE never waits: a writer or reader in the way leaves
// the rest for the next round.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file, { fileMustExist: true })
const round = (id) => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ id, log: r.log, checkpointed: r.checkpointed })
  } catch (err) {
    parentPort.postMessage({ id, failed: String(err) })
  }
}
setInterval(round, workerData.everyMs)
parentPort.on('message', round)
`

export class Checkpointer {
  private readonly worker: Worker
  private readonly waiting = new Map<number, (c: Checkpoint | undefined) => void>()
  private asked = 0

  /** `fallBack` hands the copying back to the writer when the thread cannot do it. */
  constructor(file: string, fallBack: () => void, everyMs = CHECKPOINT_EVERY_MS) {
    const module = createRequire(import.meta.url).resolve('better-sqlite3')
    this.worker = new Worker(THREAD, { eval: true, workerData: { module, file, everyMs } })
    // the thread alone never keeps the process running
    this.worker.unref()
    this.worker.on('message', (m: Checkpoint & { id?: number; failed?: string }) => {
      if (m.id === undefined) return
      this.waiting.get(m.id)?.(m.failed ? undefined : { log: m.log, checkpointed: m.checkpointed })
      this.waiting.delete(m.id)
    })
    this.worker.once('error', fallBack)
  }

  /** A round now, without waiting for the next; answers what it copied, or undefined if it failed. */
  now(): Promise<Checkpoint | undefined> {
    const id = ++this.asked
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.worker.postMessage(id)
    })
  }

  async stop(): Promise<void> {
    await this.worker.terminate()
  }
}
