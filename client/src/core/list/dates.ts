// Friendly dates. The service writes times as wall-clock text in its own zone (UTC+8); days are
// counted in that zone too, so "今天" means the service's today on a device in any zone.
const SERVICE_OFFSET_MS = 480 * 60 * 1000
const DAY_MS = 86400000

const WORDS: Record<number, string> = {
  0: '今天',
  1: '昨天',
  2: '前天',
  [-1]: '明天',
  [-2]: '后天',
}

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n

interface Parts {
  y: number
  m: number
  d: number
  h: number
  min: number
  s: number
}

function parse(text: unknown): Parts | undefined {
  if (typeof text !== 'string') return undefined
  // Hyphens and slashes alike; seconds and the time part may be missing.
  const r =
    /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text)
  if (!r) return undefined
  const [y, m, d, h, min, s] = r.slice(1).map((v) => (v === undefined ? 0 : Number(v)))
  if (m < 1 || m > 12 || d < 1 || d > 31 || h > 23 || min > 59 || s > 59) return undefined
  return { y, m, d, h, min, s }
}

/** The instant of a service time text, in Unix milliseconds; NaN when it is no date. */
export function serviceTime(text: unknown): number {
  const p = parse(text)
  if (!p) return NaN
  return Date.UTC(p.y, p.m - 1, p.d, p.h, p.min, p.s) - SERVICE_OFFSET_MS
}

const serviceDay = (ms: number): number => Math.floor((ms + SERVICE_OFFSET_MS) / DAY_MS)

/**
 * "今天 09:05", "昨天 18:30", … or "2015-3-7 09:05". Kind 1 gives the time as a Date, kind 2 as
 * Unix milliseconds. A text that is no date is shown as it came.
 */
export function getDate(text: unknown, kind: 1): Date
export function getDate(text: unknown, kind: 2): number
export function getDate(text: unknown, kind?: number): string
export function getDate(text: unknown, kind?: number): string | Date | number {
  const ms = serviceTime(text)
  if (kind === 1) return new Date(ms)
  if (kind === 2) return ms
  const p = parse(text)
  if (!p) return typeof text === 'string' ? text : ''
  const diff = serviceDay(Date.now()) - serviceDay(ms)
  const hm = pad2(p.h) + ':' + pad2(p.min)
  const word = WORDS[diff]
  return (word ?? `${p.y}-${p.m}-${p.d}`) + ' ' + hm
}
