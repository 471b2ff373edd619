// The map of the location screen: Leaflet, bundled and loaded with the first map. Tiles come from
// the build setting; without one the markers stand on a plain background with their
// coordinates, so the map works offline too. Points reach it only as data (the map directive).
import type { MapPoint } from '@tovaqi/protocol'
import { settings } from '../config.ts'
import { setMapDirectiveHandler } from '../ports.ts'
import type { ScreenContext } from '../types.ts'
import { bounds, shownPoints } from './points.ts'

export { shownPoints, type ShownPoint } from './points.ts'

export interface MapView {
  draw(points: readonly MapPoint[]): void
  dispose(): void
}

/** A map in the element; resolves once Leaflet has loaded. */
export async function createMap(el: HTMLElement): Promise<MapView> {
  const [L] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
  const map = L.map(el, { zoomControl: true, attributionControl: !!settings.mapTiles })
  if (settings.mapTiles) {
    L.tileLayer(settings.mapTiles, { maxZoom: 19 }).addTo(map)
  } else {
    el.classList.add('tv-map--plain')
  }
  map.setView([35, 105], 3)
  const layer = L.layerGroup().addTo(map)
  return {
    draw(points) {
      layer.clearLayers()
      const shown = shownPoints(points)
      for (const p of shown) {
        L.circleMarker([p.lat, p.lng], {
          radius: 9,
          color: '#fff',
          weight: 2,
          fillColor: '#e50011',
          fillOpacity: 1,
          className: 'tv-map__marker',
        })
          .bindTooltip(p.caption, { permanent: true, direction: 'top', offset: [0, -8] })
          .addTo(layer)
      }
      if (shown.length) map.fitBounds(bounds(shown), { maxZoom: 16, padding: [40, 40] })
    },
    dispose() {
      map.remove()
    },
  }
}

const receivers = new WeakMap<ScreenContext, (points: MapPoint[]) => void>()

/** The screen's map receives the points of the service's map directives. */
export function receiveMapPoints(ctx: ScreenContext, fn: (points: MapPoint[]) => void): void {
  receivers.set(ctx, fn)
  setMapDirectiveHandler((target, points) => receivers.get(target)?.(points))
}
