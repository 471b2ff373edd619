// The installed app's updates. A new build's worker installs beside the running one and waits;
// the app asks "发现新版本，是否更新？" and only when the user agrees lets it take over and
// reloads. A reload brings back the open screens and their form drafts (session.ts), so nothing
// typed is lost; without the user's yes nothing reloads, whatever a form holds.
export const UPDATE_QUESTION = '发现新版本，是否更新？'
/** How often an app left open looks for a new build. */
export const CHECK_MS = 60 * 60 * 1000

export interface UpdateOptions {
  container: ServiceWorkerContainer
  scriptUrl: string
  /** Asks the user; true to update now. */
  ask(question: string): Promise<boolean>
  reload(): void
  /** Called before the reload, to keep the open screens and drafts. */
  beforeReload?: () => void
}

export interface UpdateWatch {
  /** Looks for a new build now. */
  check(): Promise<void>
  stop(): void
}

export async function watchUpdates(options: UpdateOptions): Promise<UpdateWatch> {
  const { container } = options
  const registration = await container.register(options.scriptUrl)
  const asked = new WeakSet<ServiceWorker>()
  let agreed = false
  let stopped = false

  async function offer(worker: ServiceWorker): Promise<void> {
    // The first worker of a fresh install has nothing to replace.
    if (stopped || asked.has(worker) || !container.controller) return
    asked.add(worker)
    if (!(await options.ask(UPDATE_QUESTION))) return
    if (worker.state === 'redundant') return
    agreed = true
    options.beforeReload?.()
    worker.postMessage({ type: 'skip-waiting' })
  }

  function track(worker: ServiceWorker | null): void {
    if (!worker) return
    if (worker.state === 'installed') void offer(worker)
    else {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed') void offer(worker)
      })
    }
  }

  // Only the tab whose user agreed reloads; another tab's yes leaves this one as it is.
  const onControllerChange = () => {
    if (agreed && !stopped) options.reload()
  }
  container.addEventListener('controllerchange', onControllerChange)
  registration.addEventListener('updatefound', () => track(registration.installing))
  track(registration.waiting)
  track(registration.installing)

  const check = async (): Promise<void> => {
    if (stopped) return
    try {
      await registration.update()
    } catch {
      // Offline: the next check will do.
    }
  }
  const onVisible = () => {
    if (document.visibilityState === 'visible') void check()
  }
  document.addEventListener('visibilitychange', onVisible)
  const timer = setInterval(() => void check(), CHECK_MS)

  return {
    check,
    stop() {
      stopped = true
      clearInterval(timer)
      document.removeEventListener('visibilitychange', onVisible)
      container.removeEventListener('controllerchange', onControllerChange)
    },
  }
}
