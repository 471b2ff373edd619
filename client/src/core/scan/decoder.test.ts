import { describe, expect, it, vi } from 'vitest'
import { detectorFormat, FRAME_SIDE, frameReader, frameRegion, type Detector } from './decoder.ts'

describe('frameRegion', () => {
  it('takes the centred square of a landscape frame, scaled down', () => {
    expect(frameRegion(1280, 720)).toEqual({ x: 280, y: 0, side: 720, out: FRAME_SIDE })
  })

  it('takes the centred square of a portrait frame', () => {
    expect(frameRegion(1080, 1920)).toEqual({ x: 0, y: 420, side: 1080, out: FRAME_SIDE })
  })

  it('never scales a small frame up', () => {
    expect(frameRegion(640, 480)).toEqual({ x: 80, y: 0, side: 480, out: 480 })
  })
})

describe('detectorFormat', () => {
  it('names ZXing results as the handlers expect', () => {
    expect(
      ['QRCode', 'EAN13', 'ISBN', 'EAN8', 'UPCA', 'UPCE', 'Code128', 'Code39Ext'].map(
        detectorFormat,
      ),
    ).toEqual(['qr_code', 'ean_13', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39'])
  })
})

describe('frameReader', () => {
  it('decodes the square of every frame through one canvas', async () => {
    const draws: number[][] = []
    const image = { width: FRAME_SIDE, height: FRAME_SIDE } as ImageData
    const g = {
      drawImage: (_f: unknown, ...args: number[]) => void draws.push(args),
      getImageData: vi.fn(() => image),
    }
    const canvas = { width: 300, height: 150, getContext: () => g }
    const create = vi.spyOn(document, 'createElement').mockReturnValue(canvas as never)
    const detector: Detector = { detect: vi.fn(async () => [{ rawValue: 'x', format: 'qr_code' }]) }
    const read = frameReader(detector)
    const frame = {} as HTMLVideoElement
    expect(await read(frame, 1280, 720)).toEqual([{ rawValue: 'x', format: 'qr_code' }])
    await read(frame, 1280, 720)
    expect(create).toHaveBeenCalledTimes(1)
    expect(canvas).toMatchObject({ width: FRAME_SIDE, height: FRAME_SIDE })
    expect(draws[0]).toEqual([280, 0, 720, 720, 0, 0, FRAME_SIDE, FRAME_SIDE])
    expect(g.getImageData).toHaveBeenCalledWith(0, 0, FRAME_SIDE, FRAME_SIDE)
    expect(detector.detect).toHaveBeenCalledWith(image)
  })

  it('hands the whole frame over where there is no 2d canvas', async () => {
    vi.spyOn(document, 'createElement').mockReturnValue({ getContext: () => null } as never)
    const detector: Detector = { detect: vi.fn(async () => []) }
    const frame = {} as HTMLVideoElement
    await frameReader(detector)(frame, 1280, 720)
    expect(detector.detect).toHaveBeenCalledWith(frame)
  })
})
