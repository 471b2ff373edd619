/*
 * Checks the crop geometry with plain numbers: the frame and its masks, the picture's starting
 * place, dragging, zooming, refitting and the final cut. The functions feed each other as on the
 * screen: a frame gives the initial picture, which drags and zooms change and `cutOut` turns into
 * picture pixels. Sizes that come from a division are compared with `toBeCloseTo`, whereas
 * cut-outs are rounded and can be compared exactly.
 */
import { describe, expect, it } from 'vitest'
import {
  cutOut,
  dragPicture,
  frameRect,
  frameShape,
  initialPicture,
  isPngPath,
  maskRects,
  outputSize,
  refitPicture,
  zoomPicture,
  type Rect,
} from './geometry.ts'

const W = 400
const H = 600

describe('frame and output size', () => {
  // A size counts when both sides are positive numbers; otherwise shape and output fall back
  // together, so the frame matches what is produced.
  it.each([
    ['cover, no size', '', '', 0.7, { width: 210, height: 300 }],
    ['portrait', '300', '300', 1, { width: 300, height: 300 }],
    ['height 0', '300', '0', 0.7, { width: 210, height: 300 }],
    ['junk', 'x', 'y', 0.7, { width: 210, height: 300 }],
  ])('%s', (_, w, h, shape, out) => {
    expect(frameShape(w, h)).toBeCloseTo(shape)
    expect(outputSize(w, h)).toEqual(out)
  })

  it('frame is half the width, a quarter in, centred vertically', () => {
    expect(frameRect(W, H, 1)).toEqual({ left: 100, top: 200, width: 200, height: 200 })
    const f = frameRect(W, H, 0.7)
    expect(f.height).toBeCloseTo(200 / 0.7)
    expect(f.top).toBeCloseTo((H - 200 / 0.7) / 2)
  })

  // On 844 × 300, half the width is 422 but the height allows 300 × 0.9 × 0.7 = 189, so the frame
  // is 189 × 270 with 15 px above and below.
  it.each([
    ['landscape phone', 844, 300, 0.7],
    ['keyboard up', 390, 250, 0.7],
    ['square frame, short area', 400, 150, 1],
  ])('%s: the frame shrinks into the height, centred', (_, w, h, shape) => {
    const f = frameRect(w, h, shape)
    expect(f.height).toBeCloseTo(h * 0.9)
    expect(f.width).toBeCloseTo(h * 0.9 * shape)
    expect(f.left).toBeCloseTo((w - f.width) / 2)
    expect(f.top).toBeCloseTo(h * 0.05)
  })

  it('masks: full-height strips left and right, strips above and below between them', () => {
    const f = frameRect(W, H, 1)
    expect(maskRects(W, H, f)).toEqual([
      { left: 0, top: 0, width: 100, height: 600 },
      { left: 300, top: 0, width: 100, height: 600 },
      { left: 100, top: 0, width: 200, height: 200 },
      { left: 100, top: 400, width: 200, height: 200 },
    ])
  })
})

describe('initial picture', () => {
  const square = frameRect(W, H, 1)
  // 1600 × 800 has ratio 2, wider than the frame's 1, so the height is fitted and the width
  // overhangs. The picture starts at the frame's corner, not centred on it.
  it.each([
    ['landscape fitted by height', 1600, 800, { width: 400, height: 200 }],
    ['portrait fitted by width', 800, 1600, { width: 200, height: 400 }],
    ['same shape', 500, 500, { width: 200, height: 200 }],
  ])('%s', (_, nw, nh, size) => {
    expect(initialPicture(square, nw, nh)).toEqual({ left: 100, top: 200, ...size })
  })
})

describe('dragging keeps the frame covered', () => {
  const f = frameRect(W, H, 1)
  const landscape = initialPicture(f, 1600, 800) // 400 × 200 at (100, 200)
  // The left edge may lie from 100 + 200 − 400 = −100 to 100. Vertically both limits are 200, as
  // the picture is exactly as high as the frame.
  it.each([
    ['far right stops at the frame left', 500, 0, 100, 200],
    ['left within reach', -150, 0, -50, 200],
    ['far left stops at the frame right', -900, 0, -100, 200],
    ['fitted by height: no vertical move', 0, 80, 100, 200],
    ['up: no vertical move', 0, -80, 100, 200],
  ])('%s', (_, dx, dy, left, top) => {
    expect(dragPicture(landscape, dx, dy, f)).toMatchObject({ left, top })
  })
})

describe('zoom', () => {
  const f = frameRect(W, H, 0.7)
  // The frame is 200 wide, so the picture starts at 200 × 400, higher than the frame's 285.7.
  const initial = initialPicture(f, 1000, 2000) // r 0.5 < 0.7: fitted by width
  const r = 0.5

  it('zoom out at the initial size is refused', () => {
    expect(zoomPicture(initial, -20, initial, f)).toBeNull()
  })

  it('zoom in grows about the centre; zoom out returns to the initial size', () => {
    // One step adds 20 px on each side and 20 / 0.5 = 40 px above and below: 240 × 480.
    const bigger = zoomPicture(initial, 20, initial, f)!
    expect(bigger.width).toBeCloseTo(initial.width + 40)
    expect(bigger.height).toBeCloseTo(initial.height + 40 / r)
    expect(bigger.left).toBeCloseTo(initial.left - 20)
    expect(bigger.top).toBeCloseTo(initial.top - 20 / r)
    // Back at the initial size the two position limits coincide at the frame's corner. The size
    // check allows a tiny float error, so this return is not refused.
    const back = zoomPicture(bigger, -20, initial, f)!
    expect(back.width).toBeCloseTo(initial.width)
    expect(back.height).toBeCloseTo(initial.height)
    expect(back.left).toBeCloseTo(initial.left)
    expect(back.top).toBeCloseTo(initial.top)
  })

  it('after a zoom the position is limited by the frame corner and the initial size', () => {
    // The left edge is at 60, and zooming out would move it to 80; at the initial width the limits
    // leave just 100.
    const big: Rect = { ...zoomPicture(initial, 20, initial, f)!, left: f.left - 40 }
    // Zooming out from a picture dragged to its right limit pulls it back.
    const out = zoomPicture(big, -20, initial, f)!
    expect(out.left).toBeCloseTo(f.left)
    const moved: Rect = { ...initial, width: initial.width + 80, left: f.left + 5, top: f.top + 5 }
    const z = zoomPicture(moved, 20, initial, f)!
    expect(z.left).toBeLessThanOrEqual(f.left)
    expect(z.top).toBeLessThanOrEqual(f.top)
  })
})

describe('the content area changes size', () => {
  it('the picture keeps the same part under the frame', () => {
    // Both areas give a frame 195 px wide, so this refit moves the picture without scaling it. The
    // 844 × 300 frame below is 189 px wide and tests the scaling.
    const from = frameRect(390, 402, 0.7)
    const to = frameRect(390, 746, 0.7)
    const pic = zoomPicture(initialPicture(from, 1512, 2016), 20, from, from)!
    const moved = refitPicture(dragPicture(pic, -30, -10, from), from, to)
    const natural = 1512
    const before = cutOut(dragPicture(pic, -30, -10, from), from, natural)
    expect(cutOut(moved, to, natural)).toEqual(before)
    // and with a frame of another size, the same part scaled
    const small = frameRect(844, 300, 0.7)
    expect(cutOut(refitPicture(moved, to, small), small, natural)).toEqual(before)
  })
})

describe('cut-out and encoding', () => {
  // One scale, taken from the widths, serves both axes: left is (100 − 33) × 3 = 201. With width
  // 700 it is 1000 / 700, and 95.7 rounds to 96.
  it('cuts the framed part in the picture pixels, rounded', () => {
    const f: Rect = { left: 100, top: 200, width: 200, height: 200 }
    const pic: Rect = { left: 33, top: 150, width: 300, height: 300 }
    // s = 900 / 300 = 3
    expect(cutOut(pic, f, 900)).toEqual({ left: 201, top: 150, width: 600, height: 600 })
    expect(cutOut({ ...pic, width: 700 }, f, 1000)).toEqual({
      left: 96,
      top: 71,
      width: 286,
      height: 286,
    })
  })

  // The dot is required and must begin the last part of the name; case does not matter.
  it.each([
    ['cover.png', true],
    ['COVER.PNG', true],
    ['cover.jpg', false],
    ['png', false],
    ['a.png.jpeg', false],
  ])('%s is PNG: %s', (name, png) => expect(isPngPath(name)).toBe(png))
})
