// Read rate of the scanner's live path against its engine on the whole frame, over a set of
// test frames: rendered QR codes and bar codes that are small, rotated, blurred, off-centre, near
// the frame's edge, on grey paper, in landscape (1280x720) and portrait (720x1280) frames. Each
// case is a short run of camera frames (the code drawn a fraction of a pixel apart each time, as
// a hand-held phone gives); the live path gets them one by one as the scanner does and answers
// what it accepts; the engine (ZXing-C++ WebAssembly, as the scanner configures it) reads the
// first frame whole. A read is right when it gives the code's own text. A second set imitates
// phone photos of book covers, where misreads come from: the code on a page curving away, thin
// or spread bars (over- and under-exposure), a soft lens, noise and JPEG, and still pictures
// (every frame the same, as when a photo on a screen is scanned); it holds frames on which the
// engine reads a wrong number.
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
  /** every frame the same picture: no hand moving the camera */
  still?: boolean
  photo?: Photo
}

/** How a photo spoils the printed code. */
interface Photo {
  /** the page's curve: 0 flat, 1 a half cylinder seen from the front */
  curve: number
  /** how far the middle of the code sags, in pixels */
  sag: number
  /** exposure: below 1 thins the bars, above 1 spreads them */
  gamma: number
  /** the camera's resolution below the frame's, as a divisor */
  soft: number
  noise: number
  /** light falling off across the frame, as a share */
  light: number
  jpeg: number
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

/** A valid EAN-13 (or, with a leading 0, UPC-A) number from 12 digits. */
function withCheck(d: string): string {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(d[i]) * (i % 2 ? 3 : 1)
  return d + ((10 - (sum % 10)) % 10)
}

const p = (
  curve: number,
  sag: number,
  gamma: number,
  soft: number,
  noise: number,
  light: number,
  jpeg: number,
): Photo => ({ curve, sag, gamma, soft, noise, light, jpeg })

/** Photos on which the engine, asked for two agreeing lines, reads another valid number. */
const MISREAD: Array<[string, Omit<Pose, 'name' | 'paper'>]> = [
  [
    '9784301639688',
    {
      share: 0.340747,
      cx: 0.477,
      cy: 0.501091,
      turn: 0.143664,
      blur: 0.244374,
      photo: p(0.270846, 1.9291, 0.398678, 1.06184, 4.64248, 0.448566, 0.547182),
    },
  ],
  [
    '9787890521020',
    {
      share: 0.30623,
      cx: 0.450469,
      cy: 0.468822,
      turn: 2.17903,
      blur: 0.488436,
      photo: p(0.262817, 19.6352, 0.364195, 1.07282, 5.49252, 0.271457, 0.656363),
    },
  ],
  [
    '9786966823846',
    {
      share: 0.395919,
      cx: 0.479356,
      cy: 0.539945,
      turn: 3.32521,
      blur: 0.765857,
      photo: p(0.337092, 4.88503, 0.48484, 2.3089, 1.49723, 0.00216934, 0.632951),
    },
  ],
  [
    '9782070378012',
    {
      share: 0.338154,
      cx: 0.515169,
      cy: 0.592508,
      turn: -3.71243,
      blur: 0.539441,
      photo: p(0.231617, 1.64703, 1.9954, 1.53415, 5.01242, 0.483281, 0.700642),
    },
  ],
  [
    '9788533712249',
    {
      share: 0.373473,
      cx: 0.56372,
      cy: 0.57285,
      turn: 0.81112,
      blur: 0.2661,
      photo: p(0.862442, 17.9175, 0.711845, 1.55374, 1.43127, 0.107133, 0.68511),
    },
  ],
  [
    '0661779366256',
    {
      share: 0.290234,
      cx: 0.576566,
      cy: 0.472633,
      turn: 4.53347,
      blur: 0.752263,
      still: true,
      photo: p(0.590838, 17.7215, 0.280378, 1.00155, 2.55977, 0.109014, 0.639808),
    },
  ],
  [
    '0128121860140',
    {
      share: 0.280341,
      cx: 0.580335,
      cy: 0.521648,
      turn: -0.614967,
      blur: 0.409398,
      still: true,
      photo: p(0.0908515, 2.47598, 1.15825, 1.00001, 5.88892, 0.0629703, 0.618199),
    },
  ],
  [
    '9783755290070',
    {
      share: 0.370921,
      cx: 0.501671,
      cy: 0.425696,
      turn: 4.37284,
      blur: 0.420604,
      photo: p(0.031052, 17.5767, 2.58366, 1.51469, 4.63713, 0.403427, 0.849565),
    },
  ],
]

/** Photographed EAN-13 (hand-held) and UPC-A (still) codes: the misreads, then a seeded mix. */
async function photographed(count: number): Promise<Array<{ code: Code; pose: Pose }>> {
  let seed = 29
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed / 2147483648)
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('')
  const mixed: Array<[string, Omit<Pose, 'name' | 'paper'>]> = []
  for (let i = 0; i < count; i++) {
    const still = i % 2 === 1
    mixed.push([
      withCheck(still ? '0' + digits(11) : '978' + digits(9)),
      {
        share: 0.2 + rnd() * 0.25,
        cx: 0.5 + (rnd() - 0.5) * 0.2,
        cy: 0.5 + (rnd() - 0.5) * 0.2,
        turn: (rnd() - 0.5) * 10,
        blur: 0.2 + rnd() * 1.5,
        still,
        photo: p(
          rnd() * 0.9,
          rnd() * 20,
          Math.exp((rnd() - 0.5) * 2.4),
          1 + rnd() * 1.3,
          rnd() * 12,
          rnd() * 0.5,
          0.5 + rnd() * 0.4,
        ),
      },
    ])
  }
  return Promise.all(
    [...MISREAD, ...mixed].map(async ([text, pose], i) => {
      const upc = text.startsWith('0')
      const code: Code = {
        name: upc ? 'UPC-A' : 'EAN-13',
        texts: upc ? [text.slice(1), text] : [text],
        picture: upc
          ? await png('upca', text.slice(1), 3, { height: 25, includetext: true })
          : await png('ean13', text, 3, { height: 25, includetext: true }),
      }
      const kind = i < MISREAD.length ? 'misread' : 'photo'
      return { code, pose: { name: `${kind} ${i} ${text}`, paper: '#d8d4c8', ...pose } }
    }),
  )
}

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
  const paper = document.createElement('canvas')
  const pg = paper.getContext('2d')
  const low = document.createElement('canvas')
  const lg = low.getContext('2d', { willReadFrequently: true })
  // the code printed on a page curving away: strips squeezed toward its edges, its middle sagging
  const curved = (img, w, h, { curve, sag }) => {
    paper.width = Math.ceil(w + 4)
    paper.height = Math.ceil(h + 2 * sag + 4)
    pg.fillStyle = '#fff'
    pg.fillRect(0, 0, paper.width, paper.height)
    const T = (Math.max(0.02, curve) * Math.PI) / 2
    const at = (u) => (0.5 + Math.sin((u - 0.5) * 2 * T) / Math.sin(T) / 2) * w
    const strips = 120
    for (let s = 0; s < strips; s++) {
      const u0 = s / strips
      const u1 = (s + 1) / strips
      const dy = sag * (1 - Math.pow((u0 - 0.5) * 2, 2))
      pg.drawImage(img, u0 * img.naturalWidth, 0, img.naturalWidth / strips, img.naturalHeight,
        2 + at(u0), 2 + sag + dy, Math.max(0.5, at(u1) - at(u0)), h)
    }
    return paper
  }
  // the camera's own spoiling: a lower resolution, exposure, falling light, noise and JPEG
  const photographed = async (W, H, f, i) => {
    const lw = Math.round(W / f.soft)
    const lh = Math.round(H / f.soft)
    low.width = lw
    low.height = lh
    lg.drawImage(canvas, 0, 0, lw, lh)
    const px = lg.getImageData(0, 0, lw, lh)
    let s = 1 + i * 7919
    for (let k = 0; k < px.data.length; k += 4) {
      s = (s * 1103515245 + 12345) % 2147483648
      const n = (s / 2147483648 - 0.5) * 2 * f.noise
      const lit = 1 - (f.light * ((k / 4) % lw)) / lw
      for (let q = 0; q < 3; q++)
        px.data[k + q] = 255 * Math.pow(px.data[k + q] / 255, f.gamma) * lit + n
    }
    lg.putImageData(px, 0, 0)
    const jpg = new Image()
    jpg.src = low.toDataURL('image/jpeg', f.jpeg)
    await jpg.decode()
    g.drawImage(jpg, 0, 0, W, H)
  }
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
    const j = c.pose.still ? 0 : i
    g.translate(c.pose.cx * W + j * 0.37, c.pose.cy * H + j * 0.23)
    g.rotate((c.pose.turn * Math.PI) / 180)
    if (c.pose.blur) g.filter = 'blur(' + c.pose.blur + 'px)'
    if (c.pose.photo) {
      const sheet = curved(img, w, h, c.pose.photo)
      g.drawImage(sheet, -sheet.width / 2, -sheet.height / 2)
      g.setTransform(1, 0, 0, 1, 0, 0)
      g.filter = 'none'
      await photographed(W, H, c.pose.photo, j)
      return
    }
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

/** How many seeded photos follow the misread ones. */
const PHOTOS = 64

/** Runs every case of the test frames through the decoder page's live path and engine. */
export function readRate(page: Page): Promise<ReadRate> {
  return codes().then((all) =>
    runCases(
      page,
      all.flatMap((code) => SIZES.flatMap((size) => POSES.map((pose) => ({ code, size, pose })))),
    ),
  )
}

/** The same for the photographed codes, in a landscape frame. */
export async function photoReadRate(page: Page): Promise<ReadRate> {
  const size = SIZES[0]
  return runCases(
    page,
    (await photographed(PHOTOS)).map((c) => ({ ...c, size })),
  )
}

async function runCases(
  page: Page,
  all: Array<{ code: Code; size: readonly [number, number]; pose: Pose }>,
): Promise<ReadRate> {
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
): Promise<{ frames: ReadRate; photos: ReadRate }> {
  const page = await openPage(browser)
  try {
    const r = await readRate(page)
    const photos = await photoReadRate(page)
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
      'photographed codes read, engine on the whole frame',
      photos.engineRight,
      `of ${photos.cases}`,
      undefined,
      `${photos.engineWrong.length} wrong: ` +
        (photos.engineWrong.slice(0, 2).join('; ') || 'none'),
    )
    row(
      'photographed codes read, live path',
      photos.liveRight,
      `of ${photos.cases}`,
      undefined,
      `${MISREAD.length} of them misread by the engine`,
    )
    row(
      'wrong numbers, live path on photographed codes',
      photos.liveWrong.length,
      'codes',
      0,
      photos.liveWrong.slice(0, 3).join('; ') || 'none',
    )
    row(
      'live path frame, median / p95',
      median(r.frameMs),
      'ms',
      15,
      `p95 ${sorted[Math.floor(sorted.length * 0.95)]?.toFixed(1)} ms over ${r.frameMs.length} frames`,
    )
    return { frames: r, photos }
  } finally {
    await page.context().close()
  }
}
