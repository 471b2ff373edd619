// Test support: a real screen context on a stand-in host, for logic that depends on the core's
// timers, refresh events and state changes. Test files mock the request queue and statistics
// modules (see host/mocks.ts) before using it.
import { vi } from 'vitest'
import { createScreenContext, type ScreenInstance } from '../screen.ts'
import type { Host } from '../host/host.ts'
import { queues, type FakeQueue } from '../host/mocks.ts'
import type { RawRequest } from '../types.ts'

export interface RealScreen {
  inst: ScreenInstance
  host: Host
  queue: FakeQueue
  /** Requests the screen queued, oldest first. */
  requests(): RawRequest[]
  /** Answers the newest request to `url`. */
  answer(url: string, res: Record<string, unknown>): void
}

export function realScreen(page = 'tovaqi/menu/dynamic'): RealScreen {
  const host = {
    deliver: vi.fn(),
    close: vi.fn(),
    open: vi.fn(),
    endApp: vi.fn(),
  } as unknown as Host
  const inst = createScreenContext(host, { id: 1, name: 'menu_dynamic', page, state: 0 })
  const queue = queues.at(-1)!
  const requests = () => queue.ajaxp.mock.calls.map((c: unknown[]) => c[0] as RawRequest)
  return {
    inst,
    host,
    queue,
    requests,
    answer(url, res) {
      const req = requests()
        .filter((r) => r.url === url)
        .at(-1)
      if (!req) throw new Error('no request to ' + url)
      req.success({ loginData: {}, ...res })
    },
  }
}
