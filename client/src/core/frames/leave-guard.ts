// Leaving a form that holds what the user typed asks first, whether he leaves by the back key
// or by the form's own cancel button:
//
//   const guard = useLeaveGuard(() => form)
//   ... after the form was filled from the service: guard.settle()
//   <ChoiceBar @cancel="guard.leave()" @ok="submit" />
//
// Sending the form closes the screen directly: what was sent is not lost.
import { toRaw } from 'vue'
import { useScreen } from '../screen-key.ts'
import { confirm } from '../ui.ts'

export const LEAVE_QUESTION = '放弃编辑？'
export const LEAVE_BUTTONS: [string, string] = ['继续编辑', '放弃']

export interface LeaveGuard {
  /** Leaves (by `then`, else by closing the screen), asking first when the form was changed. */
  leave(then?: () => void): Promise<void>
  /** Takes what the form holds now as its untouched state (after filling it from the service). */
  settle(): void
  /** True while the form differs from its untouched state. */
  changed(): boolean
}

const snapshot = (state: () => unknown) => JSON.stringify(toRaw(state()))

/** Guards the screen's form, `state` read as it is now; takes over the screen's back key. */
export function useLeaveGuard(state: () => unknown): LeaveGuard {
  const screen = useScreen()
  let untouched = snapshot(state)
  const changed = () => snapshot(state) !== untouched
  let asking = false
  async function leave(then: () => void = () => screen.close_window()): Promise<void> {
    if (asking) return
    if (changed()) {
      asking = true
      const give = await confirm(LEAVE_QUESTION, '', LEAVE_BUTTONS).finally(() => (asking = false))
      if (!give) return
    }
    then()
  }
  screen.takeKeys({ back: () => void leave() })
  return { leave, changed, settle: () => void (untouched = snapshot(state)) }
}
