// The pager of scrolling lists: the next page comes by scrolling near the bottom, at most
// `autoLoadNum` times (0 and 1 both give one), then by a tap on "点击加载更多". The state is
// reactive; PagerFooter shows the indicator and the controls from it.
import { onBeforeUnmount, onMounted, shallowReactive, type Ref } from 'vue'

export interface PagerOptions {
  /** The screen's page loader; called without arguments. */
  callback?: () => void
  /** Pages that scrolling loads by itself before the tap control takes over. */
  autoLoadNum?: number
  /** Pixels from the bottom of the content at which scrolling loads. */
  distance?: number
}

export interface PagerState {
  /** A page is being loaded. */
  loading: boolean
  /** The list has no further pages. */
  over: boolean
  /** Scrolling may start a load. */
  scrollLoad: boolean
  /** The tap-to-load control is shown. */
  tap: boolean
  /** Blocked by `stop`: nothing starts and the controls are hidden. */
  stopped: boolean
  /** Loads started since the last `clear`, plus one. */
  count: number
}

export interface Pager {
  readonly state: Readonly<PagerState>
  /** A page has arrived: hide the indicator, maybe show the tap control. */
  end(): void
  /** The list has no further pages (call `end` first). */
  over(): void
  /** Back to the first page: scrolling loads again, scrolled to the top. */
  clear(): void
  stop(): void
  run(): void
  /** Calls the page loader once more during the load under way. */
  loadMore(): void
  /** Starts a load as scrolling or the tap control does. */
  start(): void
  /** Listens to the scrolling of a container; returns the removal. */
  attach(container: HTMLElement): () => void
  dispose(): void
}

export const DEFAULT_DISTANCE = 100

/** Sum of the heights of the shown children: the content's height, margins aside. */
function contentHeight(el: HTMLElement): number {
  let sum = 0
  for (const child of Array.from(el.children)) sum += (child as HTMLElement).offsetHeight || 0
  return sum
}

export function createPager(options: PagerOptions = {}): Pager {
  const callback = options.callback ?? (() => undefined)
  const autoLoadNum = options.autoLoadNum ?? 0
  const distance = options.distance ?? DEFAULT_DISTANCE
  const state = shallowReactive<PagerState>({
    loading: false,
    over: false,
    scrollLoad: true,
    tap: false,
    stopped: false,
    count: 1,
  })
  let container: HTMLElement | undefined
  let detach: (() => void) | undefined

  function start(): void {
    if (state.loading || state.over || state.stopped) return
    state.loading = true
    state.tap = false
    // Counted before the call, so a loader that answers at once still sees this load.
    state.count = (state.count || 1) + 1
    callback()
  }

  function onScroll(): void {
    const el = container
    if (!el || !state.scrollLoad || state.over || state.loading) return
    if (contentHeight(el) <= el.clientHeight + el.scrollTop + distance) start()
  }

  function attach(el: HTMLElement): () => void {
    detach?.()
    container = el
    el.addEventListener('scroll', onScroll, { passive: true })
    detach = () => {
      el.removeEventListener('scroll', onScroll)
      if (container === el) container = undefined
      detach = undefined
    }
    return detach
  }

  return {
    state,
    start,
    attach,
    end() {
      if (!state.loading) return
      state.loading = false
      if (!state.over && state.count > autoLoadNum) {
        state.scrollLoad = false
        state.tap = true
      }
    },
    over() {
      if (state.loading || state.over) return
      state.over = true
      state.tap = false
    },
    clear() {
      state.over = false
      state.scrollLoad = true
      state.tap = false
      state.count = 1
      if (container) container.scrollTop = 0
    },
    stop() {
      state.stopped = true
    },
    run() {
      state.stopped = false
    },
    loadMore() {
      callback()
    },
    dispose() {
      detach?.()
    },
  }
}

/** A pager on a container element. */
export function loadMore(container: HTMLElement, options: PagerOptions = {}): Pager {
  const pager = createPager(options)
  pager.attach(container)
  return pager
}

/** A pager for a component: listens to the referenced container while it is mounted. */
export function usePager(
  container: Ref<HTMLElement | null | undefined>,
  options: PagerOptions = {},
): Pager {
  const pager = createPager(options)
  onMounted(() => {
    if (container.value) pager.attach(container.value)
  })
  onBeforeUnmount(() => pager.dispose())
  return pager
}
