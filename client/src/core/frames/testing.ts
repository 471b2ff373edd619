// Test support: a fake screen context that records what a screen asks of the core, and mounting
// with it. Requests are held until the test answers them.
import { vi } from 'vitest'
import { ref, type Component } from 'vue'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { SCREEN_KEY } from '../screen-key.ts'
import type { RawRequest, ScreenContext } from '../types.ts'

export interface FakeScreen extends ScreenContext {
  requests: RawRequest[]
  loadHooks: Array<() => void>
  /** Runs the success handler of the newest request with the given answer. */
  answer(res: Record<string, unknown>): void
}

export function fakeScreen(userid = 0): FakeScreen {
  const requests: RawRequest[] = []
  const loadHooks: Array<() => void> = []
  const fake = {
    cur_win_id: 1,
    cur_win_name: 'test_screen',
    hostName: 'test_screen',
    cur_win_event: new Set<string>(),
    state: ref(0),
    refreshing: ref(false),
    loadFailure: ref(''),
    reload: vi.fn(),
    requests,
    loadHooks,
    answer(res: Record<string, unknown>) {
      const req = requests.at(-1)
      if (!req) throw new Error('no request to answer')
      req.success(res)
    },
    goUrl: vi.fn(),
    getUrlParams: vi.fn(() => ({})),
    runFramejs: vi.fn(),
    close_window: vi.fn(),
    closeAll: vi.fn(),
    addLoadEvent: vi.fn((fn: () => void) => void loadHooks.push(fn)),
    getUserid: vi.fn(() => userid),
    startScan: vi.fn(),
    defineOperations: vi.fn(),
    takeKeys: vi.fn(),
    doubleBackToExit: vi.fn(),
    onStateChange: vi.fn(),
    ajaxp: vi.fn((req: RawRequest) => {
      requests.push(req)
      return requests.length
    }),
    upload_img: vi.fn(),
    getMoreData: vi.fn(),
    regUpdateEvent: vi.fn(),
    changeUpdateEventState: vi.fn(),
    listenEvent: vi.fn(),
    refresh: vi.fn(),
    stopRefresh: vi.fn(),
    setTimeout: vi.fn(() => 0),
    setInterval: vi.fn(() => 0),
    clearTimer: vi.fn(),
  }
  return fake as unknown as FakeScreen
}

export function mountScreen(component: Component, screen: FakeScreen): VueWrapper {
  return mount(component, {
    attachTo: document.body,
    global: { provide: { [SCREEN_KEY as symbol]: screen } },
  })
}

/** The button whose text is exactly `text`. */
export function button(wrapper: VueWrapper, text: string): DOMWrapper<Element> {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}
