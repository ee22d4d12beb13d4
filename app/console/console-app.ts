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
import { supportDesk } from './support'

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
  /** A fresh id for a support reply (the service knows a retried one by it). */
  newClientId: () => string
}

export type ConsoleScreen = 'board' | 'couriers' | 'support'

/** The stream's events about orders; the others are the support desk's. */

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
  // The support view's orders of a customer follow the events as the board's do.
  const board = orderBoard(ports, (order) => support.putOrder(order))
  const record = orderRecord({
    ...ports,
    back,
    onChanged: (order) => {
      board.put(order.orderId, order)
      support.putOrder(order)
    },
  })
  const couriers = courierList({ ...ports, back })
  const support = supportDesk({ ...ports, back, newClientId: deps.newClientId })
  const state = reactive<{ screen: ConsoleScreen }>({ screen: 'board' })

  const live = deps.live((kind, data) => {
    if (kind !== 'staff') return support.onLive(kind, data)
    const frame = readStaffFrame(data)
    if (frame) couriers.onStaff(frame)
  })
  live.subscribe((message) => {
    if (message.type === 'position') {
      record.onPosition(message.position)
      couriers.onPosition(message.position)
      return
    }
    // The stream reads the support kinds too; they are no order's.
    const event = message.event
    if (event.kind === 'support') return support.onLive(event.kind, event)
    // A customer's own balance; the service sends it to no staff stream.
    if (event.kind === 'balance') return
    board.onEvent(event)
    record.onEvent(event)
    couriers.onEvent(event)
  })

  const session = consoleSession({
    api,
    store: deps.store,
    ui: deps.ui,
    onChange(staff) {
      live.sessionChanged()
      if (staff) {
        state.screen = 'board'
        support.start(staff)
        void board.start(staff)
        void couriers.load()
        return
      }
      back.clear()
      record.reset()
      board.stop()
      couriers.reset()
      support.reset()
    },
  })
  ended.run = session.ended

  /** The screens of the nav; the support queue is asked for when its screen opens. */
  function showScreen(screen: ConsoleScreen): void {
    if (state.screen === screen) return
    if (state.screen === 'support') support.close()
    state.screen = screen
    if (screen === 'support') void support.load()
  }

  return { state, session, board, record, couriers, support, showScreen }
}

export type ConsoleApp = ReturnType<typeof consoleApp>
