// A write whose outcome a control must follow. The request layer reports network failures and
// time-outs with its own toast and never calls the screen back, so a control that waited for an
// answer would show a state that was never saved: the watch puts it back when no answer comes.
import type { ScreenContext } from '@/core/types'

/** The request layer's own time-out, and a margin for its answer to arrive. */
export const WATCH_MS = 15000 + 1000

/**
 * Sends with `send` (which returns what ajaxp returned) and calls `lost` once when the request
 * was not queued or no answer has come after WATCH_MS; `answered` is what the success handler
 * calls first, and tells whether the answer still counts.
 */
export function watched(
  screen: ScreenContext,
  send: (answered: () => boolean) => number | false,
  lost: () => void,
): void {
  let done = false
  let timer = 0
  const answered = () => {
    if (done) return false
    done = true
    screen.clearTimer(timer)
    return true
  }
  timer = screen.setTimeout(() => {
    if (done) return
    done = true
    lost()
  }, WATCH_MS)
  if (send(answered) === false && !done) {
    done = true
    screen.clearTimer(timer)
    lost()
  }
}
