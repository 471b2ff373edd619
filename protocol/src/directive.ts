// Directives: what the service may ask the current screen to do. A small declarative
// language of JSON objects from an allowlist; nothing in it is ever evaluated as code.

export interface MapPoint {
  lat: number
  lng: number
  label?: string
}

export type Directive =
  | { do: 'toast'; text: string; ms?: number }
  | { do: 'alert'; text: string }
  | { do: 'open'; route: string }
  | { do: 'close' }
  | { do: 'map'; points: MapPoint[] }

export const MAX_DIRECTIVE_TEXT = 2000
const MAX_DIRECTIVES = 10
const MAX_POINTS = 200

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const plainText = (v: unknown): string | undefined =>
  typeof v === 'string' && v.length <= MAX_DIRECTIVE_TEXT ? v : undefined

/** An app route: "/dir/page" with an optional query; never a scheme, host or protocol-relative address. */
export function isAppRoute(v: unknown): v is string {
  return (
    typeof v === 'string' && v.length <= MAX_DIRECTIVE_TEXT && /^\/\w+\/\w+\/?(\?[^\s]*)?$/.test(v)
  )
}

function finite(v: unknown, min: number, max: number): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n >= min && n <= max ? n : undefined
}

function one(v: unknown): Directive | undefined {
  if (!isRecord(v)) return undefined
  switch (v.do) {
    case 'toast': {
      const text = plainText(v.text)
      if (text === undefined) return undefined
      const ms = v.ms === undefined ? undefined : finite(v.ms, 0, 60000)
      return ms === undefined ? { do: 'toast', text } : { do: 'toast', text, ms }
    }
    case 'alert': {
      const text = plainText(v.text)
      return text === undefined ? undefined : { do: 'alert', text }
    }
    case 'open':
      return isAppRoute(v.route) ? { do: 'open', route: v.route } : undefined
    case 'close':
      return { do: 'close' }
    case 'map': {
      if (!Array.isArray(v.points) || v.points.length > MAX_POINTS) return undefined
      const points: MapPoint[] = []
      for (const p of v.points) {
        if (!isRecord(p)) return undefined
        const lat = finite(p.lat, -90, 90)
        const lng = finite(p.lng, -180, 180)
        if (lat === undefined || lng === undefined) return undefined
        const label = p.label === undefined ? undefined : plainText(p.label)
        points.push(label === undefined ? { lat, lng } : { lat, lng, label })
      }
      return { do: 'map', points }
    }
    default:
      return undefined
  }
}

/**
 * Reads a `script` field: one directive, a list of them, or the JSON text of either.
 * Whatever is not on the allowlist is dropped; source text never becomes a directive.
 */
export function parseDirectives(script: unknown): Directive[] {
  let value = script
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return []
    }
  }
  const list = Array.isArray(value) ? value.slice(0, MAX_DIRECTIVES) : [value]
  return list.map(one).filter((d): d is Directive => d !== undefined)
}

/** Builds a directive on the service side; the client accepts exactly what this produces. */
export const directive = {
  toast: (text: string, ms?: number): Directive =>
    ms === undefined ? { do: 'toast', text } : { do: 'toast', text, ms },
  alert: (text: string): Directive => ({ do: 'alert', text }),
  open: (route: string): Directive => ({ do: 'open', route }),
  close: (): Directive => ({ do: 'close' }),
  map: (points: MapPoint[]): Directive => ({ do: 'map', points }),
}
