/** What the sandbox map draws for an area: the answer of its `layer.json`. */
export interface SandboxLayer {
  districts: { name: string; lng: number; lat: number }[]
  streets: { name: string; path: [lng: number, lat: number][] }[]
  places: { name: string; kind: string; lng: number; lat: number }[]
}

type Item = Record<string, unknown>

const items = (value: unknown): Item[] =>
  Array.isArray(value)
    ? value.filter((v): v is Item => typeof v === 'object' && v !== null && !Array.isArray(v))
    : []

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function point(value: unknown): [number, number] | undefined {
  return Array.isArray(value) && value.length === 2 && isNumber(value[0]) && isNumber(value[1])
    ? [value[0], value[1]]
    : undefined
}

/** The drawable parts of a layer reply; anything malformed is left out rather than drawn wrong. */
export function parseSandboxLayer(reply: unknown): SandboxLayer {
  const layer = (typeof reply === 'object' && reply !== null ? reply : {}) as Item
  const located = (item: Item) => isNumber(item.lng) && isNumber(item.lat)
  return {
    districts: items(layer.districts)
      .filter(located)
      .map((d) => ({ name: text(d.name), lng: d.lng as number, lat: d.lat as number })),
    streets: items(layer.streets).flatMap((s) => {
      const path = Array.isArray(s.path) ? s.path.map(point) : []
      return path.length >= 2 && path.every((p) => p !== undefined)
        ? [{ name: text(s.name), path }]
        : []
    }),
    places: items(layer.places)
      .filter(located)
      .map((p) => ({
        name: text(p.name),
        kind: text(p.kind),
        lng: p.lng as number,
        lat: p.lat as number,
      })),
  }
}
