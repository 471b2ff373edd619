// The barcode decoder: the browser's BarcodeDetector where it reads our formats, else ZXing-C++
// WebAssembly, whose .wasm comes from our own build (never a CDN). ZXing is called through
// `zxing-wasm` itself, the engine under the `barcode-detector` polyfill (same pinned build): the
// polyfill hides the reader options, and asking for one symbol instead of 255 halves the time.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import type { ReaderOptions } from 'zxing-wasm/reader'

export const FORMATS = ['qr_code', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39']

export interface Detected {
  rawValue: string
  format: string
}

export interface Detector {
  detect(source: ImageBitmapSource): Promise<Detected[]>
}

interface DetectorClass {
  new (options?: { formats?: string[] }): Detector
  getSupportedFormats?(): Promise<readonly string[]>
}

/** The result's symbology as the handlers name it: "QR_CODE", "EAN_13", "CODE_128" … */
export const typeName = (format: string): string => format.toUpperCase()

async function nativeDetector(): Promise<Detector | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!Native?.getSupportedFormats) return undefined
  try {
    const have = await Native.getSupportedFormats()
    const formats = FORMATS.filter((f) => have.includes(f))
    // Without QR and EAN-13 the browser's own one is no use to us.
    if (!formats.includes('qr_code') || !formats.includes('ean_13')) return undefined
    return new Native({ formats })
  } catch {
    return undefined
  }
}

const ZXING_FORMATS: NonNullable<ReaderOptions['formats']> = [
  'QRCode',
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'Code128',
  'Code39',
]

const DETECTOR_NAMES: Record<string, string> = {
  EAN13: 'ean_13',
  // An EAN-13 starting 978/979 may come back as an ISBN.
  ISBN: 'ean_13',
  EAN8: 'ean_8',
  UPCA: 'upc_a',
  UPCE: 'upc_e',
  Code128: 'code_128',
}

/** ZXing's name of a result's format as BarcodeDetector names it ("EAN13" -> "ean_13"). */
export function detectorFormat(zxing: string): string {
  if (zxing.startsWith('QRCode')) return 'qr_code'
  if (zxing.startsWith('Code39')) return 'code_39'
  return DETECTOR_NAMES[zxing] ?? zxing.toLowerCase()
}

let zxing: Promise<Detector> | undefined

function zxingDetector(): Promise<Detector> {
  zxing ??= import('zxing-wasm/reader').then((m) => {
    // Starts fetching and compiling now, so the first frame does not wait for it.
    void m
      .prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
        },
        fireImmediately: true,
      })
      .catch(() => undefined)
    const options: ReaderOptions = {
      formats: ZXING_FORMATS,
      textMode: 'Plain',
      // The first code is the answer; looking on for more repeats every pass.
      maxNumberOfSymbols: 1,
      // A bar code's number must come out the same on three scan lines, not the default two: a
      // blurred or curved code misreads alike on two neighbouring lines.
      minLineCount: 3,
    }
    return {
      async detect(source: ImageBitmapSource): Promise<Detected[]> {
        const image = source instanceof ImageData ? source : await pixels(source)
        const found = await m.readBarcodes(image, options)
        return found
          .filter((r) => r.isValid)
          .map((r) => ({ rawValue: r.text, format: detectorFormat(r.format) }))
      },
    }
  })
  return zxing
}

/** Pixels of anything drawable, for a caller that hands over no ImageData. */
async function pixels(source: ImageBitmapSource): Promise<ImageData> {
  if (source instanceof HTMLCanvasElement) {
    const own = source.getContext('2d')
    if (own) return own.getImageData(0, 0, source.width, source.height)
  }
  const bitmap = await createImageBitmap(source)
  try {
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    const g = canvas.getContext('2d', { willReadFrequently: true })
    if (!g) throw new Error('no 2d canvas')
    g.drawImage(bitmap, 0, 0)
    return g.getImageData(0, 0, bitmap.width, bitmap.height)
  } finally {
    bitmap.close()
  }
}

let chosen: Promise<Detector> | undefined

export function getDetector(): Promise<Detector> {
  chosen ??= nativeDetector().then((d) => d ?? zxingDetector())
  return chosen
}

export interface Region {
  x: number
  y: number
  width: number
  height: number
}

/**
 * The viewfinder's part of a camera frame: the centred square of its short side, decoded at its
 * own size (scaling it down breaks the bars of a small EAN-13). The preview covers the screen and
 * the viewfinder is a square in its middle, so on any screen the viewfinder lies inside it.
 */
export function frameRegion(width: number, height: number): Region {
  const side = Math.min(width, height)
  return {
    x: Math.floor((width - side) / 2),
    y: Math.floor((height - side) / 2),
    width: side,
    height: side,
  }
}

/** Pixels of one region of a frame, as the decoder takes them, enlarged `scale` times. */
export type Grab = (frame: CanvasImageSource, r: Region, scale: number) => ImageBitmapSource

/** Copies regions out of frames through one reused canvas; without one, hands the frame over. */
export function canvasGrab(): Grab {
  let canvas: HTMLCanvasElement | undefined
  let g: CanvasRenderingContext2D | null = null
  return (frame, r, scale) => {
    if (!canvas) {
      canvas = document.createElement('canvas')
      // Kept in memory: the pixels are read back every frame.
      g = canvas.getContext('2d', { willReadFrequently: true, alpha: false })
    }
    if (!g) return frame as ImageBitmapSource
    const width = Math.round(r.width * scale)
    const height = Math.round(r.height * scale)
    if (canvas.width !== width) canvas.width = width
    if (canvas.height !== height) canvas.height = height
    g.imageSmoothingQuality = 'high'
    g.drawImage(frame, r.x, r.y, r.width, r.height, 0, 0, width, height)
    return g.getImageData(0, 0, width, height)
  }
}

/** Codes read off one camera frame; the result the scanner accepts, or undefined for none yet. */
export type FrameReader = (
  frame: CanvasImageSource,
  width: number,
  height: number,
) => Promise<Detected | undefined>

/**
 * The scale of a bar code's confirming reading. Its first reading is at the frame's own size;
 * the second one samples the bars afresh, so a misread that came from where the pixels fell does
 * not come back with them.
 */
export const CONFIRM_SCALE = 1.5

/**
 * The live path: each frame, the viewfinder's square; after a frame without a code the next one
 * is read whole, so a code reaching past the square is read too, at the cost of one slower frame
 * in two while nothing is found. A QR code carries its own error correction and is taken at
 * once. A bar code is taken only when two readings agree, as one misread bar gives another valid
 * number (and a wrong ISBN catalogues the wrong book without anyone noticing); the two readings
 * differ in scale, since two frames of a still picture hold the same pixels and so the same
 * misread. The confirming reading looks where the first one found the code.
 */
export function frameReader(detector: Detector, grab: Grab = canvasGrab()): FrameReader {
  let whole = false
  let pending: { code: Detected; scale: number } | undefined
  return async (frame, width, height) => {
    const region = whole ? { x: 0, y: 0, width, height } : frameRegion(width, height)
    const scale = pending?.scale === 1 ? CONFIRM_SCALE : 1
    const hit = (await detector.detect(grab(frame, region, scale))).find((b) => b.rawValue)
    if (!hit) {
      if (pending) pending = undefined
      else whole = !whole
      return undefined
    }
    if (hit.format === 'qr_code') return hit
    if (pending && pending.scale !== scale && sameCode(pending.code, hit)) return hit
    pending = { code: hit, scale }
    return undefined
  }
}

const sameCode = (a: Detected, b: Detected): boolean =>
  a.rawValue === b.rawValue && a.format === b.format
