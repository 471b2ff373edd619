// The barcode decoder: the browser's BarcodeDetector where it reads our formats, else the
// ZXing-C++ WebAssembly polyfill, whose .wasm comes from our own build (never a CDN).
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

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

let polyfill: Promise<Detector> | undefined

function polyfillDetector(): Promise<Detector> {
  polyfill ??= import('barcode-detector/ponyfill').then((m) => {
    m.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
      },
    })
    return new m.BarcodeDetector({ formats: FORMATS as never }) as unknown as Detector
  })
  return polyfill
}

let chosen: Promise<Detector> | undefined

export function getDetector(): Promise<Detector> {
  chosen ??= nativeDetector().then((d) => d ?? polyfillDetector())
  return chosen
}
