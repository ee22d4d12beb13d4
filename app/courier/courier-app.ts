// The courier app's models wired together: one client, one session, one stream, the orders and
// the position reporter, each following who is logged in.
import { watch } from 'vue'
import type {
  KeyValueStore,
  MapView,
  MapViewOptions,
  StreamTransport,
  Timers,
} from '../platform/contracts'
import { LiveClient } from '../shell/live/live-client'
import { LocalStore } from '../shell/local-store'
import { courierApi, type ApiDeps } from './api'
import { orderMap } from './order-map'
import { courierOrders } from './orders'
import { positionReporter, type PositionDeps } from './position'
import { courierSession, type TokenStore } from './session'

export const EVENTS_PATH = '/courier/events'

export interface CourierAppDeps {
  baseUrl: string
  fetch: ApiDeps['fetch']
  stream: StreamTransport
  timers: Timers
  store: TokenStore
  geolocation: PositionDeps['geolocation']
  toGcj: PositionDeps['toGcj']
  notify: (text: string) => void
  /** Opens the state of a map the detail draws. */
  createMapView: (options: MapViewOptions) => MapView
  reportError: (error: unknown) => void
}

/** The stream reads its token through `readToken`; the customer's store is never consulted. */
const noStore: KeyValueStore = {
  get: () => undefined,
  set: () => undefined,
  remove: () => undefined,
}

export type CourierApp = ReturnType<typeof createCourierApp>

/**
 * The parts refer to each other in a circle, so they are built in order and joined by closures
 * that run later: `position` calls `orders`, which is declared after it, and `orders` reads the
 * point back from `position`.
 */
export function createCourierApp(deps: CourierAppDeps) {
  // What `orders` last reported, kept here because `follow` needs it together with the duty flag.
  let underWay = false
  // `changed` uses `orders`, `position` and `live`, which are constants declared further down. A
  // change reported before they exist would throw, so restoring the token waits for `start`.
  const session = courierSession({ store: deps.store, notify: deps.notify, onChange: changed })
  const api = courierApi({
    fetch: deps.fetch,
    timers: deps.timers,
    baseUrl: deps.baseUrl,
    readToken: session.readToken,
    onSessionEnded: () => session.ended(),
  })
  // The client needs the session's token reader and the session needs the client, so the session
  // gets it only now.
  session.use(api)
  const position = positionReporter({
    api,
    geolocation: deps.geolocation,
    timers: deps.timers,
    toGcj: deps.toGcj,
    onFirstFix: () => void orders.loadOpen(),
  })
  const orders = courierOrders({
    api,
    notify: deps.notify,
    // Read at each call, so `orders` works with the current point and not the one at start.
    position: () => position.state.point,
    onUnderWay: (now) => {
      underWay = now
      follow()
    },
  })
  const live = new LiveClient({
    baseUrl: deps.baseUrl,
    path: EVENTS_PATH,
    readToken: session.readToken,
    stream: deps.stream,
    timers: deps.timers,
    store: new LocalStore(noStore),
    reportError: deps.reportError,
  })
  // An event is only a signal: its content is not applied, the orders are loaded again. One that
  // arrives while nobody is logged in is ignored.
  live.subscribe((message) => {
    if (message.type === 'event' && session.state.phase === 'in') void orders.reload()
  })

  const map = orderMap(deps.createMapView)
  // Fires when the detail or the point is replaced. The watch is not deep, so a change inside the
  // same detail object does not redraw the map.
  watch(
    () => [orders.state.detail, position.state.point] as const,
    ([detail, point]) => map.show(detail, point),
  )

  // Safe to repeat after each change, as it passes on the current state as a whole. A missing `me`
  // counts as off duty.
  function follow(): void {
    if (session.state.phase !== 'in') return position.stop()
    position.want({ onDuty: session.state.me?.onDuty === true, underWay })
  }

  function changed(): void {
    live.sessionChanged()
    if (session.state.phase === 'in') {
      follow()
      void orders.reload()
    } else {
      // Reset so that the next login starts without the previous courier's orders: `follow` runs
      // there before the reload has answered.
      underWay = false
      orders.clear()
      position.stop()
    }
  }

  return {
    session,
    orders,
    position,
    live,
    map,
    /** At start: a kept token opens the app on the courier's orders. */
    start: () => session.restore(),
  }
}
