import { shallowReactive } from 'vue'
import type { LngLat, MapView, MapViewOptions } from '../../contracts'

const copy = ({ lng, lat }: LngLat): LngLat => ({ lng, lat })

/**
 * An open map's state, reactive so the canvas drawing it (and any view reading it) follows
 * each change. Once closed it takes no more changes and reports no more taps.
 */
export function createMapView(options: MapViewOptions): MapView {
  const state = shallowReactive({
    center: copy(options.center),
    zoom: options.zoom,
    closed: false,
  })
  const markers = shallowReactive(new Map<number, LngLat>())
  let listeners: ((point: LngLat) => void)[] = []
  return {
    options,
    get center() {
      return state.center
    },
    get zoom() {
      return state.zoom
    },
    get closed() {
      return state.closed
    },
    markers,
    setCenter(point, zoom) {
      if (state.closed) return
      state.center = copy(point)
      if (zoom !== undefined) state.zoom = zoom
    },
    setMarker(id, point) {
      if (!state.closed) markers.set(id, copy(point))
    },
    onTap(listener) {
      if (!state.closed) listeners.push(listener)
    },
    tap(point) {
      if (state.closed) return
      const at = copy(point)
      for (const listener of [...listeners]) listener(at)
    },
    close() {
      state.closed = true
      listeners = []
    },
  }
}
