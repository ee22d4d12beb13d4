import { markRaw, reactive } from 'vue'
import type { LngLat, MapView } from '../../platform/contracts'
import type { PageContext } from '../../shell/host/types'
import type { PositionMessage } from '../../shell/live/types'

export const COURIER_MARKER = 1
export const COURIER_ZOOM = 15

/** The statuses with a courier on the way, to the pick-up and then to the receiver. */
export const ETA_TEXTS: Readonly<Record<number, (minutes: number) => string>> = {
  2: (minutes) => `预计${minutes}分钟到达取货地址`,
  3: (minutes) => `预计${minutes}分钟送达`,
}

/** Whole minutes, never "0分钟" while the courier is still on the way; empty without an estimate. */
export function etaText(status: number, etaS: number | null): string {
  const text = Object.hasOwn(ETA_TEXTS, status) ? ETA_TEXTS[status] : undefined
  if (!text || etaS === null) return ''
  return text(Math.max(1, Math.ceil(etaS / 60)))
}

export interface CourierMapState {
  /** The map the view draws, once the courier's position is known. */
  view: MapView | undefined
  eta: string
}

/**
 * The courier on a small map of the detail, moved by each position that comes, with the time to
 * the next stop. Opened by the first position; closed once no courier is on the way.
 */
export function courierMap(ctx: Pick<PageContext, 'map' | 'onDispose' | 'isOpen'>) {
  const state: CourierMapState = reactive({ view: undefined, eta: '' })
  let opening: Promise<void> | undefined
  /** The newest point, for a view still opening when more came. */
  let latest: LngLat | undefined

  function place(view: MapView, point: LngLat): void {
    view.setMarker(COURIER_MARKER, point)
    view.setCenter(point)
  }

  function close(): void {
    state.view?.close()
    state.view = undefined
    state.eta = ''
    latest = undefined
  }

  async function open(point: LngLat): Promise<void> {
    const view = await ctx.map.openView({
      center: point,
      zoom: COURIER_ZOOM,
      showUserLocation: false,
    })
    opening = undefined
    // Closed meanwhile (the page, or the order is no longer on its way): nothing to show.
    if (!ctx.isOpen() || latest === undefined) return view.close()
    ctx.onDispose(() => view.close())
    place(view, latest)
    state.view = markRaw(view)
  }

  function show(position: PositionMessage, status: number): void {
    if (!Object.hasOwn(ETA_TEXTS, status)) return close()
    const point = { lng: position.lng, lat: position.lat }
    latest = point
    state.eta = etaText(status, position.etaS)
    if (state.view) place(state.view, point)
    else opening ??= open(point)
  }

  return { state, show, close }
}
