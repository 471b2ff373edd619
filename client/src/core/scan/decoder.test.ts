/*
 * Checks how camera frames become accepted codes, with no camera or real decoder. A fake grab
 * passes on the region and scale in place of pixels, and a fake detector answers from codes placed
 * at known positions while logging each read. The reader remembers earlier frames, so the tests
 * feed frames in order and compare both the texts returned and the regions read.
 */
import { describe, expect, it } from 'vitest'
import {
  CONFIRM_SCALE,
  detectorFormat,
  frameReader,
  type Detected,
  type Detector,
  type Region,
} from './decoder.ts'

describe('detectorFormat', () => {
  it('names ZXing results as the handlers expect', () => {
    // Several names may share one format: EAN13 and ISBN both give ean_13.
    expect(
      ['QRCode', 'EAN13', 'ISBN', 'EAN8', 'UPCA', 'UPCE', 'Code128', 'Code39Ext'].map(
        detectorFormat,
      ),
    ).toEqual(['qr_code', 'ean_13', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39'])
  })
})

type Read = Region & { scale: number }

/**
 * A 1280x720 camera whose frames show codes at places; the decoder reads a code when the grabbed
 * region holds all of it, and says what `readAs` gives for the n-th reading at that scale.
 */
function camera(
  codes: { at: Region; code: Detected; readAs?: (n: number, scale: number) => string | null }[],
) {
  const reads: Read[] = []
  const grab = (_frame: CanvasImageSource, r: Region, scale: number) =>
    ({ ...r, scale }) as unknown as ImageBitmapSource
  // A code cut by the region's border counts as unseen; touching the border from inside is still a
  // hit.
  const inside = (a: Region, r: Region) =>
    a.x >= r.x && a.y >= r.y && a.x + a.width <= r.x + r.width && a.y + a.height <= r.y + r.height
  // One count per code object, running on across scales. It rises only when the region holds the
  // code, and a null reading uses up a number too.
  const seen = new Map<Detected, number>()
  const detector: Detector = {
    async detect(source) {
      const r = source as unknown as Read
      reads.push(r)
      return codes
        .filter((c) => inside(c.at, r))
        .flatMap((c) => {
          const n = (seen.get(c.code) ?? 0) + 1
          seen.set(c.code, n)
          const text = c.readAs ? c.readAs(n, r.scale) : c.code.rawValue
          return text === null ? [] : [{ ...c.code, rawValue: text }]
        })
    },
  }
  const read = frameReader(detector, grab)
  // Frames are awaited one by one because each result depends on those before it. The list has one
  // entry per frame, undefined where nothing was accepted.
  const frames = async (n: number) => {
    const out: (string | undefined)[] = []
    for (let i = 0; i < n; i++) out.push((await read({} as CanvasImageSource, 1280, 720))?.rawValue)
    return out
  }
  return { frames, reads }
}

/**
 * The square covers x from 280 to 1000. This code spans 600 to 680 and lies inside; the edge code
 * spans 20 to 220, so only a whole-frame read finds it.
 */
const centre = { x: 600, y: 300, width: 80, height: 80 }
const edge = { x: 20, y: 300, width: 200, height: 80 }
const qr = { rawValue: 'http://t.example/T1', format: 'qr_code' }
const ean = { rawValue: '9787111213826', format: 'ean_13' }

describe('the live path', () => {
  it('reads the square at its own size and takes a QR code at once', async () => {
    const c = camera([{ at: centre, code: qr }])
    expect(await c.frames(1)).toEqual([qr.rawValue])
    // The square's side is the frame height, centred across the width: (1280 - 720) / 2 = 280.
    expect(c.reads[0]).toEqual({ x: 280, y: 0, width: 720, height: 720, scale: 1 })
  })

  it.each([
    ['in the square', centre, [undefined, ean.rawValue]],
    // square (nothing), whole (first reading), whole (agrees)
    ['past the square', edge, [undefined, undefined, ean.rawValue]],
  ])('takes a bar code %s once two frames agree', async (_where, at, expected) => {
    const c = camera([{ at, code: ean }])
    expect(await c.frames(expected.length)).toEqual(expected)
  })

  it('reads the whole frame on alternate frames while nothing is found', async () => {
    const c = camera([])
    await c.frames(4)
    expect(c.reads.map((r) => r.width)).toEqual([720, 1280, 720, 1280])
  })

  it('confirms a bar code at another scale, where the first reading found it', async () => {
    const c = camera([{ at: edge, code: ean }])
    expect(await c.frames(3)).toEqual([undefined, undefined, ean.rawValue])
    // Plain alternation would return to the square on the third frame and miss the edge code, so a
    // waiting first reading keeps the whole frame and changes only the scale.
    expect(c.reads.map((r) => [r.width, r.scale])).toEqual([
      [720, 1],
      [1280, 1],
      [1280, CONFIRM_SCALE],
    ])
  })

  // A still picture gives the same pixels every frame: its misread repeats at the same scale.
  const misread = '9787111218326'
  // In the first row the two scales never give the same text, and in the second the enlarged read
  // finds nothing, so neither may yield a code in eight frames.
  it.each([
    [
      'misread at its own size, read right enlarged',
      (_n: number, s: number) => (s === 1 ? misread : ean.rawValue),
      undefined,
    ],
    [
      'read at its own size only',
      (_n: number, s: number) => (s === 1 ? ean.rawValue : null),
      undefined,
    ],
    ['read alike at both scales', () => ean.rawValue, ean.rawValue],
  ])('a still bar code %s', async (_what, readAs, taken) => {
    const c = camera([{ at: centre, code: ean, readAs }])
    const seen = await c.frames(8)
    // Frames without a result are fine, but any text other than the expected one fails. With taken
    // undefined, that means any text at all.
    expect(seen.filter((v) => v !== undefined && v !== taken)).toEqual([])
    if (taken) expect(seen).toContain(taken)
  })

  it('starts over after a miss: a reading before it confirms nothing', async () => {
    // The null on frame two discards the first reading, so frame three counts as a first reading
    // again, back at scale 1, and frame four confirms it.
    const readings = [ean.rawValue, null, ean.rawValue, ean.rawValue]
    const c = camera([{ at: centre, code: ean, readAs: (n) => readings[n - 1] }])
    expect(await c.frames(4)).toEqual([undefined, undefined, undefined, ean.rawValue])
    expect(c.reads.map((r) => r.scale)).toEqual([1, CONFIRM_SCALE, 1, CONFIRM_SCALE])
  })

  it('takes no bar code read two ways until two readings agree', async () => {
    // The second reading contradicts the first and takes its place as the one to confirm, so the
    // third agrees with it.
    const readings = ['9787111213826', '9787111218326', '9787111218326']
    const c = camera([{ at: centre, code: ean, readAs: (n) => readings[n - 1] }])
    expect(await c.frames(3)).toEqual([undefined, undefined, '9787111218326'])
  })
})
