// Shared stand-ins for the request layer and the toasts in the host and screen tests.
import { vi } from 'vitest'
import type { RequestQueueDeps } from '../request/queue.ts'

export interface FakeQueue {
  deps: RequestQueueDeps
  ajaxp: ReturnType<typeof vi.fn>
  handleAjax: ReturnType<typeof vi.fn>
  upload_img: ReturnType<typeof vi.fn>
  getMoreData: ReturnType<typeof vi.fn>
  dispose: ReturnType<typeof vi.fn>
  pending: number
}

export const queues: FakeQueue[] = []

export function fakeQueue(deps: RequestQueueDeps): FakeQueue {
  const q: FakeQueue = {
    deps,
    ajaxp: vi.fn(() => 1),
    handleAjax: vi.fn(),
    upload_img: vi.fn(),
    getMoreData: vi.fn(),
    dispose: vi.fn(),
    pending: 0,
  }
  queues.push(q)
  return q
}

/** The queue of the newest screen running as `winName`. */
export function queueOf(winName: string): FakeQueue {
  const q = queues.filter((q) => q.deps.winName() === winName).at(-1)
  if (!q) throw new Error('no queue for ' + winName)
  return q
}
