// The courier's orders: the open ones to take, their own under way, the one open in the detail,
// and the steps that move an order. Every list is read again when the stream tells of a change.
import { reactive } from 'vue'
import { fieldsOf, list } from '../shell/read'
import type { CourierApi } from './api'
import type { LngLat } from './position'
import {
  readCourierOrder,
  readOpenOrder,
  UNDER_WAY,
  type CourierOrder,
  type OpenOrder,
} from './types'

export const TAKEN = '抢单成功'
export const PICKED_UP = '已确认取货'
export const DELIVERED_TOAST = '已确认送达'

/** The one next step of an order in each status, as the courier's button names it. */
export const NEXT_STEPS = {
  2: {
    action: 'pickup',
    label: '确认取货',
    confirm: '确认已从发货人处取到货物？',
    done: PICKED_UP,
  },
  3: {
    action: 'deliver',
    label: '确认送达',
    confirm: '确认已将货物送达收货人？',
    done: DELIVERED_TOAST,
  },
} as const satisfies Record<
  number,
  { action: string; label: string; confirm: string; done: string }
>

export type NextStep = (typeof NEXT_STEPS)[keyof typeof NEXT_STEPS]

export function nextStep(order: Pick<CourierOrder, 'status'>): NextStep | undefined {
  return Object.hasOwn(NEXT_STEPS, order.status)
    ? NEXT_STEPS[order.status as keyof typeof NEXT_STEPS]
    : undefined
}

export interface OrdersDeps {
  api: Pick<CourierApi, 'get' | 'post'>
  notify: (text: string) => void
  /** The device's position when known, for the open list's distances. */
  position: () => LngLat | undefined
  /** Whether the courier has an order under way changed (or may have). */
  onUnderWay: (underWay: boolean) => void
}

export interface OrdersState {
  onDuty: boolean
  open: OpenOrder[]
  mine: CourierOrder[]
  /** The order the detail screen shows; undefined while it loads or when none is open. */
  detail: CourierOrder | undefined
  detailId: number | undefined
  /** A refusal of the detail's own order ("订单不存在"), shown in its place. */
  detailProblem: string
  /** The order a take or step is waiting on, so its button is not pressed twice. */
  busyId: number | undefined
  loaded: boolean
}

export type CourierOrders = ReturnType<typeof courierOrders>

export function courierOrders(deps: OrdersDeps) {
  const state: OrdersState = reactive({
    onDuty: false,
    open: [],
    mine: [],
    detail: undefined,
    detailId: undefined,
    detailProblem: '',
    busyId: undefined,
    loaded: false,
  })
  // Replies may overlap (an event during a reload): only the newest request's reply is kept.
  const latest = { open: 0, mine: 0, detail: 0 }

  async function loadOpen(): Promise<void> {
    const ask = ++latest.open
    const at = deps.position()
    const query = at ? `?lng=${at.lng.toFixed(6)}&lat=${at.lat.toFixed(6)}` : ''
    const outcome = await deps.api.get(`/courier/orders/open${query}`)
    if (ask !== latest.open || !outcome.ok) return
    const data = fieldsOf(outcome.data)
    state.onDuty = data.onDuty === true
    state.open = list(readOpenOrder)(data.orders)
  }

  async function loadMine(): Promise<void> {
    const ask = ++latest.mine
    const outcome = await deps.api.get('/courier/orders/mine')
    if (ask !== latest.mine || !outcome.ok) return
    state.mine = list(readCourierOrder)(fieldsOf(outcome.data).orders)
    state.loaded = true
    deps.onUnderWay(state.mine.some((order) => UNDER_WAY.includes(order.status)))
  }

  async function loadDetail(): Promise<void> {
    const id = state.detailId
    if (id === undefined) return
    const ask = ++latest.detail
    const outcome = await deps.api.get(`/courier/orders/${id}`)
    if (ask !== latest.detail || state.detailId !== id) return
    if (outcome.ok) {
      state.detail = readCourierOrder(outcome.data)
      state.detailProblem = ''
    } else if (state.detail === undefined) state.detailProblem = outcome.msg
    else deps.notify(outcome.msg)
  }

  /** Everything on screen, read again. */
  async function reload(): Promise<void> {
    await Promise.all([loadOpen(), loadMine(), loadDetail()])
  }

  return {
    state,
    reload,
    loadOpen,

    async take(orderId: number): Promise<boolean> {
      if (state.busyId !== undefined) return false
      state.busyId = orderId
      const outcome = await deps.api.post(`/courier/orders/${orderId}/take`)
      state.busyId = undefined
      // Taken or not, the open list has changed under the courier: it is read again.
      if (!outcome.ok) {
        deps.notify(outcome.msg)
        await loadOpen()
        return false
      }
      deps.notify(TAKEN)
      await Promise.all([loadOpen(), loadMine()])
      return true
    },

    openDetail(orderId: number): Promise<void> {
      state.detailId = orderId
      state.detail = state.mine.find((order) => order.orderId === orderId)
      state.detailProblem = ''
      return loadDetail()
    },

    closeDetail(): void {
      state.detailId = undefined
      state.detail = undefined
      state.detailProblem = ''
    },

    /** The detail order's next step, once the courier has confirmed it. */
    async advance(): Promise<void> {
      const order = state.detail
      const step = order && nextStep(order)
      if (!order || !step || state.busyId !== undefined) return
      state.busyId = order.orderId
      const outcome = await deps.api.post(`/courier/orders/${order.orderId}/${step.action}`)
      state.busyId = undefined
      if (outcome.ok) {
        if (state.detailId === order.orderId) state.detail = readCourierOrder(outcome.data)
        deps.notify(step.done)
      } else deps.notify(outcome.msg)
      // A refusal means the order changed meanwhile (cancelled, reassigned): show it as it is.
      await Promise.all([loadMine(), loadDetail()])
    },

    /** Logout: nothing of this courier stays on screen. */
    clear(): void {
      latest.open++
      latest.mine++
      latest.detail++
      Object.assign(state, {
        onDuty: false,
        open: [],
        mine: [],
        detail: undefined,
        detailId: undefined,
        detailProblem: '',
        busyId: undefined,
        loaded: false,
      })
    },
  }
}
