// Barcode decoding in Chromium: one 1280x720 frame holding a QR code and one holding an EAN-13
// barcode, decoded as the scanner does each camera frame (client/src/core/scan/decoder.ts, bundled
// for the page: the viewfinder's square at its own size through ZXing-C++ WebAssembly; the whole
// frame in turn while nothing is found), decoded whole by
// the `barcode-detector` polyfill as the scanner used to, and by the pure JavaScript ZXing port
// (`@zxing/library`) in the same page; a frame without a code; and, in the built app, the time
// from a code appearing in the camera stream to the scan handler receiving it.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createRequire } from 'node:module'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import {
  ean13Picture,
  fakeCamera,
  qrPicture,
  showPicture,
  type CameraWindow,
} from '../e2e/camera.ts'
import { median, repoRoot, startService } from './service.ts'

/** The page's record of when the scanner handed a result over. */
type ScanTimes = CameraWindow & { __scanAt: number }

const require = createRequire(import.meta.url)
const DECODES = 20
const WARMUP = 3
const LATENCY_RUNS = 20
const DEMO_PASSWORD = 'bench-demo-pass'
const ORIGIN = 'http://bench.local'

type AddRow = (
  name: string,
  value: number | null,
  unit: string,
  max?: number,
  note?: string,
) => void

/** A file of an installed package, found from its entry (subpaths may not be exported). */
function file(pkg: string, rel: string): Buffer {
  let dir = dirname(require.resolve(pkg))
  while (!existsSync(join(dir, 'package.json')) || !dir.endsWith(pkg.split('/').pop()!)) {
    dir = dirname(dir)
  }
  return readFileSync(join(dir, rel))
}

const DECODER = join(repoRoot, 'client/src/core/scan/decoder.ts')

/** The client's decoder module as one script for the page: `window.TovaqiDecoder`. */
async function scannerDecoder(entry = DECODER): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName: 'TovaqiDecoder',
    target: 'es2020',
    write: false,
    logLevel: 'error',
    plugins: [
      {
        name: 'asset-url',
        setup(b) {
          b.onResolve({ filter: /\.wasm\?url$/ }, (a) => ({ path: a.path, namespace: 'url' }))
          b.onLoad({ filter: /.*/, namespace: 'url' }, () => ({
            contents: 'export default "/zxing_reader.wasm"',
          }))
        },
      },
    ],
  })
  return out.outputFiles[0].text
}

/** A page with the scanner's decoder (or another build of it), the polyfill and the JS port. */
export async function decoderPage(browser: Browser, entry = DECODER): Promise<Page> {
  const context = await browser.newContext()
  const files: Record<string, [Buffer | string, string]> = {
    '/': ['<!doctype html><meta charset="utf-8"><title>decode</title>', 'text/html'],
    '/decoder.js': [await scannerDecoder(entry), 'text/javascript'],
    '/ponyfill.js': [file('barcode-detector', 'dist/iife/ponyfill.js'), 'text/javascript'],
    '/zxing_reader.wasm': [file('zxing-wasm', 'dist/reader/zxing_reader.wasm'), 'application/wasm'],
    '/zxing-js.js': [file('@zxing/library', 'umd/index.min.js'), 'text/javascript'],
  }
  // Nothing leaves the machine: every address is answered here or refused.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url())
    const hit = url.origin === ORIGIN ? files[url.pathname] : undefined
    if (!hit) return route.abort('addressunreachable')
    return route.fulfill({ body: hit[0], contentType: hit[1] })
  })
  const page = await context.newPage()
  await page.goto(ORIGIN + '/')
  await page.addScriptTag({ url: '/ponyfill.js' })
  await page.addScriptTag({ url: '/zxing-js.js' })
  await page.addScriptTag({ url: '/decoder.js' })
  return page
}

// Page side as source text: the TypeScript loader would add helpers the page lacks.
// The frame is a canvas the size of the camera's; the scanner is handed the preview video.
const DECODE_ALL = `async ({ picture, runs, warmup }) => {
  const canvas = document.createElement('canvas')
  canvas.width = 1280
  canvas.height = 720
  const g = canvas.getContext('2d', { willReadFrequently: true })
  g.fillStyle = '#fff'
  g.fillRect(0, 0, 1280, 720)
  if (picture) {
    const img = new Image()
    img.src = picture
    await img.decode()
    const s = Math.min(1, 576 / img.naturalHeight, 1024 / img.naturalWidth)
    g.drawImage(img, (1280 - img.naturalWidth * s) / 2, (720 - img.naturalHeight * s) / 2,
      img.naturalWidth * s, img.naturalHeight * s)
  }

  const read = window.TovaqiDecoder.frameReader(await window.TovaqiDecoder.getDetector())
  // a frame's answer: what the live path accepts (a bar code from its second reading on)
  const scanner = async () => ((await read(canvas, 1280, 720)) || {}).rawValue

  const api = window.BarcodeDetectionAPI
  api.prepareZXingModule({ overrides: { locateFile: (p, prefix) => p.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + p } })
  const wasm = new api.BarcodeDetector({ formats: ['qr_code', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39'] })
  const Z = window.ZXing
  const hints = new Map()
  const F = Z.BarcodeFormat
  hints.set(Z.DecodeHintType.POSSIBLE_FORMATS, [F.QR_CODE, F.EAN_13, F.EAN_8, F.UPC_A, F.UPC_E, F.CODE_128, F.CODE_39])
  hints.set(Z.DecodeHintType.TRY_HARDER, true)
  const reader = new Z.MultiFormatReader()
  reader.setHints(hints)
  // decode(bitmap) would reset the hints set above (every format, no TRY_HARDER)
  const js = () => {
    const source = new Z.HTMLCanvasElementLuminanceSource(canvas)
    return reader.decodeWithState(new Z.BinaryBitmap(new Z.HybridBinarizer(source))).getText()
  }
  const wasmText = async () => ((await wasm.detect(canvas))[0] || {}).rawValue
  const time = async (fn) => {
    for (let i = 0; i < warmup; i++) await fn()
    const out = []
    let text
    for (let i = 0; i < runs; i++) {
      const t = performance.now()
      text = await fn()
      out.push(performance.now() - t)
    }
    return { samples: out, text }
  }
  const js1 = () => { try { return js() } catch { return undefined } }
  return { scanner: await time(scanner), wasm: await time(wasmText), js: await time(js1) }
}`

interface Timing {
  samples: number[]
  text: string | undefined
}

async function decodeTimes(
  page: Page,
  picture: string | null,
): Promise<{ scanner: Timing; wasm: Timing; js: Timing }> {
  return page.evaluate(
    `(${DECODE_ALL})(${JSON.stringify({ picture, runs: DECODES, warmup: WARMUP })})`,
  )
}

/** Camera picture to `scan_result` written, the handler's first step, in the built app. */
async function scanLatency(browser: Browser): Promise<number[]> {
  const service = await startService({ TOVAQI_DEMO_PASSWORD: DEMO_PASSWORD })
  const context = await browser.newContext({
    baseURL: service.base,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  try {
    await context.addInitScript(() => {
      localStorage.setItem('tovaqi:app_version', '"02.31.0005"')
      const set = Storage.prototype.setItem
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'tovaqi:scan_result')
          (window as unknown as ScanTimes).__scanAt = performance.now()
        return set.call(this, k, v)
      }
    })
    await fakeCamera(context)
    const page = await context.newPage()
    await page.goto('/')
    const top = () => page.locator('.tv-window').last()
    await top().getByPlaceholder('用户名或邮箱').fill('demo')
    await top().getByPlaceholder('密码', { exact: true }).fill(DEMO_PASSWORD)
    await top().getByRole('button', { name: '登录' }).click()
    await page.waitForFunction(() => document.querySelector('[data-window="menu_dynamic"]'))
    const pictures = [await qrPicture('bench scan'), await ean13Picture('9787111213826')]
    const out: number[] = []
    for (let i = 0; i < LATENCY_RUNS + 1; i++) {
      await showPicture(page, null)
      await top().getByRole('button', { name: '扫码' }).click()
      await page.waitForFunction(() => {
        const v = document.querySelector('.tv-scanner video') as HTMLVideoElement | null
        return !!v && v.videoWidth > 0
      })
      await page.evaluate(() => ((window as unknown as ScanTimes).__scanAt = 0))
      await showPicture(page, pictures[i % 2])
      await page.waitForFunction(() => (window as unknown as ScanTimes).__scanAt > 0, undefined, {
        timeout: 10000,
      })
      const ms = await page.evaluate(
        () =>
          (window as unknown as ScanTimes).__scanAt -
          (window as unknown as ScanTimes).__tvCamera.state.shownAt,
      )
      // The first run also loads the scanner's chunk and the WebAssembly module.
      if (i > 0) out.push(ms)
      await page.waitForFunction(() => document.querySelectorAll('.tv-window').length === 2)
      await page.goBack()
      await page.waitForFunction(
        () => document.querySelectorAll('.tv-window:not(.tv-leaving)').length === 1,
      )
    }
    return out
  } finally {
    await context.close()
    await service.stop()
  }
}

/** Adds the decoding rows; returns the raw samples. */
export async function scanBench(browser: Browser, row: AddRow): Promise<Record<string, unknown>> {
  const page = await decoderPage(browser)
  const details: Record<string, unknown> = {}
  try {
    const frames = [
      [
        'QR',
        await qrPicture('http://127.0.0.1:8080/T0000000001', 8),
        'http://127.0.0.1:8080/T0000000001',
      ],
      ['EAN-13', await ean13Picture('9787111213826', 4), '9787111213826'],
    ] as const
    for (const [name, picture, expected] of frames) {
      const t = await decodeTimes(page, picture)
      if (t.scanner.text !== expected || t.wasm.text !== expected || t.js.text !== expected) {
        throw new Error(
          `${name}: decoded ${t.scanner.text} (scanner) / ${t.wasm.text} (wasm) / ${t.js.text} (js), not ${expected}`,
        )
      }
      const f = median(t.scanner.samples)
      const w = median(t.wasm.samples)
      const j = median(t.js.samples)
      details[name] = { scanner: t.scanner.samples, wasm: t.wasm.samples, js: t.js.samples }
      row(
        `decode 1280x720 ${name}, WebAssembly, median`,
        f,
        'ms',
        15,
        `median of ${DECODES}, the live path on a frame: the viewfinder's square at its own size`,
      )
      row(
        `decode 1280x720 ${name}, WebAssembly full frame, median`,
        w,
        'ms',
        undefined,
        'whole frame through the polyfill, as before',
      )
      row(
        `decode 1280x720 ${name}, @zxing/library, median`,
        j,
        'ms',
        undefined,
        'pure JS peer, TRY_HARDER, our formats',
      )
      row(
        `decode 1280x720 ${name}, JS / WebAssembly`,
        j / w,
        'ratio',
        undefined,
        'both whole frame',
      )
    }
    const none = await decodeTimes(page, null)
    if (none.scanner.text !== undefined) throw new Error(`empty frame: read ${none.scanner.text}`)
    details.empty = { scanner: none.scanner.samples, wasm: none.wasm.samples, js: none.js.samples }
    row(
      'decode 1280x720 without a code, WebAssembly, median',
      median(none.scanner.samples),
      'ms',
      undefined,
      `while aiming: the square and the whole frame in turn; ${median(none.wasm.samples).toFixed(1)} ms through the polyfill`,
    )
  } finally {
    await page.context().close()
  }
  const lat = await scanLatency(browser)
  details.latency = lat
  row(
    'code in camera stream to handler, median',
    median(lat),
    'ms',
    undefined,
    `median of ${LATENCY_RUNS}, 30 fps stream`,
  )
  return details
}
