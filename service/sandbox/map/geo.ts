import { distanceM, EARTH_RADIUS_M } from '../../places/distance.ts'

import type { Point } from './gazetteer.ts'

export { distanceM }

const RAD = Math.PI / 180

/** Metres east and north of `origin`; close enough over a city's extent. */
function toLocal(origin: Point, p: Point): [number, number] {
  return [
    (p[0] - origin[0]) * RAD * EARTH_RADIUS_M * Math.cos(origin[1] * RAD),
    (p[1] - origin[1]) * RAD * EARTH_RADIUS_M,
  ]
}

function fromLocal(origin: Point, [x, y]: readonly [number, number]): Point {
  return [
    origin[0] + x / (RAD * EARTH_RADIUS_M * Math.cos(origin[1] * RAD)),
    origin[1] + y / (RAD * EARTH_RADIUS_M),
  ]
}

export function pathLengthM(path: readonly Point[]): number {
  let length = 0
  for (let i = 1; i < path.length; i++) length += distanceM(path[i - 1]!, path[i]!)
  return length
}

/** Where the point comes closest to the path: how far away, and how far along the path. */
export function nearestOnPath(
  point: Point,
  path: readonly Point[],
): { distance: number; along: number } {
  let best = { distance: Infinity, along: 0 }
  let start = 0
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1]!
    const [bx, by] = toLocal(a, path[i]!)
    const [px, py] = toLocal(a, point)
    const segment = Math.hypot(bx, by)
    const t = segment === 0 ? 0 : Math.max(0, Math.min(1, (px * bx + py * by) / segment ** 2))
    const distance = Math.hypot(px - t * bx, py - t * by)
    if (distance < best.distance) best = { distance, along: start + t * segment }
    start += segment
  }
  return best
}

/** The point `metres` along the path from its start, or its end when the path is shorter. */
export function pointAlong(path: readonly Point[], metres: number): Point {
  let left = Math.max(0, metres)
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1]!
    const b = path[i]!
    const segment = distanceM(a, b)
    if (left <= segment) {
      const [bx, by] = toLocal(a, b)
      const t = segment === 0 ? 0 : left / segment
      return fromLocal(a, [t * bx, t * by])
    }
    left -= segment
  }
  return path[path.length - 1]!
}

/** 32-bit FNV-1a of the text. */
export function textHash(text: string): number {
  let hash = 0x811c9dc5
  for (const char of text) {
    hash ^= char.codePointAt(0)!
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash
}

/** A point up to `maxM` metres east/west and north/south of `origin`, fixed by the text. */
export function offsetByText(origin: Point, text: string, maxM: number): Point {
  const hash = textHash(text)
  const east = ((hash & 0xffff) / 0xffff) * 2 - 1
  const north = ((hash >>> 16) / 0xffff) * 2 - 1
  return fromLocal(origin, [east * maxM, north * maxM])
}

export interface Bounds {
  west: number
  south: number
  east: number
  north: number
}

export function inBounds(p: Point, b: Bounds): boolean {
  return p[0] >= b.west && p[0] <= b.east && p[1] >= b.south && p[1] <= b.north
}

/** Whether any part of the path's bounding box lies in the bounds. */
export function pathTouches(path: readonly Point[], b: Bounds): boolean {
  const lngs = path.map((p) => p[0])
  const lats = path.map((p) => p[1])
  return (
    Math.min(...lngs) <= b.east &&
    Math.max(...lngs) >= b.west &&
    Math.min(...lats) <= b.north &&
    Math.max(...lats) >= b.south
  )
}
