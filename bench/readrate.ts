// Read rate of the scanner's live path against its engine on the whole frame, over a set of
// test frames: rendered QR codes and bar codes that are small, rotated, blurred, off-centre, near
// the frame's edge, on grey paper, in landscape (1280x720) and portrait (720x1280) frames. Each
// case is a short run of camera frames (the code drawn a fraction of a pixel apart each time, as
// a hand-held phone gives); the live path gets them one by one as the scanner does and answers
// what it accepts; the engine (ZXing-C++ WebAssembly, as the scanner configures it) reads the
// first frame whole. A read is right when it gives the code's own text.
import bwipjs from 'bwip-js/node'
import type { Browser, Page } from 'playwright-core'
import { median } from './service.ts'

type AddRow = (
  name: string,
  value: number | null,
  unit: string,
  max?: number,
  note?: string,
) => void

/** Frames of one case that the live path may use: about a quarter of a second at 30 fps. */
const FRAMES = 8

interface Code {
  name: string
  /** the code's texts: a UPC-A reads as the EAN-13 with a leading 0 where EAN-13 is asked for */
  texts: string[]
  picture: string
}

async function png(bcid: string, text: string, scale: number, extra = {}): Promise<string> {
  const bytes = await bwipjs.toBuffer({
    bcid,
    text,
    scale,
    paddingwidth: 10,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
    ...extra,
  })
  return 'data:image/png;base64,' + bytes.toString('base64')
}

async function codes(): Promise<Code[]> {
  return [
    {
      name: 'QR',
      texts: ['http://127.0.0.1:8080/T0000000001'],
      picture: await png('qrcode', 'http://127.0.0.1:8080/T0000000001', 4),
    },
    {
      name: 'EAN-13',
      texts: ['9787111213826'],
      picture: await png('ean13', '9787111213826', 3, { height: 25, includetext: true }),
    },
    {
      name: 'EAN-8',
      texts: ['96385074'],
      picture: await png('ean8', '96385074', 3, { height: 20, includetext: true }),
    },
    {
      name: 'UPC-A',
      texts: ['036000291452', '0036000291452'],
      picture: await png('upca', '03600029145', 3, { height: 25, includetext: true }),
    },
  ]
}

/** How a code sits in the frame: its width as a share of the frame's short side, and so on. */
interface Pose {
  name: string
  share: number
  /** centre of the code, as shares of the frame's width and height */
  cx: number
  cy: number
  turn: number
  blur: number
  paper: string
}

const POSES: Pose[] = [
  { name: 'centred', share: 0.45, cx: 0.5, cy: 0.5, turn: 0, blur: 0, paper: '#fff' },
  { name: 'small', share: 0.22, cx: 0.5, cy: 0.5, turn: 0, blur: 0, paper: '#fff' },
  { name: 'tiny', share: 0.15, cx: 0.5, cy: 0.5, turn: 0, blur: 0, paper: '#fff' },
  { name: 'small, off-centre', share: 0.18, cx: 0.4, cy: 0.45, turn: 5, blur: 0, paper: '#fff' },
  { name: 'rotated 12°', share: 0.45, cx: 0.5, cy: 0.5, turn: 12, blur: 0, paper: '#fff' },
  { name: 'rotated 90°', share: 0.4, cx: 0.5, cy: 0.5, turn: 90, blur: 0, paper: '#fff' },
  { name: 'blurred', share: 0.5, cx: 0.5, cy: 0.5, turn: 0, blur: 1.2, paper: '#fff' },
  { name: 'off-centre', share: 0.4, cx: 0.3, cy: 0.4, turn: 0, blur: 0, paper: '#fff' },
  { name: 'near the edge', share: 0.4, cx: 0.16, cy: 0.5, turn: 0, blur: 0, paper: '#fff' },
  { name: 'on grey', share: 0.45, cx: 0.5, cy: 0.5, turn: 0, blur: 0, paper: '#a9a79f' },
  {
    name: 'grey, turned, blurred',
    share: 0.5,
    cx: 0.55,
    cy: 0.5,
    turn: 8,
    blur: 0.8,
    paper: '#bdbab0',
  },
]

const SIZES = [
  [1280, 720],
  [720, 1280],
] as const

// Page side as source text: the TypeScript loader would add helpers the page lacks.
const READ_CASES = `async ({ cases, frames }) => {
  const D = window.TovaqiDecoder
  const detector = await D.getDetector()
  const pictures = new Map()
  const picture = async (src) => {
    if (!pictures.has(src)) {
      const img = new Image()
      img.src = src
      await img.decode()
      pictures.set(src, img)
    }
    return pictures.get(src)
  }
  const canvas = document.createElement('canvas')
  const g = canvas.getContext('2d', { willReadFrequently: true })
  const draw = async (c, i) => {
    const [W, H] = c.size
    if (canvas.width !== W) canvas.width = W
    if (canvas.height !== H) canvas.height = H
    g.filter = 'none'
    g.setTransform(1, 0, 0, 1, 0, 0)
    g.fillStyle = c.pose.paper
    g.fillRect(0, 0, W, H)
    const img = await picture(c.picture)
    const w = Math.min(W, H) * c.pose.share
    const h = (img.naturalHeight * w) / img.naturalWidth
    // a hand-held camera: the code a fraction of a pixel elsewhere on each frame
    g.translate(c.pose.cx * W + i * 0.37, c.pose.cy * H + i * 0.23)
    g.rotate((c.pose.turn * Math.PI) / 180)
    if (c.pose.blur) g.filter = 'blur(' + c.pose.blur + 'px)'
    // the code's own white margin stays white on grey paper, as a printed label's does
    g.drawImage(img, -w / 2, -h / 2, w, h)
  }
  const first = (r) => Array.isArray(r) ? (r.find((b) => b.rawValue) || {}).rawValue : r && r.rawValue
  const out = []
  const times = []
  for (const c of cases) {
    await draw(c, 0)
    const [W, H] = c.size
    const engine = first(await detector.detect(g.getImageData(0, 0, W, H)))
    const read = D.frameReader(detector)
    let live
    for (let i = 0; i < frames && live === undefined; i++) {
      await draw(c, i)
      const t = performance.now()
      live = first(await read(canvas, W, H))
      times.push(performance.now() - t)
    }
    out.push({ engine, live })
  }
  return { out, times }
}`

interface Outcome {
  engine?: string
  live?: string
}

export interface ReadRate {
  cases: number
  engineRight: number
  liveRight: number
  /** read by the engine on the whole frame and not by the live path */
  missed: string[]
  liveWrong: string[]
  engineWrong: string[]
  frameMs: number[]
}

/** Runs every case of the test frames through the decoder page's live path and engine. */
export async function readRate(page: Page): Promise<ReadRate> {
  const all = (await codes()).flatMap((code) =>
    SIZES.flatMap((size) => POSES.map((pose) => ({ code, size, pose }))),
  )
  const { out, times } = (await page.evaluate(
    `(${READ_CASES})(${JSON.stringify({
      cases: all.map((c) => ({ picture: c.code.picture, size: c.size, pose: c.pose })),
      frames: FRAMES,
    })})`,
  )) as { out: Outcome[]; times: number[] }
  const r: ReadRate = {
    cases: all.length,
    engineRight: 0,
    liveRight: 0,
    missed: [],
    liveWrong: [],
    engineWrong: [],
    frameMs: times,
  }
  all.forEach((c, i) => {
    const name = `${c.code.name} ${c.size.join('x')} ${c.pose.name}`
    const { engine, live } = out[i]
    const right = (text?: string) => text !== undefined && c.code.texts.includes(text)
    if (right(engine)) r.engineRight++
    else if (engine !== undefined) r.engineWrong.push(`${name}: ${engine}`)
    if (right(live)) r.liveRight++
    else if (live !== undefined) r.liveWrong.push(`${name}: ${live}`)
    if (right(engine) && !right(live)) r.missed.push(name)
  })
  return r
}

/** Adds the read-rate rows. */
export async function readRateBench(
  browser: Browser,
  openPage: (b: Browser) => Promise<Page>,
  row: AddRow,
): Promise<ReadRate> {
  const page = await openPage(browser)
  try {
    const r = await readRate(page)
    const sorted = [...r.frameMs].sort((a, b) => a - b)
    row(
      'test frames read, engine on the whole frame',
      r.engineRight,
      `of ${r.cases}`,
      undefined,
      `${r.engineWrong.length} wrong`,
    )
    row(
      'test frames read, live path',
      r.liveRight,
      `of ${r.cases}`,
      undefined,
      `up to ${FRAMES} frames a case`,
    )
    row(
      "engine's reads the live path misses",
      r.missed.length,
      'codes',
      0,
      r.missed.slice(0, 4).join('; ') || 'none',
    )
    row(
      'wrong numbers, live path',
      r.liveWrong.length,
      'codes',
      0,
      r.liveWrong.slice(0, 3).join('; ') || 'none',
    )
    row(
      'live path frame, median / p95',
      median(r.frameMs),
      'ms',
      15,
      `p95 ${sorted[Math.floor(sorted.length * 0.95)]?.toFixed(1)} ms over ${r.frameMs.length} frames`,
    )
    return r
  } finally {
    await page.context().close()
  }
}
