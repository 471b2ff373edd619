// Test support: a fake screen context that records what a screen asks of the core, and mounting
// with it. Requests are held until the test answers them.
import { vi } from 'vitest'
import { nextTick, ref, type Component } from 'vue'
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

/** How often each core call of the screen has been made: a key that does nothing changes none. */
export function callCounts(screen: FakeScreen): Record<string, number> {
  return Object.fromEntries(
    Object.entries(screen)
      .filter(([, v]) => vi.isMockFunction(v))
      .map(([name, fn]) => [name, vi.mocked(fn as () => unknown).mock.calls.length]),
  )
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

type Operation = (...args: unknown[]) => void

export interface OpenedScreen {
  screen: FakeScreen
  wrapper: VueWrapper
  /** The operations the screen declared, all calls merged. */
  ops(): Record<string, Operation>
}

export interface OpenOptions {
  userid?: number
  query?: Record<string, unknown>
  /** the screen's own timers run on the window's (fake) clock instead of being only recorded */
  timers?: boolean
}

/** A screen mounted as the host opens it: a fake context for the user, with the query. */
export function openScreen(component: Component, { userid = 0, query, timers }: OpenOptions = {}) {
  const screen = fakeScreen(userid)
  if (query) vi.mocked(screen.getUrlParams).mockReturnValue(query as never)
  if (timers) {
    vi.mocked(screen.setTimeout).mockImplementation((fn, ms) => window.setTimeout(fn, ms))
    vi.mocked(screen.setInterval).mockImplementation((fn, ms) => window.setInterval(fn, ms))
  }
  const wrapper = mountScreen(component, screen)
  const ops = () =>
    Object.assign({}, ...vi.mocked(screen.defineOperations).mock.calls.map(([o]) => o)) as Record<
      string,
      Operation
    >
  return { screen, wrapper, ops } satisfies OpenedScreen
}

/**
 * A screen opened and loaded: its first operation (or the one named) runs as the refresh
 * registry runs it on opening, and its request gets the answer.
 */
export async function openLoaded(
  component: Component,
  answer: Record<string, unknown>,
  opts: OpenOptions & { op?: string } = {},
): Promise<OpenedScreen> {
  const opened = openScreen(component, opts)
  const ops = opened.ops()
  const first = opts.op ? ops[opts.op] : Object.values(ops)[0]
  if (!first) throw new Error(`the screen declares no operation ${opts.op ?? ''}`)
  first(false, '')
  opened.screen.answer(answer)
  await nextTick()
  return opened
}
