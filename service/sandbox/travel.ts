/**
 * The demo courier's travel: once it has taken an order it waits at the pick-up point, and
 * once it has picked up it rides along the straight line to the receiver, reporting where it is
 * every few seconds through the courier routes, as a real courier's app would. Positions are
 * GCJ-02, as the order's points are. The reports come from due rows like every background step,
 * so a restart loses nothing.
 */
import type { ServiceConfig } from '../config.ts'
import { BATCH, type BackgroundJob } from '../orders/background.ts'
import { STATUS } from '../orders/orders.ts'
import { reportDemoPosition } from './courier.ts'
import { parsePosition } from '../places/addresses.ts'
import { distanceM, type LngLat } from '../places/distance.ts'

/** How often the demo courier reports its position, at most; a shorter step reports each step. */
export const POSITION_EVERY_MS = 3000

/** From pick-up to receiver, as the order's snapshot has them. */
export interface Track {
  from: LngLat
  to: LngLat
  metres: number
}

const lngLat = (text: string): LngLat | undefined => {
  const position = parsePosition(text)
  return position === undefined ? undefined : [position.longitude, position.latitude]
}

/** The track between an order's two points; undefined when either has none. */
export function trackOf(senderPosition: string, receiverPosition: string): Track | undefined {
  const from = lngLat(senderPosition)
  const to = lngLat(receiverPosition)
  if (from === undefined || to === undefined) return undefined
  return { from, to, metres: distanceM(from, to) }
}

type Pace = Pick<ServiceConfig, 'courierStepS' | 'courierSpeedKmh'>

/** Metres a second: the set speed, or by default the whole track in one step. */
export function speedMps(pace: Pace, track: Track): number {
  if (pace.courierSpeedKmh > 0) return pace.courierSpeedKmh / 3.6
  return pace.courierStepS > 0 ? track.metres / pace.courierStepS : 0
}

export const reportEveryMs = (pace: Pace): number =>
  Math.min(POSITION_EVERY_MS, Math.max(1000, pace.courierStepS * 1000))

/**
 * Where the demo courier of an order in `status` since `since` is at `now`, and the seconds to
 * its next stop: at the pick-up until the step that picks up, then on the way.
 */
export function demoPosition(
  pace: Pace,
  track: Track,
  status: number,
  since: number,
  now: number,
): { point: LngLat; etaS: number } {
  const elapsedS = Math.max(0, now - since) / 1000
  if (status !== STATUS.pickedUp)
    return { point: track.from, etaS: Math.max(0, pace.courierStepS - elapsedS) }
  const speed = speedMps(pace, track)
  const travelled = speed > 0 ? Math.min(track.metres, elapsedS * speed) : 0
  const share = track.metres > 0 ? travelled / track.metres : 1
  const point: LngLat = [
    track.from[0] + (track.to[0] - track.from[0]) * share,
    track.from[1] + (track.to[1] - track.from[1]) * share,
  ]
  const remaining = track.metres - travelled
  return { point, etaS: remaining <= 0 ? 0 : speed > 0 ? remaining / speed : 0 }
}

/**
 * Reports, as the courier app would, the position of every order the simulated courier carries
 * whose last report is `reportEveryMs` old, or older than the order's last step. Every process
 * may report at once; the latest report stands.
 */
export const moveDemoCouriers: BackgroundJob = async (deps, now) => {
  const pace = deps.config
  const dueBy = now - reportEveryMs(pace)
  const rows = await deps.db.kysely
    .selectFrom('orders')
    .innerJoin('sandbox_courier_orders', 'sandbox_courier_orders.order_id', 'orders.order_id')
    .leftJoin('courier_positions', 'courier_positions.order_id', 'orders.order_id')
    .select([
      'orders.order_id',
      'orders.order_status',
      'orders.updated_at',
      'orders.sender_position',
      'orders.receiver_position',
    ])
    .where('orders.order_status', 'in', [STATUS.accepted, STATUS.pickedUp])
    .where('orders.sender_position', '<>', '')
    .where('orders.receiver_position', '<>', '')
    .where((eb) =>
      eb.or([
        eb('courier_positions.order_id', 'is', null),
        eb('courier_positions.updated_at', '<=', dueBy),
        eb('courier_positions.updated_at', '<', eb.ref('orders.updated_at')),
      ]),
    )
    .orderBy('orders.order_id')
    .limit(BATCH)
    .execute()
  let reported = 0
  for (const row of rows) {
    const track = trackOf(row.sender_position, row.receiver_position)
    if (track === undefined) continue
    const { point, etaS } = demoPosition(pace, track, row.order_status, row.updated_at, now)
    if (await reportDemoPosition(deps, row.order_id, point, etaS)) reported++
  }
  return reported
}
