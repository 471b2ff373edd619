// The four privacy switches of a user or a library. One request saves all of them, so none may be
// flipped before they show what is stored; a refused or lost save puts the switch back.
import { reactive, ref } from 'vue'
import { message, succeeded } from '@/core/answer'
import type { ScreenContext } from '@/core/types'
import { alert } from '@/core/ui'
import { watched } from '../input/watch.ts'
import { privacyFields, publicOf, type PrivacyField } from './privacy.ts'

/** `save` sends the fields of the switches that are on and returns what ajaxp returned. */
export function usePrivacySwitches(
  screen: ScreenContext,
  save: (fields: Array<[string, string]>, answered: (res: unknown) => void) => number | false,
) {
  const on = reactive(publicOf([]))
  const loaded = ref(false)

  /** Every switch from a list of public fields: none keeps a state that was never saved. */
  function show(list: unknown): void {
    Object.assign(on, publicOf(list))
    loaded.value = true
  }

  function flip(field: PrivacyField, value: boolean): void {
    if (!loaded.value) return
    on[field] = value
    const back = () => {
      on[field] = !value
    }
    watched(
      screen,
      (answered) =>
        save(privacyFields(on), (res) => {
          if (!answered()) return
          if (!succeeded(res)) {
            back()
            void alert(message(res))
          }
        }),
      back,
    )
  }

  return { on, loaded, show, flip }
}
