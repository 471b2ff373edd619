/*
 * Drives watchUpdates with a fake service worker container, registration and worker, whose events
 * the tests fire by hand. An update runs from updatefound through the installed state to the
 * question, and after a yes from the skip-waiting message to controllerchange, which alone
 * triggers the reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { UPDATE_QUESTION, watchUpdates, type UpdateWatch } from './updates.ts'

class FakeWorker extends EventTarget {
  state = 'installing'
  postMessage = vi.fn()
  to(state: string): void {
    // The state is set before the event goes out, because the listener in track() reads
    // worker.state and offers the worker only at 'installed'.
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
  update = vi.fn(async () => undefined)
  found(w: FakeWorker): void {
    this.installing = w
    this.dispatchEvent(new Event('updatefound'))
  }
}

function setUp(controlled: boolean, answer: boolean, waiting?: FakeWorker) {
  const registration = new FakeRegistration()
  registration.waiting = waiting ?? null
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? {} : null,
    register: vi.fn(async () => registration),
  })
  const ask = vi.fn(async () => answer)
  const reload = vi.fn()
  const started = watchUpdates({
    container: container as unknown as ServiceWorkerContainer,
    scriptUrl: '/sw.js',
    ask,
    reload,
  })
  return { registration, container, ask, reload, started }
}

/**
 * A timer callback runs after the pending promise steps, so one flush carries offer() through the
 * answer of ask and on to postMessage.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
let watch: UpdateWatch | undefined
afterEach(() => watch?.stop())

describe('watchUpdates', () => {
  it('asks once a new build is installed, and reloads only after the yes and the takeover', async () => {
    const s = setUp(true, true)
    watch = await s.started
    const w = new FakeWorker()
    s.registration.found(w)
    await flush()
    expect(s.ask).not.toHaveBeenCalled()
    w.to('installed')
    await flush()
    expect(s.ask).toHaveBeenCalledWith(UPDATE_QUESTION)
    expect(w.postMessage).toHaveBeenCalledWith({ type: 'skip-waiting' })
    expect(s.reload).not.toHaveBeenCalled()
    s.container.dispatchEvent(new Event('controllerchange'))
    expect(s.reload).toHaveBeenCalledTimes(1)
  })

  it('on "取消" leaves the waiting build waiting and never reloads, also when another tab takes it', async () => {
    const w = new FakeWorker()
    // Already installed when the watch starts, so track(registration.waiting) offers it at once,
    // without a statechange.
    w.state = 'installed'
    const s = setUp(true, false, w)
    watch = await s.started
    await flush()
    expect(s.ask).toHaveBeenCalledTimes(1)
    expect(w.postMessage).not.toHaveBeenCalled()
    s.container.dispatchEvent(new Event('controllerchange'))
    expect(s.reload).not.toHaveBeenCalled()
  })

  it('asks nothing on the first install, when no build runs yet', async () => {
    // Without a controller offer() returns before it asks, even though the answer here would be
    // yes.
    const s = setUp(false, true)
    watch = await s.started
    const w = new FakeWorker()
    s.registration.found(w)
    w.to('installed')
    await flush()
    expect(s.ask).not.toHaveBeenCalled()
  })
})
