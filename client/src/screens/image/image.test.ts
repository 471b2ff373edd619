/*
 * Drives the crop screen through a fake screen, with a held file, faked layout sizes and a stubbed
 * encoder. `open` holds a file, mounts the screen with that file's id and fires the picture's load
 * event by hand. The tests then press, zoom or drag, and read the result from the inline styles
 * and from the cut rectangle passed to `pictureText`. The upload is answered by calling the
 * handler the screen gave to `upload_img`, so `open` and a press of 确定 must come first. The area
 * is 400 × 600 and the picture 1000 × 2000 unless a test changes them, and the expected numbers
 * follow from that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import image from './image.vue'
import { button, type FakeScreen, openScreen } from '@/core/frames/testing'
import { holdFile, heldFile } from '@/core/pictures/handover'
import { pictureText } from '@/core/pictures/encode'
import { alert, toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({ toast: vi.fn(), alert: vi.fn() }))
// The stub returns a fixed data URL, so the tests check which part is asked for and at what output
// size, not pixels.
vi.mock('@/core/pictures/encode', () => ({ pictureText: vi.fn(() => 'data:image/x;base64,AA') }))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * Defines a getter, since these DOM sizes are read-only properties. It is configurable so that a
 * later call can redefine it and the teardown can delete it.
 */
function size(proto: object, prop: string, value: number) {
  Object.defineProperty(proto, prop, { configurable: true, get: () => value })
}

/**
 * Empty `width` and `height` leave the output size to the screen, which then cuts at 210 × 300.
 * The returned id lets a test look the file up again after the screen is gone.
 */
async function open(name: string, query: Record<string, string> = {}) {
  const id = holdFile(new File(['x'], name))
  ;({ screen, wrapper } = openScreen(image, {
    query: { file: id, callback: 'newBookSelectPicCb', width: '', height: '', ...query },
  }))
  await nextTick()
  await nextTick()
  // `get` throws when the element is absent, so the picture must be rendered by now.
  const img = wrapper.get('img')
  // The natural size has to be in place before load is fired, or a handler reading it then would
  // not find 1000 × 2000.
  size(img.element, 'naturalWidth', 1000)
  size(img.element, 'naturalHeight', 2000)
  await img.trigger('load')
  return id
}

// The sizes go on the prototype because the screen's elements don't exist yet when it measures its
// area.
beforeEach(() => {
  size(HTMLElement.prototype, 'clientWidth', 400)
  size(HTMLElement.prototype, 'clientHeight', 600)
  vi.mocked(toast).mockClear()
  vi.mocked(alert).mockClear()
  vi.mocked(pictureText).mockClear()
})

// Deleting the overrides uncovers the inherited properties again, so the fake sizes don't reach
// other tests.
afterEach(() => {
  wrapper?.unmount()
  for (const prop of ['clientWidth', 'clientHeight']) {
    Reflect.deleteProperty(HTMLElement.prototype, prop)
  }
})

// answers as the service may send them, malformed ones too
const uploadHandler = () =>
  vi.mocked(screen.upload_img).mock.calls[0]![2]! as unknown as (answer: unknown) => void

describe('crop screen', () => {
  // The cut height follows from the output ratio: 1000 × 300 / 210 = 1428.57, rounded to 1429.
  it.each([
    ['cover.png', true],
    ['cover.jpg', false],
  ])('%s: cuts the framed part at 210 × 300 (PNG %s) and uploads it', async (name, png) => {
    await open(name)
    await button(wrapper, '确定').trigger('click')
    // Frame 200 wide at (100, ·); the picture (r 0.5) covers it by width: scale 5.
    expect(pictureText).toHaveBeenCalledWith(
      expect.anything(),
      { left: 0, top: 0, width: 1000, height: 1429 },
      { width: 210, height: 300 },
      png,
    )
    expect(screen.upload_img).toHaveBeenCalledWith(
      'data:image/x;base64,AA',
      '/image/upload/type/2',
      expect.any(Function),
    )
  })

  it('success: toast, user_info and the asking event marked with the answer, closed', async () => {
    await open('a.jpg')
    await button(wrapper, '确定').trigger('click')
    const answer = { state: 1, msg: '', image_url: '/u/1.jpg', image_key: 'k1' }
    uploadHandler()(answer)
    expect(toast).toHaveBeenCalledWith('上传成功', 1000)
    expect(vi.mocked(screen.changeUpdateEventState).mock.calls).toEqual([
      ['user_info'],
      ['newBookSelectPicCb', answer],
    ])
    expect(screen.close_window).toHaveBeenCalledWith(-1)
  })

  // An answer that is not an object, such as an HTML page, counts as a refusal with an empty
  // message.
  it.each([
    [{ state: 0, msg: '图片太大' }, '图片太大'],
    ['<html>', ''],
  ])('refusal %j: message box, the screen stays', async (answer, msg) => {
    await open('a.jpg')
    await button(wrapper, '确定').trigger('click')
    uploadHandler()(answer)
    expect(alert).toHaveBeenCalledWith(msg)
    expect(screen.changeUpdateEventState).not.toHaveBeenCalled()
    expect(screen.close_window).not.toHaveBeenCalled()
  })

  it('zoom in then OK cuts a smaller part; zoom out first is refused', async () => {
    await open('a.jpg', { width: '300', height: '300' })
    const picStyle = () => wrapper.get('img').attributes('style')
    const before = picStyle()
    await wrapper.get('[aria-label="缩小"]').trigger('click')
    // The picture starts at the smallest scale that still covers the frame, so zooming out leaves
    // its style unchanged.
    expect(picStyle()).toBe(before)
    await wrapper.get('[aria-label="放大"]').trigger('click')
    expect(picStyle()).toContain('width: 240px')
    await button(wrapper, '确定').trigger('click')
    const cut = vi.mocked(pictureText).mock.calls[0]![1]
    // One zoom step takes the shown width from 200 to 240, so the 200 px frame now spans 200 ×
    // 1000 / 240 = 833 picture pixels.
    expect(cut.width).toBe(Math.round(200 * (1000 / 240)))
    expect(vi.mocked(pictureText).mock.calls[0]![2]).toEqual({ width: 300, height: 300 })
  })

  it('dragging with the pointer follows it within the limits', async () => {
    await open('a.jpg', { width: '300', height: '300' })
    const stage = wrapper.get('.tv-crop')
    await stage.trigger('pointerdown', { pointerId: 1, clientX: 10, clientY: 10 })
    // The move is +490 across and -40 down. The square frame sits at (100, 200), so the left edge
    // stays at 100 and the top goes from 200 to 160.
    await stage.trigger('pointermove', { pointerId: 1, clientX: 500, clientY: -30 })
    // Left edge held at the frame's left; 40 px up is within the picture's 200 px spare height.
    expect(wrapper.get('img').attributes('style')).toContain('left: 100px; top: 160px')
    await stage.trigger('pointerup', { pointerId: 1 })
    // With the pointer released, a further move must not shift the picture.
    await stage.trigger('pointermove', { pointerId: 1, clientX: 0, clientY: 0 })
    expect(wrapper.get('img').attributes('style')).toContain('top: 160px')
  })

  it('a change of the area size moves the frame and keeps the same part under it', async () => {
    // The stub has to be installed before `open`, because the screen creates its observer while
    // mounting.
    const observed: ResizeObserverCallback[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: ResizeObserverCallback) {
          observed.push(cb)
        }
        observe() {}
        disconnect() {}
      },
    )
    await open('a.jpg')
    await wrapper.get('[aria-label="放大"]').trigger('click')
    const stage = wrapper.get('.tv-crop')
    await stage.trigger('pointerdown', { pointerId: 1, clientX: 50, clientY: 50 })
    await stage.trigger('pointermove', { pointerId: 1, clientX: 40, clientY: 20 })
    await stage.trigger('pointerup', { pointerId: 1 })
    await button(wrapper, '确定').trigger('click')
    const before = vi.mocked(pictureText).mock.calls[0]![1]
    // the keyboard comes up: the area shrinks from 400 × 600 to 400 × 300
    size(HTMLElement.prototype, 'clientHeight', 300)
    // The entries are empty, so the screen has to measure the area itself instead of reading the
    // new size from them.
    observed.forEach((cb) => cb([], {} as ResizeObserver))
    await nextTick()
    const frame = wrapper.get('.tv-crop__frame').attributes('style')
    expect(frame).toContain('height: 270px')
    // The frame stays centred: (300 - 270) / 2 = 15.
    expect(frame).toContain('top: 15px')
    await button(wrapper, '确定').trigger('click')
    expect(vi.mocked(pictureText).mock.calls[1]![1]).toEqual(before)
    vi.unstubAllGlobals()
  })

  it('cancel closes; the held file is let go with the screen', async () => {
    const id = await open('a.jpg')
    await button(wrapper, '取消').trigger('click')
    expect(screen.close_window).toHaveBeenCalledWith(-1)
    wrapper.unmount()
    expect(heldFile(id)).toBeUndefined()
  })
})
