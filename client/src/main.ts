// App entry: the window host with the route table, the service worker.
import { createApp } from 'vue'
// Vant's base styles; screens import the styles of the components they use, and the toasts and
// dialogs load with their own styles once the first screen is up.
import 'vant/es/style/base.css'
import App from './App.vue'
import { createHost } from './core/host/host.ts'
import { resolveScreen } from './screens/index.ts'
import './core/device/install.ts'
import './core/scan/install.ts'
import { confirm, preloadDialogs } from './core/ui.ts'

const host = createHost({ resolveScreen })
createApp(App, { host }).mount('#app')
host.start()

// What the first screen does not need waits until it is up and the page is idle: the dialogs,
// and the installed app's worker, whose install fetches every screen of the app.
const whenIdle = (fn: () => void): void => {
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(fn, { timeout: 3000 })
  else setTimeout(fn, 300)
}
const afterFirstScreen = (fn: () => void): void => void host.firstReady?.then(() => whenIdle(fn))

afterFirstScreen(() => void preloadDialogs())

// The installed app's worker: precaches every screen and asks before a new build takes over.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  afterFirstScreen(() => {
    void import('./core/host/updates.ts').then(({ watchUpdates }) =>
      watchUpdates({
        container: navigator.serviceWorker,
        scriptUrl: import.meta.env.BASE_URL + 'sw.js',
        ask: (question) => confirm(question, '', ['取消', '更新']),
        reload: () => location.reload(),
      }).catch(() => undefined),
    )
  })
}
