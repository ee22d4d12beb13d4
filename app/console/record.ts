import { reactive } from 'vue'
import type { OrderEvent, PositionMessage } from '../shell/live/types'
import type { BackStack } from './nav'
import type { ConsolePorts } from './ports'
import type { BoardOrder, ConsoleCourier, OrderRecord, RecordAction } from './types'

export const REASON_MISSING_TEXT = '请填写原因'
export const COURIER_MISSING_TEXT = '请选择骑手'
export const NO_COURIER_TEXT = '暂无在岗骑手'

export const ACTION_TEXTS: Readonly<Record<RecordAction, string>> = {
  assign: '指派骑手',
  reassign: '改派骑手',
  cancel: '取消并退款',
  'resend-code': '重发验证码',
  confirm: '代客确认收货',
}

const DONE_TEXTS: Readonly<Record<RecordAction, string>> = {
  assign: '已指派',
  reassign: '已改派',
  cancel: '已取消并退款',
  'resend-code': '验证码已重发',
  confirm: '已确认收货',
}

/** The actions asked in a dialog; the others are sent at once. */
export type DialogKind = 'assign' | 'cancel' | 'confirm'

export interface RecordDialog {
  kind: DialogKind
  /** `assign` or `reassign`, as the record offers it. */
  action: RecordAction
  reason: string
  courierId: number
  couriers: ConsoleCourier[]
  loadingCouriers: boolean
  error: string
}

export interface RecordState {
  orderId: number | null
  record: OrderRecord | null
  loading: boolean
  /** The text shown in place of a record that could not be read. */
  error: string
  busy: boolean
  dialog: RecordDialog | null
}

function readRecord(data: OrderRecord): OrderRecord {
  return {
    ...data,
    timeline: Array.isArray(data.timeline) ? data.timeline : [],
    audit: Array.isArray(data.audit) ? data.audit : [],
    actions: Array.isArray(data.actions) ? data.actions : [],
  }
}

export interface RecordDeps extends ConsolePorts {
  back: BackStack
  /** Where a fresher copy of the order goes: the board. */
  onChanged: (order: BoardOrder) => void
}

/**
 * One order's full record, opened from the board over it, with what a dispatcher may do to it
 * now. Each action's answer is the record as it stands after it; a refusal leaves it as it was.
 */
export function orderRecord({ api, ui, back, onChanged }: RecordDeps) {
  const state: RecordState = reactive({
    orderId: null,
    record: null,
    loading: false,
    error: '',
    busy: false,
    dialog: null,
  })
  let closePanel: (() => void) | undefined
  let closeDialog: (() => void) | undefined
  let seq = 0

  function shut(): void {
    seq += 1
    state.orderId = null
    state.record = null
    state.dialog = null
    state.error = ''
    closePanel = undefined
    closeDialog = undefined
  }

  async function reload(): Promise<void> {
    const orderId = state.orderId
    if (orderId === null) return
    const mine = ++seq
    const answer = await api.get<OrderRecord>(`/console/orders/${orderId}`)
    if (mine !== seq) return
    state.loading = false
    if (answer.ok) {
      state.record = readRecord(answer.data)
      state.error = ''
      onChanged(state.record)
    } else if (answer.reason !== 'ended') {
      if (state.record) ui.toast(answer.msg)
      else state.error = answer.msg
    }
  }

  function open(orderId: number): Promise<void> {
    if (state.orderId === orderId) return Promise.resolve()
    if (closePanel) closePanel()
    state.orderId = orderId
    state.record = null
    state.error = ''
    state.loading = true
    closePanel = back.open(shut)
    return reload()
  }

  /** Closed from the screen; the back key closes it by itself. */
  function close(): void {
    closePanel?.()
  }

  function offers(action: RecordAction): boolean {
    return state.record?.actions.includes(action) ?? false
  }

  function shutDialog(): void {
    state.dialog = null
    closeDialog = undefined
  }

  async function openDialog(kind: DialogKind): Promise<void> {
    const action: RecordAction =
      kind === 'assign' ? (offers('reassign') ? 'reassign' : 'assign') : kind
    if (!offers(action) || state.dialog) return
    state.dialog = {
      kind,
      action,
      reason: '',
      courierId: 0,
      couriers: [],
      loadingCouriers: kind === 'assign',
      error: '',
    }
    closeDialog = back.open(shutDialog)
    if (kind !== 'assign') return
    const answer = await api.get<{ couriers: ConsoleCourier[] }>('/console/couriers')
    const dialog = state.dialog
    if (!dialog || dialog.kind !== 'assign') return
    dialog.loadingCouriers = false
    if (!answer.ok) {
      dialog.error = answer.msg
      return
    }
    const current = state.record?.courier?.staffId ?? null
    dialog.couriers = (Array.isArray(answer.data?.couriers) ? answer.data.couriers : []).filter(
      (courier) => courier.onDuty && courier.id !== current,
    )
    if (dialog.couriers.length === 0) dialog.error = NO_COURIER_TEXT
  }

  function dismissDialog(): void {
    closeDialog?.()
  }

  /** Sends one action; `shown` names it in the toast (reassigning is the assign route). */
  async function act(action: RecordAction, body?: unknown, shown = action): Promise<boolean> {
    const orderId = state.orderId
    if (orderId === null || state.busy) return false
    state.busy = true
    const answer = await api.post<OrderRecord>(`/console/orders/${orderId}/${action}`, body)
    state.busy = false
    if (!answer.ok) {
      if (answer.reason !== 'ended') ui.toast(answer.msg)
      return false
    }
    if (state.orderId === orderId) {
      // Whatever was asked before this answer is older than it.
      seq += 1
      state.record = readRecord(answer.data)
      onChanged(state.record)
    }
    ui.toast(DONE_TEXTS[shown])
    return true
  }

  /** The dialog's "确定": checks what it needs first, then sends. */
  async function submitDialog(): Promise<void> {
    const dialog = state.dialog
    if (!dialog) return
    let body: unknown
    if (dialog.kind === 'assign') {
      if (!dialog.couriers.some((courier) => courier.id === dialog.courierId)) {
        dialog.error = COURIER_MISSING_TEXT
        return
      }
      body = { courierId: dialog.courierId }
    } else {
      const reason = dialog.reason.trim()
      if (reason === '') {
        dialog.error = REASON_MISSING_TEXT
        return
      }
      body = { reason }
    }
    dialog.error = ''
    const route = dialog.action === 'reassign' ? 'assign' : dialog.action
    if (await act(route, body, dialog.action)) closeDialog?.()
  }

  function resendCode(): Promise<boolean> {
    return offers('resend-code') ? act('resend-code') : Promise.resolve(false)
  }

  function onEvent(event: OrderEvent): void {
    if (event.orderId === state.orderId) void reload()
  }

  function onPosition(position: PositionMessage): void {
    const record = state.record
    if (!record || record.orderId !== position.orderId) return
    record.position = {
      lng: position.lng,
      lat: position.lat,
      etaS: position.etaS,
      at: position.at,
    }
  }

  return {
    state,
    open,
    close,
    reload,
    offers,
    openDialog,
    dismissDialog,
    submitDialog,
    resendCode,
    onEvent,
    onPosition,
    /** The session ended: nothing of it stays on screen. */
    reset: shut,
  }
}

export type OrderRecordModel = ReturnType<typeof orderRecord>
