import type { InjectionKey } from 'vue'

export type MapTiles = 'amap' | 'sandbox'

/** What the app's map canvases draw under their views, as the map service is configured. */
export interface MapCanvasSettings {
  tiles: MapTiles
  layerUrl: string
}

/** Provided by the boot to every view that draws a map. */
export const MAP_CANVAS_KEY: InjectionKey<MapCanvasSettings> = Symbol('tovrin-map-canvas')

/** The props of MapCanvas that follow from the config: what it draws under the view. */
export function mapCanvasProps(config: {
  amapKey: string
  sandboxBaseUrl: string
}): MapCanvasSettings {
  return {
    tiles: config.amapKey !== '' ? 'amap' : 'sandbox',
    layerUrl: `${config.sandboxBaseUrl}/layer.json`,
  }
}
