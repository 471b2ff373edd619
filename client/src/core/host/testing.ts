// Test support: the real window host and App with probe screens that record their contexts.
// Test files mock the request layer (queue, statistics) and ui themselves.
import { vi, type Mock } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import App from '../../App.vue'
import { createHost, type Host } from './host.ts'
import { useScreen } from '../screen-key.ts'
import type { ScreenContext } from '../types.ts'

/** The newest context of each host window name. */
const contexts = new Map<string, ScreenContext>()

/** A screen that hands its context to `setup` and shows two list rows. */
export function probe(setup?: (ctx: ScreenContext) => void): Component {
  return defineComponent({
    setup() {
      const ctx = useScreen()
      contexts.set(ctx.hostName, ctx)
      setup?.(ctx)
      return () =>
        h('div', { class: 'probe' }, [
          h('div', { class: 'tv-row' }, [h('button', { class: 'tap' }, 'go')]),
          h('div', { class: 'van-cell' }, 'cell'),
        ])
    },
  })
}

export interface Booted {
  host: Host
  closeApp: Mock<() => boolean>
  /** The browser's page before the app: none unless a test says so. */
  leavePage: Mock<() => boolean>
  wrapper: VueWrapper
  /** The context of the open window of that host name. */
  ctx(name: string): ScreenContext
  names(): string[]
  end(): void
}

/** Lets lazy screens load, render and report ready. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await nextTick()
}

/** Boots the app; pages not listed load a plain probe. */
export async function boot(pages: Record<string, Component> = {}): Promise<Booted> {
  contexts.clear()
  const plain = probe()
  const closeApp = vi.fn(() => false)
  const leavePage = vi.fn(() => false)
  const host = createHost({
    resolveScreen: (page) => () => Promise.resolve({ default: pages[page] ?? plain }),
    closeApp,
    leavePage,
  })
  const wrapper = mount(App, { props: { host }, attachTo: document.body })
  host.start()
  await settle()
  return {
    host,
    closeApp,
    leavePage,
    wrapper,
    ctx(name) {
      const c = contexts.get(name)
      if (!c || !host.isOpen(name)) throw new Error('no open screen ' + name)
      return c
    },
    names: () => host.windows.filter((w) => w.leaving === false).map((w) => w.name),
    end() {
      host.stop()
      wrapper.unmount()
    },
  }
}

export const backPress = (): void => {
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
}
