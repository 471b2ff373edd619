// A fake camera for the browser tests and benchmarks: the page's getUserMedia answers with a
// canvas captureStream() that shows the test picture given last, on a white 1280x720 frame.
// Pictures are PNGs drawn by bwip-js, so the decoder reads real QR codes and barcodes.
import bwipjs from 'bwip-js/node'
import type { BrowserContext, Page } from 'playwright-core'

export const FRAME = { width: 1280, height: 720 }

/** A PNG of a QR code holding `text`, as a data: address. */
export async function qrPicture(text: string, scale = 6): Promise<string> {
  const png = await bwipjs.toBuffer({
    bcid: 'qrcode',
    text,
    scale,
    paddingwidth: 4,
    paddingheight: 4,
  })
  return 'data:image/png;base64,' + png.toString('base64')
}

/** A PNG of an EAN-13 barcode (an ISBN's), as a data: address. */
export async function ean13Picture(digits: string, scale = 3): Promise<string> {
  const png = await bwipjs.toBuffer({
    bcid: 'ean13',
    text: digits,
    scale,
    height: 25,
    includetext: true,
    paddingwidth: 12,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
  })
  return 'data:image/png;base64,' + png.toString('base64')
}

// Page side, kept as source text so no build helper is needed in the page.
const FAKE_CAMERA = `(() => {
  const W = ${FRAME.width}, H = ${FRAME.height}
  const state = { picture: null, tracks: [], requests: 0, deny: null, shownAt: 0 }
  let canvas, g
  function draw() {
    g.fillStyle = '#fff'
    g.fillRect(0, 0, W, H)
    const p = state.picture
    if (p && p.complete && p.naturalWidth) {
      const s = Math.min(1, (H * 0.8) / p.naturalHeight, (W * 0.8) / p.naturalWidth)
      const w = p.naturalWidth * s, h = p.naturalHeight * s
      g.drawImage(p, (W - w) / 2, (H - h) / 2, w, h)
    }
    // A changing pixel: every tick is a new frame of the stream.
    g.fillStyle = (Date.now() & 1) ? '#fefefe' : '#fdfdfd'
    g.fillRect(0, 0, 1, 1)
  }
  function ensure() {
    if (canvas) return
    canvas = document.createElement('canvas')
    canvas.width = W
    canvas.height = H
    g = canvas.getContext('2d')
    draw()
    setInterval(draw, 1000 / 30)
  }
  window.__tvCamera = {
    state,
    show(src) {
      return new Promise((done) => {
        if (!src) { state.picture = null; state.shownAt = performance.now(); return done() }
        const img = new Image()
        img.onload = () => { state.picture = img; if (g) draw(); state.shownAt = performance.now(); done() }
        img.src = src
      })
    },
    liveTracks: () => state.tracks.filter((t) => t.readyState === 'live').length,
    states: () => state.tracks.map((t) => t.readyState),
  }
  const media = navigator.mediaDevices || {}
  media.getUserMedia = async (constraints) => {
    state.requests++
    if (state.deny) throw new DOMException(state.deny, 'NotAllowedError')
    if (!constraints || !constraints.video) throw new DOMException('no video', 'NotFoundError')
    ensure()
    const stream = canvas.captureStream(30)
    state.tracks.push(...stream.getTracks())
    return stream
  }
  if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: media })
})()`

/** Installs the fake camera in every page of the context (before any page script runs). */
/** The fake camera's controls in the page. */
export interface CameraWindow {
  __tvCamera: {
    show(src: string | null): void
    states(): string[]
    state: { deny?: string; shownAt: number }
  }
}

export async function fakeCamera(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: FAKE_CAMERA })
}

/** Shows a picture (a data: address) to the camera; null shows the empty white frame. */
export async function showPicture(page: Page, src: string | null): Promise<void> {
  await page.evaluate((s) => (window as unknown as CameraWindow).__tvCamera.show(s), src)
}

/** The readyState of every track the fake camera handed out. */
export const trackStates = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as CameraWindow).__tvCamera.states())
