import { computed, reactive } from 'vue'
import type { OrderEvent, PositionMessage } from '../shell/live/types'
import type { BackStack } from './nav'
import type { ConsolePorts } from './ports'
import type { ConsoleCourier, StaffFrame } from './types'

export const OFF_DUTY_DONE_TEXT = '已设为下班'
/** Order markers are numbered after the couriers' so that both fit one map. */
export const ORDER_MARKER_BASE = 1_000_000

export interface MapPoint {
  /** The map marker's id: a courier's id, or `ORDER_MARKER_BASE` + an order's id. */
  id: number
  kind: 'courier' | 'order'
  label: string
  lng: number
  lat: number
  at: number
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

/** A `staff` frame, or undefined when its data is not one. */
export function readStaffFrame(data: string): StaffFrame | undefined {
  let f: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(data)
    if (typeof parsed !== 'object' || parsed === null) return undefined
    f = parsed as Record<string, unknown>
  } catch {
    return undefined
  }
  if (!finite(f.staffId) || typeof f.onDuty !== 'boolean') return undefined
  return {
    staffId: f.staffId,
    onDuty: f.onDuty,
    lng: finite(f.lng) ? f.lng : null,
    lat: finite(f.lat) ? f.lat : null,
    at: finite(f.at) ? f.at : 0,
  }
}

/** The steps after which a courier's orders under way are other than they were. */
const HOLDING_STEPS = new Set(['accepted', 'picked_up', 'delivered', 'cancelled', 'confirmed'])

/**
 * The couriers: who is on duty, where each one is and what each one carries, kept up to date by
 * the stream's `staff` and `position` frames; a dispatcher may send one off duty.
 */
export function courierList({ api, ui, back }: ConsolePorts & { back: BackStack }) {
  const state = reactive({
    couriers: [] as ConsoleCourier[],
    /** The latest position of each order under way, by order id. */
    orderPositions: new Map<number, { lng: number; lat: number; at: number }>(),
    loaded: false,
    busy: false,
    /** The courier the dispatcher is asked about before sending them off duty. */
    offDuty: null as ConsoleCourier | null,
  })
  let closeAsk: (() => void) | undefined
  let loading: { again: boolean } | undefined

  const points = computed<MapPoint[]>(() => {
    const out: MapPoint[] = []
    for (const courier of state.couriers) {
      if (courier.position)
        out.push({ id: courier.id, kind: 'courier', label: courier.name, ...courier.position })
      for (const order of courier.orders) {
        const at = state.orderPositions.get(order.orderId)
        if (at)
          out.push({
            id: ORDER_MARKER_BASE + order.orderId,
            kind: 'order',
            label: order.orderNumber,
            ...at,
          })
      }
    }
    return out
  })

  async function load(): Promise<void> {
    if (loading) {
      loading.again = true
      return
    }
    const entry = { again: false }
    loading = entry
    do {
      entry.again = false
      const answer = await api.get<{ couriers: ConsoleCourier[] }>('/console/couriers')
      if (answer.ok) {
        state.couriers = Array.isArray(answer.data?.couriers) ? answer.data.couriers : []
        state.loaded = true
      } else if (answer.reason !== 'ended') ui.toast(answer.msg)
    } while (entry.again)
    loading = undefined
  }

  function replace(courier: ConsoleCourier): void {
    const index = state.couriers.findIndex((c) => c.id === courier.id)
    if (index >= 0) state.couriers.splice(index, 1, courier)
    else state.couriers.push(courier)
  }

  function askOffDuty(courier: ConsoleCourier): void {
    if (state.offDuty || !courier.onDuty) return
    state.offDuty = courier
    closeAsk = back.open(() => {
      state.offDuty = null
      closeAsk = undefined
    })
  }

  function dismissOffDuty(): void {
    closeAsk?.()
  }

  async function confirmOffDuty(): Promise<void> {
    const courier = state.offDuty
    if (!courier || state.busy) return
    state.busy = true
    const answer = await api.post<ConsoleCourier>(`/console/couriers/${courier.id}/off-duty`, {})
    state.busy = false
    if (!answer.ok) {
      if (answer.reason !== 'ended') ui.toast(answer.msg)
      return
    }
    replace(answer.data)
    ui.toast(OFF_DUTY_DONE_TEXT)
    closeAsk?.()
  }

  function onStaff(frame: StaffFrame): void {
    const courier = state.couriers.find((c) => c.id === frame.staffId)
    // A courier the list does not know yet (a new account, the first shift): ask for the list.
    if (!courier) return void load()
    courier.onDuty = frame.onDuty
    if (frame.lng !== null && frame.lat !== null)
      courier.position = { lng: frame.lng, lat: frame.lat, at: frame.at }
  }

  function onPosition(position: PositionMessage): void {
    const point = { lng: position.lng, lat: position.lat, at: position.at }
    state.orderPositions.set(position.orderId, point)
    const courier = state.couriers.find((c) => c.orders.some((o) => o.orderId === position.orderId))
    if (courier) courier.position = point
  }

  function onEvent(event: OrderEvent): void {
    if (event.kind === 'courier' || (event.kind === 'status' && HOLDING_STEPS.has(event.step)))
      void load()
  }

  function reset(): void {
    state.couriers = []
    state.orderPositions = new Map()
    state.loaded = false
    state.offDuty = null
    closeAsk = undefined
  }

  return {
    state,
    points,
    load,
    askOffDuty,
    dismissOffDuty,
    confirmOffDuty,
    onStaff,
    onPosition,
    onEvent,
    reset,
  }
}

export type CourierList = ReturnType<typeof courierList>
