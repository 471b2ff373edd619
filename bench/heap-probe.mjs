// Loaded into the service's process by the desk bench (NODE_OPTIONS=--import): samples the V8
// heap in use every few milliseconds, and on SIGUSR2 writes the highest since the last signal,
// the heap in use now and what a full collection leaves of it (what the process keeps) to
// BENCH_HEAP_DIR/<pid>.json, then starts a new period. The service itself knows nothing of it.
import { renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { getHeapStatistics, setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

const dir = process.env.BENCH_HEAP_DIR
if (dir) {
  const used = () => getHeapStatistics().used_heap_size
  // V8's own collector, as --expose-gc gives it (a flag NODE_OPTIONS does not take)
  setFlagsFromString('--expose-gc')
  const collect = runInNewContext('gc')
  let peak = used()
  setInterval(() => (peak = Math.max(peak, used())), 5).unref()
  process.on('SIGUSR2', () => {
    const now = used()
    const file = join(dir, `${process.pid}.json`)
    // whole or not at all: the bench may read it the moment it appears
    collect()
    const kept = used()
    writeFileSync(`${file}.part`, JSON.stringify({ peak: Math.max(peak, now), now, kept }))
    renameSync(`${file}.part`, file)
    peak = kept
  })
}
