// The courier's position: read from the device while it is wanted, turned into GCJ-02, and sent
// to the service while an order is under way, at most once every few seconds.
import { reactive } from 'vue'
import type { CourierApi } from './api'

export const POSITION_EVERY_MS = 5000
export const POSITION_UNAVAILABLE = '无法获取位置，请允许定位'

export interface LngLat {
  lng: number
  lat: number
}

/** The part of `navigator.geolocation` the reporter uses. */
export interface GeoSource {
  watchPosition(
    onFix: (fix: { coords: { longitude: number; latitude: number } }) => void,
    onError: (error: unknown) => void,
    options?: { enableHighAccuracy?: boolean; maximumAge?: number; timeout?: number },
  ): number
  clearWatch(id: number): void
}

export interface PositionDeps {
  api: Pick<CourierApi, 'post'>
  /** Undefined where the browser has no geolocation. */
  geolocation: GeoSource | undefined
  timers: {
    now(): number
    setTimeout(fn: () => void, ms: number): unknown
    clearTimeout(handle: unknown): void
  }
  /** WGS-84 (the device's) to GCJ-02 (the service's and the map's). */
  toGcj: (point: LngLat) => LngLat
  /** The first fix of a watch: the open list can now say how far each pick-up is. */
  onFirstFix?: () => void
}

export interface PositionState {
  point: LngLat | undefined
  /** Shown while the position is wanted and cannot be had. */
  problem: string
  watching: boolean
}

export type PositionReporter = ReturnType<typeof positionReporter>

export function positionReporter(deps: PositionDeps) {
  const state: PositionState = reactive({ point: undefined, problem: '', watching: false })
  let watchId: number | undefined
  let reporting = false
  let lastSentAt: number | undefined
  let pending: unknown
  let sending = false

  function cancelPending(): void {
    if (pending !== undefined) deps.timers.clearTimeout(pending)
    pending = undefined
  }

  async function send(): Promise<void> {
    pending = undefined
    const point = state.point
    if (!reporting || !point || sending) return
    sending = true
    lastSentAt = deps.timers.now()
    await deps.api.post('/courier/position', { lng: point.lng, lat: point.lat })
    sending = false
  }

  /** Sends now when the last one is old enough, else once its time comes, with the newest fix. */
  function report(): void {
    if (!reporting || pending !== undefined) return
    const due = lastSentAt === undefined ? 0 : lastSentAt + POSITION_EVERY_MS - deps.timers.now()
    if (due <= 0) void send()
    else pending = deps.timers.setTimeout(() => void send(), due)
  }

  function startWatch(): void {
    if (watchId !== undefined || state.watching) return
    if (!deps.geolocation) {
      state.problem = POSITION_UNAVAILABLE
      return
    }
    state.watching = true
    let first = true
    watchId = deps.geolocation.watchPosition(
      ({ coords }) => {
        state.problem = ''
        state.point = deps.toGcj({ lng: coords.longitude, lat: coords.latitude })
        if (first) {
          first = false
          deps.onFirstFix?.()
        }
        report()
      },
      () => {
        state.problem = POSITION_UNAVAILABLE
      },
      { enableHighAccuracy: true, maximumAge: POSITION_EVERY_MS },
    )
  }

  function stopWatch(): void {
    if (watchId !== undefined) deps.geolocation?.clearWatch(watchId)
    watchId = undefined
    state.watching = false
    state.problem = ''
  }

  return {
    state,
    /**
     * What the courier's state asks for: the device is read while on duty (for the distances of
     * the open orders) or with an order under way; the service hears it only in the second case.
     */
    want({ onDuty, underWay }: { onDuty: boolean; underWay: boolean }): void {
      reporting = underWay
      if (!underWay) cancelPending()
      if (onDuty || underWay) {
        startWatch()
        report()
      } else stopWatch()
    },
    /** Logout: nothing more is read or sent. */
    stop(): void {
      reporting = false
      cancelPending()
      stopWatch()
      state.point = undefined
      lastSentAt = undefined
    },
  }
}
