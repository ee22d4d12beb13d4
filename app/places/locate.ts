import type { LngLat, LocationError } from '../platform/contracts'
import type { PageContext } from '../shell/host/types'

/** Where the invisible map of the home screen is centred while it finds the position. */
export const LOCATING_MAP_CENTER: LngLat = { lng: 116.402131, lat: 39.999448 }

/**
 * Locating gives up after this long, whatever the device does meanwhile (a browser holds its own
 * time limit back while it asks the user for permission).
 */
export const LOCATE_TIME_LIMIT_MS = 20_000
/** What a locating that gave up reports, as the device's own time-out does. */
export const LOCATE_TIMED_OUT: LocationError = { code: 3, message: '定位超时' }

export type PositionResult =
  | { ok: true; point: LngLat }
  | { ok: false; system: 'ios'; error: LocationError }
  | { ok: false; system: 'android' }

/**
 * The device's position in the map service's coordinates. On iOS one fix of the device's
 * location service; on Android the map module's current location, with its map view opened
 * first where a screen asks for that.
 */
export function findPosition(
  ctx: Pick<PageContext, 'device' | 'map' | 'host' | 'later'>,
  options: { openMapFirst: boolean },
): Promise<PositionResult> {
  const timedOut: PositionResult =
    ctx.host.systemType === 'ios'
      ? { ok: false, system: 'ios', error: LOCATE_TIMED_OUT }
      : { ok: false, system: 'android' }
  return new Promise((resolve) => {
    const cancel = ctx.later(LOCATE_TIME_LIMIT_MS, () => resolve(timedOut))
    void locateOnce(ctx, options).then((result) => {
      cancel()
      resolve(result)
    })
  })
}

async function locateOnce(
  ctx: Pick<PageContext, 'device' | 'map' | 'host'>,
  options: { openMapFirst: boolean },
): Promise<PositionResult> {
  if (ctx.host.systemType === 'ios') {
    const fix = await ctx.device.locate({ accuracy: 100 })
    if (!fix.ok) return { ok: false, system: 'ios', error: fix.error }
    const { toGcj02 } = await import('./gcj02')
    return { ok: true, point: toGcj02(fix.value) }
  }
  let view: { close(): void } | undefined
  if (options.openMapFirst) {
    try {
      view = await ctx.map.openView({
        rect: { x: 0, y: 0, w: 0, h: 0 },
        center: LOCATING_MAP_CENTER,
        zoom: 11,
        showUserLocation: true,
      })
    } catch {
      return { ok: false, system: 'android' }
    }
  }
  const current = await ctx.map.currentLocation()
  view?.close()
  return current.ok ? { ok: true, point: current.value } : { ok: false, system: 'android' }
}
