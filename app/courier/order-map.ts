// The detail's map: the pick-up, the drop-off and the courier, drawn by the platform's canvas.
import { markRaw, shallowReactive } from 'vue'
import type { MapView, MapViewOptions } from '../platform/contracts'
import type { LngLat } from './position'
import type { CourierOrder } from './types'

export const PICKUP_MARKER = 1
export const DROPOFF_MARKER = 2
export const COURIER_MARKER = 3
const NEAREST_ZOOM = 16
const FARTHEST_ZOOM = 9

/** A zoom at which the points fit a phone-wide map, roughly: each level halves the span. */
export function zoomFor(points: readonly LngLat[]): number {
  const lngs = points.map((p) => p.lng)
  const lats = points.map((p) => p.lat)
  const span = Math.max(
    Math.max(...lngs) - Math.min(...lngs),
    (Math.max(...lats) - Math.min(...lats)) * 1.5,
  )
  if (span <= 0) return NEAREST_ZOOM
  const zoom = Math.floor(Math.log2(360 / span)) - 1
  return Math.min(NEAREST_ZOOM, Math.max(FARTHEST_ZOOM, zoom))
}

const lngLat = (point: [number, number] | null): LngLat | undefined =>
  point ? { lng: point[0], lat: point[1] } : undefined

export function orderMap(createView: (options: MapViewOptions) => MapView) {
  const state = shallowReactive({ view: undefined as MapView | undefined })
  let shownFor: number | undefined

  function close(): void {
    state.view?.close()
    state.view = undefined
    shownFor = undefined
  }

  /** Puts the order's stops and the courier on the map; opened once per order shown. */
  function show(order: CourierOrder | undefined, courier: LngLat | undefined): void {
    const pickup = lngLat(order?.pickup.point ?? null)
    const dropoff = lngLat(order?.dropoff.point ?? null)
    if (!order || (!pickup && !dropoff)) return close()
    const stops = [pickup, dropoff].filter((p): p is LngLat => p !== undefined)
    if (shownFor !== order.orderId || !state.view) {
      close()
      const center = {
        lng: stops.reduce((sum, p) => sum + p.lng, 0) / stops.length,
        lat: stops.reduce((sum, p) => sum + p.lat, 0) / stops.length,
      }
      state.view = markRaw(createView({ center, zoom: zoomFor(stops), showUserLocation: false }))
      shownFor = order.orderId
    }
    const view = state.view
    if (pickup) view.setMarker(PICKUP_MARKER, pickup)
    if (dropoff) view.setMarker(DROPOFF_MARKER, dropoff)
    if (courier) view.setMarker(COURIER_MARKER, courier)
  }

  return { state, show, close }
}
