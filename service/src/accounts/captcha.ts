import { randomInt } from 'node:crypto'
import type { Queryable } from '../storage/database.ts'

// Letters and digits that cannot be mistaken for one another, even tilted: no 0/O/D, 1/I/L,
// 2/Z, 5/S, 6/G, 8/B, T/7.
export const CAPTCHA_ALPHABET = 'ACEFHJKMNPRUVWXY3479'
export const CAPTCHA_LENGTH = 4

type Stroke = [number, number][]

// Glyphs as strokes on a 6 × 10 grid, y downwards.
const GLYPHS: Record<string, Stroke[]> = {
  A: [
    [
      [0, 10],
      [3, 0],
      [6, 10],
    ],
    [
      [1, 6.5],
      [5, 6.5],
    ],
  ],
  C: [
    [
      [6, 1.5],
      [4.5, 0],
      [1.5, 0],
      [0, 2],
      [0, 8],
      [1.5, 10],
      [4.5, 10],
      [6, 8.5],
    ],
  ],
  E: [
    [
      [6, 0],
      [0, 0],
      [0, 10],
      [6, 10],
    ],
    [
      [0, 5],
      [4.5, 5],
    ],
  ],
  F: [
    [
      [6, 0],
      [0, 0],
      [0, 10],
    ],
    [
      [0, 5],
      [4.5, 5],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 10],
    ],
    [
      [6, 0],
      [6, 10],
    ],
    [
      [0, 5],
      [6, 5],
    ],
  ],
  J: [
    [
      [6, 0],
      [6, 8],
      [4.5, 10],
      [1.5, 10],
      [0, 8],
    ],
  ],
  K: [
    [
      [0, 0],
      [0, 10],
    ],
    [
      [6, 0],
      [0, 6],
    ],
    [
      [2, 4.5],
      [6, 10],
    ],
  ],
  M: [
    [
      [0, 10],
      [0, 0],
      [3, 6],
      [6, 0],
      [6, 10],
    ],
  ],
  N: [
    [
      [0, 10],
      [0, 0],
      [6, 10],
      [6, 0],
    ],
  ],
  P: [
    [
      [0, 10],
      [0, 0],
      [4.5, 0],
      [6, 1.5],
      [6, 3.5],
      [4.5, 5],
      [0, 5],
    ],
  ],
  R: [
    [
      [0, 10],
      [0, 0],
      [4.5, 0],
      [6, 1.5],
      [6, 3.5],
      [4.5, 5],
      [0, 5],
    ],
    [
      [3, 5],
      [6, 10],
    ],
  ],
  U: [
    [
      [0, 0],
      [0, 8],
      [1.5, 10],
      [4.5, 10],
      [6, 8],
      [6, 0],
    ],
  ],
  V: [
    [
      [0, 0],
      [3, 10],
      [6, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [1.5, 10],
      [3, 4],
      [4.5, 10],
      [6, 0],
    ],
  ],
  X: [
    [
      [0, 0],
      [6, 10],
    ],
    [
      [6, 0],
      [0, 10],
    ],
  ],
  Y: [
    [
      [0, 0],
      [3, 5],
      [6, 0],
    ],
    [
      [3, 5],
      [3, 10],
    ],
  ],
  '3': [
    [
      [0, 1.5],
      [1.5, 0],
      [4.5, 0],
      [6, 1.5],
      [6, 3.5],
      [4.5, 5],
      [2, 5],
    ],
    [
      [4.5, 5],
      [6, 6.5],
      [6, 8.5],
      [4.5, 10],
      [1.5, 10],
      [0, 8.5],
    ],
  ],
  '4': [
    [
      [4.5, 10],
      [4.5, 0],
      [0, 7],
      [6, 7],
    ],
  ],
  '7': [
    [
      [0, 0],
      [6, 0],
      [2, 10],
    ],
  ],
  '9': [
    [
      [6, 4],
      [4.5, 5.5],
      [1.5, 5.5],
      [0, 4],
      [0, 1.5],
      [1.5, 0],
      [4.5, 0],
      [6, 1.5],
      [6, 8.5],
      [4.5, 10],
      [1.5, 10],
      [0, 8.5],
    ],
  ],
}

export function randomCaptchaText(length = CAPTCHA_LENGTH): string {
  let s = ''
  for (let i = 0; i < length; i++) s += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return s
}

const WIDTH = 120
const HEIGHT = 40

const r = (min: number, max: number) => min + Math.random() * (max - min)
const n = (v: number) => v.toFixed(1)
const colour = (lo: number, hi: number) =>
  `rgb(${randomInt(lo, hi)},${randomInt(lo, hi)},${randomInt(lo, hi)})`

/**
 * Draws the text as an SVG picture. Every glyph is rotated, scaled, sheared and jittered
 * point by point, so the picture holds paths only and no text to copy.
 */
export function renderCaptcha(text: string): string {
  const parts: string[] = []
  parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="${colour(225, 250)}"/>`)
  for (let i = 0; i < 30; i++) {
    parts.push(
      `<circle cx="${n(r(0, WIDTH))}" cy="${n(r(0, HEIGHT))}" r="${n(r(0.5, 1.6))}" fill="${colour(120, 200)}"/>`,
    )
  }
  const step = (WIDTH - 16) / text.length
  ;[...text].forEach((ch, i) => {
    const strokes = GLYPHS[ch]
    if (!strokes) return
    const scale = r(2.1, 2.6)
    const angle = (r(-22, 22) * Math.PI) / 180
    const shear = r(-0.25, 0.25)
    const cx = 8 + step * (i + 0.5) + r(-3, 3)
    const cy = HEIGHT / 2 + r(-3, 3)
    const cos = Math.cos(angle)
    const sin = Math.sin(angle)
    const place = ([x, y]: [number, number]) => {
      const gx = (x - 3 + r(-0.35, 0.35) + shear * (y - 5)) * scale
      const gy = (y - 5 + r(-0.35, 0.35)) * scale
      return `${n(cx + gx * cos - gy * sin)} ${n(cy + gx * sin + gy * cos)}`
    }
    const d = strokes.map((s) => 'M' + s.map(place).join(' L')).join(' ')
    parts.push(
      `<path d="${d}" fill="none" stroke="${colour(20, 110)}" stroke-width="${n(r(2.2, 3))}" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
  })
  for (let i = 0; i < 4; i++) {
    const y = () => n(r(4, HEIGHT - 4))
    parts.push(
      `<path d="M0 ${y()} C${n(r(20, 50))} ${y()} ${n(r(70, 100))} ${y()} ${WIDTH} ${y()}" fill="none" stroke="${colour(60, 160)}" stroke-width="${n(r(0.8, 1.6))}"/>`,
    )
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`
}

/** How long a captcha may be answered after its picture was drawn. */
export const CAPTCHA_TTL = 10 * 60 * 1000

/** A new captcha for the session, replacing its earlier one; returns the text to draw. */
export async function issueCaptcha(
  db: Queryable,
  sessionHash: string,
  now: number,
): Promise<string> {
  const text = randomCaptchaText(CAPTCHA_LENGTH)
  const expires = now + CAPTCHA_TTL
  await db
    .insertInto('captchas')
    .values({ session_hash: sessionHash, text, expires, used: 0 })
    .onConflict((oc) => oc.column('session_hash').doUpdateSet({ text, expires, used: 0 }))
    .execute()
  return text
}

/**
 * Uses up the session's captcha and checks the answer against it, in any letter case.
 * Returns a refusal text, or null when the answer was right.
 */
export async function takeCaptcha(
  db: Queryable,
  sessionHash: string | undefined,
  answer: string,
  now: number,
): Promise<string | null> {
  // one conditional update: of two requests that present the captcha at once, one gets it
  const row =
    sessionHash === undefined
      ? undefined
      : await db
          .updateTable('captchas')
          .set({ used: 1 })
          .where('session_hash', '=', sessionHash)
          .where('used', '=', 0)
          .returning(['text', 'expires'])
          .executeTakeFirst()
  const given = answer.trim().toUpperCase()
  if (!given) return '验证码不能为空'
  if (!row) return '验证码已失效，请点击图片获取新的验证码'
  if (row.expires <= now) return '验证码已过期，请点击图片获取新的验证码'
  if (given !== row.text) return '验证码错误'
  return null
}

/** The text of the session's unused captcha, for the browser tests that must answer it. */
export async function pendingCaptchaText(
  db: Queryable,
  sessionHash: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('captchas')
    .select('text')
    .where('session_hash', '=', sessionHash)
    .where('used', '=', 0)
    .executeTakeFirst()
  return row?.text
}
