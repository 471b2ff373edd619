/*
 * Mounts VirtualRows in a scrolling box and checks which rows it draws, how high it makes the list
 * and how often rows render. Layout is played by the tests: stubs give the box its 300 px,
 * FakeObserver.last takes the size reports, and scrolling means setting scrollTop and dispatching
 * the event. Frames run on fake timers, so a test either calls settle() to let the drawing finish
 * or advances 16 ms to see a single frame. With the estimate of 100 px, row n starts at n * 100 px
 * until a row is measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import VirtualRows from './VirtualRows.vue'
import GrowingRows from './GrowingRows.fixture.vue'
import GrowingBooks from './GrowingBooks.fixture.vue'
import { fakeScreen } from '../frames/testing.ts'
import { SCREEN_KEY } from '../screen-key.ts'
import type { BookListAnswer } from './booklist.ts'

/** A ResizeObserver whose reports the test makes; it logs what it was told to observe. */
class FakeObserver {
  static last: FakeObserver | undefined
  /**
   * Grows only, since unobserve() and disconnect() do nothing; an element observed again therefore
   * appears twice.
   */
  observed: Element[] = []
  constructor(readonly report: (entries: ResizeObserverEntry[]) => void) {
    FakeObserver.last = this
  }
  observe(e: Element) {
    this.observed.push(e)
  }
  unobserve() {}
  disconnect() {}
}

const items = Array.from({ length: 100 }, (_, i) => ({ id: i }))
let wrapper: VueWrapper | undefined

async function settle(): Promise<void> {
  // Ten rounds of 60 ms cover several 16 ms frames each, and the tick after each lets Vue render
  // what they changed before the next frames run.
  for (let i = 0; i < 10; i++) {
    vi.advanceTimersByTime(60)
    await nextTick()
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('ResizeObserver', FakeObserver)
  // Frames become timers of 16 ms, so the fake clock decides when each one runs.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(fn, 16))
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id))
  // A laid-out phone screen: the box shows 300 px.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300)
  // An element that is not displayed has no client rects; one entry makes every element look
  // displayed.
  vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('VirtualRows in a laid-out box', () => {
  it('hands the element of a row scrolled away to a row scrolled in, and measures it afresh', async () => {
    const Box = defineComponent(
      () => () =>
        h('div', { class: 'box', style: 'overflow-y: auto' }, [
          h(
            VirtualRows as unknown as Component,
            { items, itemKey: (it: { id: number }) => it.id, estimate: 100 },
            { default: ({ item }: { item: { id: number } }) => h('p', `row ${item.id}`) },
          ),
        ]),
    )
    wrapper = mount(Box, { attachTo: document.body })
    await settle()
    const rowEl = (i: number) => wrapper!.element.querySelector(`[data-index="${i}"]`)
    const list = wrapper.element.querySelector('.tv-vrows') as HTMLElement
    const before = new Set(wrapper.element.querySelectorAll('.tv-vrows__row'))
    expect(rowEl(0)).not.toBeNull()
    // Only rows on screen and near it: not a hundred.
    expect(before.size).toBeLessThan(10)
    // Nothing is measured yet, so the height is 100 rows at the estimate of 100 px.
    expect(list.style.height).toBe('10000px')

    const box = wrapper.element as HTMLElement
    box.scrollTop = 5000
    box.dispatchEvent(new Event('scroll'))
    await settle()
    expect(rowEl(0)).toBeNull()
    const observer = FakeObserver.last!
    // Elements are compared by identity: these were drawn before the jump and are still in the
    // list after it, so they must have changed rows.
    const kept = Array.from(
      (wrapper.element as HTMLElement).querySelectorAll<HTMLElement>('.tv-vrows__row'),
    ).filter((e) => before.has(e))
    expect(kept.length).toBeGreaterThan(0)
    for (const e of kept) {
      // At 5000 px the first row on screen is 50; the bound of 48 leaves room for two rows drawn
      // above it.
      expect(Number(e.dataset.index)).toBeGreaterThanOrEqual(48)
      expect(e.textContent).toBe(`row ${e.dataset.index}`)
      // Once for its first row and once for the new one. Without the second observe the height of
      // the new row might never be reported.
      expect(observer.observed.filter((o) => o === e)).toHaveLength(2)
    }
    const first = kept[0]

    // Its new row is taller than estimated: the list grows by the difference.
    observer.report([
      { target: first, borderBoxSize: [{ blockSize: 150, inlineSize: 390 }] },
    ] as unknown as ResizeObserverEntry[])
    await nextTick()
    // 99 rows at 100 px and one at 150 px.
    expect(list.style.height).toBe('10050px')
  })
})

describe('VirtualRows drawing in frames', () => {
  type Kinded = { id: number; kind: string }
  function mountBox(list: Kinded[]) {
    // The list is a prop of the box so that a test can append rows with setProps on the mounted
    // wrapper.
    const Box = defineComponent({
      props: { list: { type: Array, required: true } },
      setup: (p) => () =>
        h('div', { class: 'box', style: 'overflow-y: auto' }, [
          h(
            VirtualRows as unknown as Component,
            {
              items: p.list,
              itemKey: (it: Kinded) => it.id,
              kindOf: (it: Kinded) => it.kind,
              estimate: 100,
            },
            { default: ({ item }: { item: Kinded }) => h('p', `row ${item.id}`) },
          ),
        ]),
    })
    wrapper = mount(Box, { attachTo: document.body, props: { list } })
    const box = wrapper.element as HTMLElement
    const drawn = () =>
      Array.from(box.querySelectorAll<HTMLElement>('.tv-vrows__row'), (e) =>
        Number(e.dataset.index),
      )
    return { box, drawn }
  }
  const kinded = (from: number, n: number, kind: string): Kinded[] =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, kind }))

  it('draws at most two rows newly on screen in a frame, however many scrolls ask for them', async () => {
    const { box, drawn } = mountBox(kinded(0, 100, 'a'))
    await settle()
    // A jump, and another scroll before the next frame: nothing is drawn outside the frame.
    box.scrollTop = 5000
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    // From 5020 to 5320 px the box shows rows 50 to 53, the four rows the frames below have to
    // draw.
    box.scrollTop = 5020
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    expect(drawn().filter((i) => i >= 50)).toEqual([])
    const frames: number[][] = []
    for (let f = 0; f < 3; f++) {
      vi.advanceTimersByTime(16)
      await nextTick()
      // Rows before 50 are left out, as they may be drawn beside those on screen. The first frame
      // brings two rows, the second the other two, and the third adds none from 50 on.
      frames.push(drawn().filter((i) => i >= 50))
    }
    expect(frames.map((f) => f.length)).toEqual([2, 4, 4])
    expect(frames[2]).toEqual([50, 51, 52, 53])
  })

  it('takes a row not yet drawn to be as high as the last measured row of its kind', async () => {
    const first = [...kinded(0, 3, 'single'), ...kinded(3, 3, 'group')]
    const { box } = mountBox(first)
    await settle()
    const list = box.querySelector('.tv-vrows') as HTMLElement
    const row = (i: number) => box.querySelector(`[data-index="${i}"]`)!
    const size = (i: number, blockSize: number) => ({
      target: row(i),
      borderBoxSize: [{ blockSize, inlineSize: 390 }],
    })
    FakeObserver.last!.report([size(0, 111), size(3, 94)] as never)
    await settle()
    // Row 0 counts 111 and row 3 counts 94, while the other four stay at the estimate though their
    // kinds now have a measured height: 605 px in all.
    const measured = 111 + 94 + 4 * 100
    expect(list.style.height).toBe(`${measured}px`)
    // The two new rows are single, so each takes the 111 px of row 0 and not the estimate: 605 +
    // 222 = 827 px.
    await wrapper!.setProps({ list: [...first, ...kinded(6, 2, 'single')] })
    await nextTick()
    expect(list.style.height).toBe(`${measured + 2 * 111}px`)
  })
})

describe('VirtualRows below other content', () => {
  it('notices what stands above the list growing, also when the list itself keeps its height', async () => {
    let head = 0
    const Box = defineComponent(
      () => () =>
        h('div', { class: 'box', style: 'overflow-y: auto' }, [
          h('div', { class: 'wrap' }, [
            h('div', { class: 'head' }),
            h(
              VirtualRows as unknown as Component,
              { items, itemKey: (it: { id: number }) => it.id, estimate: 100 },
              { default: ({ item }: { item: { id: number } }) => h('p', `row ${item.id}`) },
            ),
          ]),
        ]),
    )
    wrapper = mount(Box, { attachTo: document.body })
    const box = wrapper.element as HTMLElement
    // The list's top on screen: the head above it, less what is scrolled away.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      // All other elements, the box included, sit at 0, so this top is the list's offset from the
      // box. With a head of 1000 and a scroll of 5000 it is -4000: 4000 px of the list lie above
      // the box's edge.
      const top = this.classList.contains('tv-vrows') ? head - box.scrollTop : 0
      return { top, bottom: top, left: 0, right: 0, width: 0, height: 0 } as DOMRect
    })
    await settle()
    const observer = FakeObserver.last!
    const wrap = box.querySelector('.wrap')!
    const list = box.querySelector('.tv-vrows')!
    const size = (target: Element, blockSize: number) => ({
      target,
      borderBoxSize: [{ blockSize, inlineSize: 390 }],
    })
    const report = async (...entries: ReturnType<typeof size>[]) => {
      observer.report(entries as unknown as ResizeObserverEntry[])
      await settle()
    }
    // First sizes for all three elements, so that the later report for the wrap is a change from
    // 10000.
    await report(size(box, 300), size(wrap, 10000), size(list, 10000))
    box.scrollTop = 5000
    box.dispatchEvent(new Event('scroll'))
    await settle()
    const drawn = () =>
      Array.from(box.querySelectorAll<HTMLElement>('.tv-vrows__row'), (e) =>
        Number(e.dataset.index),
      )
    expect(Math.min(...drawn())).toBeGreaterThanOrEqual(47)

    // A 1,000 px head appears above the list: the rows at 5,000 px are now those from row 40.
    head = 1000
    // Only the wrap reports, because the list's own height has not changed; a list that listened
    // to its own size alone would go on drawing the rows around 50.
    await report(size(wrap, 11000))
    expect(drawn()).toContain(40)
    // Rows 40 to 43 fill the 300 px now, and the rows drawn before, from 47 on, must be gone.
    expect(Math.max(...drawn())).toBeLessThan(47)
  })
})

describe('VirtualRows growing', () => {
  it('renders no drawn row again when a page is appended below the screen', async () => {
    let renders = 0
    wrapper = mount(GrowingRows, {
      attachTo: document.body,
      props: { items: items.slice(0, 50), onRender: () => renders++ },
    })
    await settle()
    const el = wrapper.element.querySelector('.tv-vrows') as HTMLElement
    // Read after settle(), so the renders of the first drawing are not held against the append.
    const before = renders
    expect(before).toBeGreaterThan(0)
    // The array is new, but its first 50 entries are the same objects as in the slice, so the
    // drawn rows have nothing new to show.
    await wrapper.setProps({ items: items })
    await settle()
    expect(el.style.height).toBe('10000px')
    expect(renders).toBe(before)
  })

  it('renders no drawn book row again when a page of books is appended below the screen', async () => {
    let renders = 0
    wrapper = mount(GrowingBooks, {
      attachTo: document.body,
      props: { onRender: () => renders++ },
      global: { provide: { [SCREEN_KEY as symbol]: fakeScreen() } },
    })
    const page = (n: number, cache: number): BookListAnswer => ({
      cache,
      page: n,
      book_data: Array.from({ length: 20 }, (_, i) => ({
        snap_data: { snapshot_id: n * 100 + i, book_name: `书 ${n}-${i}` },
        book_data: [{ oc_id: n * 100 + i, onlycode: `C${n}${i}`, oc_type: 1 }],
      })),
    })
    const list = () =>
      (wrapper!.vm as unknown as { list: { booklist(a: BookListAnswer): void } }).list
    list().booklist(page(1, 0))
    await settle()
    const before = renders
    expect(before).toBeGreaterThan(0)
    list().booklist(page(2, 1))
    await settle()
    expect(renders).toBe(before)
  })
})
