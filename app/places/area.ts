import type { LngLat, ReverseGeocode } from '../platform/contracts'

/**
 * Joins area names without separators, dropping a name that repeats the one before it: for a
 * municipality the city is the province ("北京市"), which the address text names only once.
 */
export function joinArea(...names: (string | undefined)[]): string {
  const parts: string[] = []
  for (const name of names) if (name && name !== parts.at(-1)) parts.push(name)
  return parts.join('')
}

/** Province, city, district and township: what a formatted address starts with. */
export const addressPrefix = (r: ReverseGeocode) =>
  joinArea(r.province, r.city, r.district, r.township)

/** Province, city and district: the area text of a saved address. */
export const areaText = (r: ReverseGeocode) => joinArea(r.province, r.city, r.district)

/** The formatted address with the first occurrence of the prefix taken out. */
export function withoutPrefix(formatted: string, prefix: string): string {
  return prefix && formatted.includes(prefix) ? formatted.replace(prefix, '') : formatted
}

/**
 * The position text stored with a saved address. Its key `lng` holds the latitude and `lat`
 * the longitude: records on the service are written this way and read back by it.
 */
export function positionText(point: LngLat): string {
  return `{"lng":${String(point.lat)},"lat":${String(point.lng)}}`
}
