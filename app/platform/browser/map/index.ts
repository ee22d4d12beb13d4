import { defineAsyncComponent } from 'vue'
import { AMAP_REST_URL, createAmapService } from '../../amap'
import type { Device, MapService } from '../../contracts'

export { createMapView } from './view'

export interface BrowserMapConfig {
  /** AMap's web-service key; '' uses the sandbox map. */
  amapKey: string
  /** Where the service's sandbox map answers, e.g. `/sandbox/map`; no trailing "/". */
  sandboxBaseUrl: string
}

export type MapTiles = 'amap' | 'sandbox'

let canvasSettings: { tiles: MapTiles; layerUrl: string } = {
  tiles: 'sandbox',
  layerUrl: '/sandbox/map/layer.json',
}

/** What the app's map canvases draw under their views, as the map service was configured. */
export function canvasProps(): { tiles: MapTiles; layerUrl: string } {
  return canvasSettings
}

/** The map service: AMap's web service with a key, the service's offline sandbox without. */
export function browserMapService(config: BrowserMapConfig, device: Device): MapService {
  const amap = config.amapKey !== ''
  canvasSettings = mapCanvasProps(config)
  return createAmapService({
    baseUrl: amap ? AMAP_REST_URL : config.sandboxBaseUrl,
    key: config.amapKey,
    // AMap is another site and needs no cookies; the sandbox is the service's own.
    fetch: (url, init) => fetch(url, { ...init, credentials: amap ? 'omit' : 'same-origin' }),
    locate: (options) => device.locate(options),
  })
}

/** The props of {@link MapCanvas} that follow from the config: what it draws under the view. */
export function mapCanvasProps(config: BrowserMapConfig): { tiles: MapTiles; layerUrl: string } {
  return {
    tiles: config.amapKey !== '' ? 'amap' : 'sandbox',
    layerUrl: `${config.sandboxBaseUrl}/layer.json`,
  }
}

/**
 * Draws a map view (props `view`, `tiles`, `layerUrl`). Loaded with the first screen that
 * shows a map, together with Leaflet, never with the entry bundle.
 */
export const MapCanvas = defineAsyncComponent(() => import('./MapCanvas.vue'))
