import { reactive } from 'vue'
import type { Timers } from '../platform/contracts'
import type { LiveSession } from '../shell/live/types'
import { consoleApi, type HttpPort } from './api'
import { orderBoard } from './board'
import { courierList, readStaffFrame } from './couriers'
import { backStack, type HistoryPort } from './nav'
import type { ConsoleUi, TokenStore } from './ports'
import { orderRecord } from './record'
import { consoleSession } from './session'

export const EVENTS_PATH = '/console/events'

export interface ConsoleAppDeps {
  baseUrl: string
  http: HttpPort
  store: TokenStore
  ui: ConsoleUi
  timers: Timers
  history: HistoryPort
  /** Opens the console's stream; `onOther` hears its frames other than order events. */
  live: (onOther: (kind: string, data: string) => void) => LiveSession
}

export type ConsoleScreen = 'board' | 'couriers'

/**
 * The console as one piece: its session, board, record and couriers, fed by one stream that
 * follows the session. Nothing is asked of the service again but on an event of the stream.
 */
export function consoleApp(deps: ConsoleAppDeps) {
  const ended = { run: () => {} }
  const api = consoleApi({
    baseUrl: deps.baseUrl,
    http: deps.http,
    readToken: () => deps.store.get(),
    onSessionEnded: () => ended.run(),
  })
  const ports = { api, ui: deps.ui, timers: deps.timers }
  const back = backStack(deps.history)
  const board = orderBoard(ports)
  const record = orderRecord({
    ...ports,
    back,
    onChanged: (order) => board.put(order.orderId, order),
  })
  const couriers = courierList({ ...ports, back })
  const state = reactive({ screen: 'board' })

  const live = deps.live((kind, data) => {
    if (kind !== 'staff') return
    const frame = readStaffFrame(data)
    if (frame) couriers.onStaff(frame)
  })
  live.subscribe((message) => {
    if (message.type === 'position') {
      record.onPosition(message.position)
      couriers.onPosition(message.position)
      return
    }
    // Support messages are no order's: the order screens have nothing to follow in them.
    if (message.event.kind === 'support') return
    board.onEvent(message.event)
    record.onEvent(message.event)
    couriers.onEvent(message.event)
  })

  const session = consoleSession({
    api,
    store: deps.store,
    ui: deps.ui,
    onChange(staff) {
      live.sessionChanged()
      if (staff) {
        state.screen = 'board'
        void board.start(staff)
        void couriers.load()
        return
      }
      back.clear()
      record.reset()
      board.stop()
      couriers.reset()
    },
  })
  ended.run = session.ended

  return { state, session, board, record, couriers }
}

export type ConsoleApp = ReturnType<typeof consoleApp>
