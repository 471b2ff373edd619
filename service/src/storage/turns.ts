// Work that holds the event loop gives it up once it has held it for a slice: better-sqlite3 runs
// each statement to its end and its promises settle at once, and an import checks its rows in
// JavaScript, so a long transaction, a long run of reads or a long file would otherwise hold
// every other request. The loop is one per process: so is this record of its turns.
import { setImmediate } from 'node:timers/promises'

/** How long work may keep the event loop from turning before it lets others run. */
export const SLICE_MS = 5

let turnedAt = performance.now()
let watching = false

/** Lets the loop turn when it has not for a slice; notes the next turn otherwise. */
export async function yieldIfDue(): Promise<void> {
  const now = performance.now()
  if (!watching) {
    watching = true
    setImmediate().then(() => {
      turnedAt = performance.now()
      watching = false
    }, Boolean)
  }
  if (now - turnedAt < SLICE_MS) return
  // The run that held the loop ends here. What runs before the loop comes back to it (a request
  // that arrived meanwhile) starts a slice of its own: counted from the old turn, it would give
  // up its place at once, and wait for another slice of this work at each of its statements.
  turnedAt = now
  await setImmediate()
}
