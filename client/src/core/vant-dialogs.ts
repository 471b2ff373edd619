// Vant's function-style toasts and dialogs with their styles, plus an action sheet mounted on
// demand. Loaded lazily by ui.ts.
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import { takeBackKey } from './ports.ts'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/action-sheet/style/index.mjs'
export {
  closeDialog,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
} from 'vant'

export function showActionSheet(
  title: string,
  options: string[],
  cancelText: string,
): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number) => {
      if (settled) return
      settled = true
      letGoOfBack()
      show.value = false
      resolve(index)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          cancelText,
          actions: options.map((name) => ({ name })),
          // Closed by finish(): with Vant closing on a click, its update:show arrives before
          // select and would report a cancel.
          closeOnClickAction: false,
          // the back key is the host's: it cancels the sheet and leaves the screen beneath
          closeOnPopstate: false,
          'onUpdate:show': (v: boolean) => !v && finish(-1),
          onSelect: (_a: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
        }),
    })
    app.mount(host)
    const letGoOfBack = takeBackKey(() => finish(-1))
  })
}
