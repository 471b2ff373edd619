// Map points as the map shows them: the service's points, checked, with their coordinates.
import type { MapPoint } from '@tovaqi/protocol'

export interface ShownPoint {
  lat: number
  lng: number
  /** The point's label with its coordinates. */
  caption: string
}

const fixed = (n: number): string => n.toFixed(5).replace(/\.?0+$/, '')

export function shownPoints(points: readonly MapPoint[]): ShownPoint[] {
  return points
    .filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng))
    .map((p) => {
      const where = `${fixed(p.lat)}, ${fixed(p.lng)}`
      return { lat: p.lat, lng: p.lng, caption: p.label ? `${p.label}（${where}）` : where }
    })
}

/** The square around the points, widened a little so a single point is not a zero box. */
export function bounds(points: readonly ShownPoint[]): [[number, number], [number, number]] {
  const lats = points.map((p) => p.lat)
  const lngs = points.map((p) => p.lng)
  const pad = 0.002
  return [
    [Math.min(...lats) - pad, Math.min(...lngs) - pad],
    [Math.max(...lats) + pad, Math.max(...lngs) + pad],
  ]
}
