/*
 * Drives a pager through a hand-made scroll container and the mounted footer, checking how often
 * the page loader runs and which controls show. The loader is a bare mock that reports nothing
 * back, so a load stays under way until the test itself calls `end`. Pager state changes at once,
 * but the footer renders later, hence a `nextTick` before its text or buttons are read.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PagerFooter from './PagerFooter.vue'
import { loadMore, type PagerOptions } from './pager.ts'

/** A container of 600 px showing content of 1000 px, scrolled as the test says. */
function scroller() {
  // The element is not in the document, so it has no layout; its heights must be defined by hand
  // or they would read 0.
  const el = document.createElement('div')
  const content = document.createElement('div')
  el.append(content)
  let top = 0
  Object.defineProperty(el, 'clientHeight', { value: 600 })
  Object.defineProperty(content, 'offsetHeight', { value: 1000 })
  // `clear` writes `scrollTop`, so a setter is needed. It fires no scroll event; `scrollTo`
  // dispatches that itself.
  Object.defineProperty(el, 'scrollTop', {
    get: () => top,
    set: (v: number) => void (top = v),
  })
  return {
    el,
    scrollTo(y: number) {
      top = y
      el.dispatchEvent(new Event('scroll'))
    },
  }
}

function setup(options: PagerOptions = {}) {
  const box = scroller()
  const callback = vi.fn()
  const pager = loadMore(box.el, { callback, ...options })
  const footer = mount(PagerFooter, { props: { pager } })
  const more = () => footer.findAll('button').filter((b) => b.text() === '点击加载更多')
  return { ...box, callback, pager, footer, more }
}

describe('pager', () => {
  it('loads page 2 by scrolling, then only by a tap on 点击加载更多', async () => {
    const t = setup()
    t.scrollTo(200) // 800 px from the top: more than 100 px from the bottom
    expect(t.callback).not.toHaveBeenCalled()
    // 600 + 300 + 100 = 1000 equals the content height, and the limit is inclusive, so this starts
    // the load.
    t.scrollTo(300)
    t.scrollTo(400) // while loading nothing more starts
    expect(t.callback).toHaveBeenCalledTimes(1)
    await nextTick()
    expect(t.footer.text()).toContain('正在加载')

    // The first load raised the count to 2, above `autoLoadNum` 0, so `end` turns scroll loading
    // off and shows the tap control.
    t.pager.end()
    await nextTick()
    expect(t.more()).toHaveLength(1)
    t.scrollTo(400)
    expect(t.callback).toHaveBeenCalledTimes(1)

    await t.more()[0].trigger('click')
    expect(t.callback).toHaveBeenCalledTimes(2)
    expect(t.more()).toHaveLength(0)
    expect(t.footer.text()).toContain('正在加载')
  })

  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
  ])('autoLoadNum %i: %i pages come by scrolling', (autoLoadNum, pages) => {
    // With 3, the count after each load is 2, 3, 4, and 4 > 3 ends scroll loading; the remaining
    // rounds start nothing.
    const t = setup({ autoLoadNum })
    for (let i = 0; i < 5; i++) {
      t.scrollTo(400)
      t.pager.end()
    }
    expect(t.callback).toHaveBeenCalledTimes(pages)
    expect(t.pager.state.tap).toBe(true)
  })

  it('ignores over during a load; after end it removes the tap control for good', async () => {
    const t = setup()
    t.scrollTo(400)
    t.pager.over()
    expect(t.pager.state.over).toBe(false)
    t.pager.end()
    await nextTick()
    expect(t.more()).toHaveLength(1)
    t.pager.over()
    await nextTick()
    expect(t.more()).toHaveLength(0)
    expect(t.footer.text()).toBe('')
    t.pager.start()
    t.scrollTo(400)
    expect(t.callback).toHaveBeenCalledTimes(1)
  })

  it('clear after the list was over lets scrolling load again, from the top', () => {
    const t = setup()
    t.scrollTo(400)
    t.pager.end()
    t.pager.over()
    t.pager.clear()
    expect(t.el.scrollTop).toBe(0)
    t.scrollTo(400)
    expect(t.callback).toHaveBeenCalledTimes(2)
    t.pager.end()
    expect(t.pager.state.tap).toBe(true) // the count started again at 1
  })

  it('stop blocks loading and hides the controls; run undoes it', async () => {
    const t = setup()
    t.scrollTo(400)
    t.pager.end()
    // `stop` leaves the tap state set, so the same button returns after `run`.
    t.pager.stop()
    await nextTick()
    expect(t.footer.text()).toBe('')
    t.pager.start()
    expect(t.callback).toHaveBeenCalledTimes(1)
    t.pager.run()
    await nextTick()
    await t.more()[0].trigger('click')
    expect(t.callback).toHaveBeenCalledTimes(2)
  })

  it('a failed page (no end) blocks further loads until the next fresh load', () => {
    const t = setup()
    t.scrollTo(400)
    t.pager.start()
    expect(t.callback).toHaveBeenCalledTimes(1)
    t.pager.loadMore() // the screen asks for one more page during the load
    expect(t.callback).toHaveBeenCalledTimes(2)
    // `clear` does not reset the loading flag; without the `end` that follows, `start` would still
    // be refused.
    t.pager.clear()
    t.pager.end() // the fresh page 1 has arrived
    t.pager.start()
    expect(t.callback).toHaveBeenCalledTimes(3)
  })

  it('stops listening once disposed', () => {
    const t = setup()
    t.pager.dispose()
    t.scrollTo(400)
    expect(t.callback).not.toHaveBeenCalled()
  })
})
