// Vant's function-style toasts and dialogs, plus an action sheet mounted on demand.
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'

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
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => !v && finish(-1),
          onSelect: (_a: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
        }),
    })
    app.mount(host)
  })
}
