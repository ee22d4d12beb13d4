import { defineAsyncComponent } from 'vue'
import { AMAP_REST_URL, createAmapService } from '../../amap'
import type { Device, MapService } from '../../contracts'

export { createMapView } from './view'
export { mapCanvasProps, MAP_CANVAS_KEY, type MapCanvasSettings, type MapTiles } from './canvas'

export interface BrowserMapConfig {
  /** AMap's web-service key; '' uses the sandbox map. */
  amapKey: string
  /** Where the service's sandbox map answers, e.g. `/sandbox/map`; no trailing "/". */
  sandboxBaseUrl: string
}

/** The map service: AMap's web service with a key, the service's offline sandbox without. */
export function browserMapService(config: BrowserMapConfig, device: Device): MapService {
  const amap = config.amapKey !== ''
  return createAmapService({
    baseUrl: amap ? AMAP_REST_URL : config.sandboxBaseUrl,
    key: config.amapKey,
    // AMap is another site and needs no cookies; the sandbox is the service's own.
    fetch: (url, init) => fetch(url, { ...init, credentials: amap ? 'omit' : 'same-origin' }),
    locate: (options) => device.locate(options),
  })
}

/**
 * Draws a map view (props `view`, `tiles`, `layerUrl`). Loaded with the first screen that
 * shows a map, together with Leaflet, never with the entry bundle.
 */
export const MapCanvas = defineAsyncComponent(() => import('./MapCanvas.vue'))
