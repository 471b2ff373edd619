// App entry: the window host with the route table, the service worker.
import { createApp } from 'vue'
// Vant's base and the styles of the toasts and dialogs the core shows; screens import the
// styles of the components they use.
import 'vant/es/style/base.css'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/action-sheet/style/index.mjs'
import App from './App.vue'
import { createHost } from './core/host/host.ts'
import { resolveScreen } from './screens/index.ts'

const host = createHost({ resolveScreen })
createApp(App, { host }).mount('#app')
host.start()

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(import.meta.env.BASE_URL + 'sw.js').catch(() => undefined)
  })
}
