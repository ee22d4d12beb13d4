import { computed, reactive } from 'vue'
import type { OrderEvent } from '../shell/live/types'
import type { ConsolePorts } from './ports'
import type { BoardOrder, StaffMe } from './types'

/** The board's columns, left to right, by the statuses each one holds. */
export const BOARD_COLUMNS = [
  { key: 'waiting', title: '待接单', statuses: [1] },
  { key: 'accepted', title: '待取货', statuses: [2] },
  { key: 'carrying', title: '配送中', statuses: [3] },
  { key: 'delivered', title: '待确认收货', statuses: [4] },
  { key: 'done', title: '已完成', statuses: [5, 6] },
  { key: 'cancelled', title: '已取消', statuses: [7] },
] as const

export const LINE_CHOICES = [
  { value: 0, text: '全部业务' },
  { value: 1, text: '跑腿' },
  { value: 2, text: '货运' },
  { value: 3, text: '代办' },
] as const

export type TimeRange = 'today' | '3d' | '7d'

export const RANGE_CHOICES: readonly { value: TimeRange; text: string }[] = [
  { value: 'today', text: '今天' },
  { value: '3d', text: '近3天' },
  { value: '7d', text: '近7天' },
]

const DAY_MS = 24 * 60 * 60 * 1000
/** How often the cards' ages are brought up to date; nothing is asked of the service for it. */
export const AGE_TICK_MS = 30_000

/** The first creation time the range shows: local midnight today, or whole days back. */
export function rangeStart(range: TimeRange, now: number): number {
  if (range === '3d') return now - 3 * DAY_MS
  if (range === '7d') return now - 7 * DAY_MS
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  return midnight.getTime()
}

export interface BoardFilters {
  /** 0 for every line. */
  line: number
  /** '' for every city the staff sees. */
  city: string
  range: TimeRange
}

export interface BoardColumn {
  key: string
  title: string
  orders: BoardOrder[]
}

const newestFirst = (a: BoardOrder, b: BoardOrder) =>
  b.createdAt - a.createdAt || b.orderId - a.orderId

/**
 * The live board: the orders of the filters, grouped into columns by status. It asks for the
 * whole list when the filters change; afterwards each event of an order asks for that order
 * alone, and the newer copy of an order (by `updatedAt`) always wins, whichever answer is last.
 */
export interface BoardState {
  filters: BoardFilters
  orders: BoardOrder[]
  loading: boolean
  loaded: boolean
  /** The clock the cards' ages and the time range are read against. */
  now: number
  /** The cities to choose from; empty for an admin, who types a city. */
  cities: string[]
}

/**
 * `heard` is told of every order the board asks for again after an event, so that other screens
 * showing that order (the support view's list of a customer's orders) follow it too.
 */
export function orderBoard(
  { api, ui, timers }: ConsolePorts,
  heard: (order: BoardOrder) => void = () => {},
) {
  const state: BoardState = reactive({
    filters: { line: 0, city: '', range: 'today' },
    orders: [],
    loading: false,
    loaded: false,
    now: timers.now(),
    cities: [],
  })

  let listSeq = 0
  /** The orders changed since the list last asked for was sent; its answer does not undo them. */
  let touched: Map<number, BoardOrder | null> | undefined
  const reloading = new Map<number, { again: boolean }>()
  let tick: unknown

  const columns = computed<BoardColumn[]>(() =>
    BOARD_COLUMNS.map((column) => ({
      key: column.key,
      title: column.title,
      orders: state.orders.filter((order) =>
        (column.statuses as readonly number[]).includes(order.status),
      ),
    })),
  )

  function matches(order: BoardOrder): boolean {
    const { line, city, range } = state.filters
    if (order.status === 0) return false
    if (line !== 0 && order.line !== line) return false
    if (city.trim() !== '' && order.city !== city.trim()) return false
    return order.createdAt >= rangeStart(range, state.now)
  }

  function put(orderId: number, order: BoardOrder | null): void {
    const index = state.orders.findIndex((o) => o.orderId === orderId)
    const current = index < 0 ? undefined : state.orders[index]
    if (order && current && current.updatedAt > order.updatedAt) return
    touched?.set(orderId, order)
    const keep = order !== null && matches(order)
    if (index >= 0) {
      if (keep) state.orders.splice(index, 1, order)
      else state.orders.splice(index, 1)
    } else if (keep) {
      state.orders.push(order)
      state.orders.sort(newestFirst)
    }
  }

  async function load(): Promise<void> {
    const seq = ++listSeq
    state.now = timers.now()
    touched = new Map()
    state.loading = true
    const { line, city, range } = state.filters
    const answer = await api.get<{ orders: BoardOrder[] }>('/console/orders', {
      line: line === 0 ? undefined : line,
      city: city.trim(),
      from: rangeStart(range, state.now),
    })
    if (seq !== listSeq) return
    state.loading = false
    const changed = touched
    touched = undefined
    if (!answer.ok) {
      if (answer.reason !== 'ended') ui.toast(answer.msg)
      return
    }
    const byId = new Map<number, BoardOrder>()
    for (const order of Array.isArray(answer.data?.orders) ? answer.data.orders : [])
      byId.set(order.orderId, order)
    for (const [orderId, order] of changed) {
      const listed = byId.get(orderId)
      if (order === null) byId.delete(orderId)
      else if (!listed || listed.updatedAt <= order.updatedAt) byId.set(orderId, order)
    }
    state.orders = [...byId.values()].filter(matches).sort(newestFirst)
    state.loaded = true
  }

  /** Asks for one order again; a second event while it is asked asks once more after. */
  async function reloadOrder(orderId: number): Promise<void> {
    const running = reloading.get(orderId)
    if (running) {
      running.again = true
      return
    }
    const entry = { again: false }
    reloading.set(orderId, entry)
    do {
      entry.again = false
      const answer = await api.get<BoardOrder>(`/console/orders/${orderId}`)
      // Refused: the order is not one this staff sees (any more).
      if (answer.ok) {
        put(orderId, answer.data)
        heard(answer.data)
      } else if (answer.reason === 'refused') put(orderId, null)
    } while (entry.again)
    reloading.delete(orderId)
  }

  function onEvent(event: OrderEvent): void {
    void reloadOrder(event.orderId)
  }

  function setFilters(change: Partial<BoardFilters>): Promise<void> {
    Object.assign(state.filters, change)
    return load()
  }

  function scheduleTick(): void {
    tick = timers.setTimeout(() => {
      state.now = timers.now()
      scheduleTick()
    }, AGE_TICK_MS)
  }

  function start(staff: StaffMe): Promise<void> {
    state.cities = staff.role === 'admin' ? [] : [...staff.cities]
    state.filters = { line: 0, city: '', range: 'today' }
    stop()
    scheduleTick()
    return load()
  }

  function stop(): void {
    if (tick !== undefined) timers.clearTimeout(tick)
    tick = undefined
    listSeq += 1
    state.orders = []
    state.loaded = false
    state.loading = false
  }

  return { state, columns, load, reloadOrder, onEvent, setFilters, put, start, stop }
}

export type OrderBoard = ReturnType<typeof orderBoard>
