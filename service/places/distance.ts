/** Longitude, then latitude, in degrees. */
export type LngLat = readonly [longitude: number, latitude: number]

export const EARTH_RADIUS_M = 6_371_000
const RAD = Math.PI / 180

/**
 * Great-circle distance in metres. The sandbox map answers distance requests with it, and the
 * service measures an order's own distance with it, so the two agree in demo mode.
 */
export function distanceM(a: LngLat, b: LngLat): number {
  const dLat = (b[1] - a[1]) * RAD
  const dLng = (b[0] - a[0]) * RAD
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * RAD) * Math.cos(b[1] * RAD) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * A distance in hundredths of a kilometre, as the app writes metres from the map: whole metres
 * divided by 1000, written with two decimals.
 */
export function centiKmOf(metres: number): number {
  return Math.round(Number((Math.round(metres) / 1000).toFixed(2)) * 100)
}
