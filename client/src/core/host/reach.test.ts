// What a person with a screen reader or a keyboard can reach: only the top window, and focus
// where the window that came to the top begins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { APP_VERSION } from '@tovaqi/protocol'
import { store } from '../store.ts'
import { useScreen } from '../screen-key.ts'
import { overlayShown } from '../ports.ts'
import { boot, settle, type Booted } from './testing.ts'
import { fakeQueue } from './mocks.ts'
import { titleId } from './focus.ts'
import type { ScreenContext } from '../types.ts'

// Vitest lifts these mocks above the imports, so the factory wraps `fakeQueue` in an arrow
// function: the imported name is read only when a queue is created, not while the mock is being
// set up.
vi.mock('@/core/request/queue.ts', () => ({ createRequestQueue: vi.fn((d) => fakeQueue(d)) }))
vi.mock('@/core/request/statistics.ts', () => ({ sendStatisticsPing: vi.fn() }))
vi.mock('@/core/ui.ts', () => ({ toast: vi.fn(), alert: vi.fn(async () => undefined) }))

/**
 * Filled by the setup of `titled` screens, with a newer screen of the same host name replacing the
 * older. The map is not emptied between tests, and `ctx` does not check that the window is still
 * open, so ask only for a screen the running test has opened.
 */
const ctxs = new Map<string, ScreenContext>()
const ctx = (name: string): ScreenContext => ctxs.get(name)!

/**
 * A screen with a title as the frames make it and a button; its field, if any, either carries
 * autofocus or is focused by the screen itself as it mounts.
 */
function titled(name: string, field?: 'autofocus' | 'focuses itself'): Component {
  return defineComponent({
    setup() {
      const ctx = useScreen()
      ctxs.set(ctx.hostName, ctx)
      // A function, so each render gets a fresh vnode. The mounted hook focuses the second kind of
      // field once its element exists, which stands for a screen that sets focus with its own
      // code.
      const input = () =>
        field === 'autofocus'
          ? h('input', { class: 'field', autofocus: true })
          : h('input', { class: 'mine', onVnodeMounted: (v) => (v.el as HTMLElement).focus() })
      // A heading takes focus from script only with a tabindex; -1 allows that while keeping it
      // out of the Tab order.
      return () =>
        h('div', [
          h('h1', { id: titleId(ctx.cur_win_id), tabindex: -1 }, name),
          h('button', { class: 'go' }, 'go'),
          field ? input() : null,
        ])
    },
  })
}

const pages = {
  'tovaqi/login/login': titled('登录'),
  'tovaqi/book/view': titled('图书详情'),
  'tovaqi/book/new': titled('录入图书', 'autofocus'),
  'tovaqi/search/index': titled('搜索', 'focuses itself'),
}

let app: Booted | undefined

beforeEach(() => {
  // The clock must be fake before `boot`, so that timers the host starts stand still until a test
  // advances them. `settle` waits on `nextTick` alone and works regardless.
  vi.useFakeTimers()
  store.clear()
  store.set('app_version', APP_VERSION)
})
afterEach(() => {
  // This ref belongs to the module and outlives a test. If the scanner test failed halfway, it
  // would stay true and put the windows of later tests out of reach.
  overlayShown.value = false
  app?.end()
  app = undefined
  vi.useRealTimers()
})

/** Per layer: its window name and whether it is out of reach (inert and hidden). */
const reach = () =>
  app!.wrapper.findAll('[data-window]').map((w) => {
    // A present `inert` may read as an empty string, so the test is against undefined, not
    // truthiness. Each call also asserts that `aria-hidden` agrees with it on every layer.
    const out = w.attributes('inert') !== undefined
    expect(w.attributes('aria-hidden')).toBe(out ? 'true' : undefined)
    return [w.attributes('data-window'), out ? 'out' : 'in']
  })

/**
 * Gives 'title ' plus the text for a heading, otherwise the class of the focused element: 'go',
 * 'field' or 'mine'. Focus on a body without a class gives ''.
 */
const focused = () => {
  const el = document.activeElement
  return el?.tagName === 'H1' ? 'title ' + el.textContent : (el?.className ?? '')
}

async function openBook(anim = 0): Promise<void> {
  ctx('/login/login').goUrl('/book/view', 1, { inAniID: anim })
  await settle()
}

describe('which window is in reach', () => {
  it('only the top window, while a window slides in and while one leaves', async () => {
    app = await boot(pages)
    expect(reach()).toEqual([
      ['root', 'out'],
      ['/login/login', 'in'],
    ])
    await openBook(10)
    // No timer has been advanced since the opening, so this shows that reach is read in mid-slide.
    expect(app.wrapper.find('.tv-enter-slide').exists()).toBe(true)
    expect(reach()).toEqual([
      ['root', 'out'],
      ['/login/login', 'out'],
      ['book_view', 'in'],
    ])
    ctx('book_view').close_window()
    vi.advanceTimersByTime(500)
    await settle()
    // The closing layer is still in the DOM here, so three layers are listed, and the login window
    // must be back in reach before the old one has gone.
    expect(app.wrapper.find('.tv-leaving').exists()).toBe(true)
    expect(reach()).toEqual([
      ['root', 'out'],
      ['/login/login', 'in'],
      ['book_view', 'out'],
    ])
  })

  it('none while the scanner covers them, the top one again after', async () => {
    app = await boot(pages)
    overlayShown.value = true
    await settle()
    expect(reach()).toEqual([
      ['root', 'out'],
      ['/login/login', 'out'],
    ])
    overlayShown.value = false
    await settle()
    expect(reach()).toEqual([
      ['root', 'out'],
      ['/login/login', 'in'],
    ])
  })
})

describe('where focus goes', () => {
  it('to the title of an opened screen, back to the control that opened it on return', async () => {
    app = await boot(pages)
    expect(focused()).toBe('title 登录')
    const go = app.wrapper.get<HTMLButtonElement>('[data-window="/login/login"] .go')
    // Moves focus off the title, where boot put it; otherwise the return could not show that the
    // opening control is remembered.
    go.element.focus()
    await openBook()
    expect(focused()).toBe('title 图书详情')
    ctx('book_view').close_window()
    vi.advanceTimersByTime(500)
    await settle()
    expect(focused()).toBe('go')
  })

  // The blur takes focus out of the login screen before the book opens, leaving no control to go
  // back to.
  it('to the title on return when nothing of the screen had focus', async () => {
    app = await boot(pages)
    ;(document.activeElement as HTMLElement).blur()
    await openBook()
    ctx('book_view').close_window()
    vi.advanceTimersByTime(500)
    await settle()
    expect(focused()).toBe('title 登录')
  })

  it("to a screen's own autofocus field instead of its title", async () => {
    app = await boot(pages)
    ctx('/login/login').goUrl('/book/new')
    await settle()
    expect(focused()).toBe('field')
  })

  it('stays in a field the screen focused itself', async () => {
    app = await boot(pages)
    ctx('/login/login').goUrl('/search/index')
    await settle()
    expect(focused()).toBe('mine')
  })
})
