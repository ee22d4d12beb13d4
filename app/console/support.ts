import { reactive } from 'vue'
import { readSupportMessage as readChatMessage } from '../shell/live/support-message'
import { AGE_TICK_MS } from './board'
import type { BackStack } from './nav'
import type { ConsolePorts } from './ports'
import type {
  BoardOrder,
  StaffMe,
  SupportConversation,
  SupportConversationAnswer,
  SupportFrame,
  SupportMessage,
} from './types'

export const REPLY_MAX_CHARS = 500
export const REPLY_EMPTY_TEXT = '请输入内容'
export const REPLY_TOO_LONG_TEXT = '消息不能超过500个字'
/** The service's code for a conversation another staff member has taken. */
export const TAKEN_BY_OTHER_CODE = 469
export const CLOSED_TEXT = '会话已结束'
/** A reply whose answer came without the stored message. */
export const NETWORK_FAILED_TEXT = '发送失败'

export const takenOverText = (name: string) => `已被${name}接管`

const SUPPORT_PATH = '/console/support/conversations'

export type QueueShowing = 'open' | 'closed'

/** One bubble of the open conversation: a stored message, or a reply of ours on its way. */
export interface ChatLine {
  /** Stable across the reply being stored: its client id, else the message id. */
  key: string
  id: number | null
  from: 'customer' | 'staff'
  staffName: string | null
  text: string
  clientId: string | null
  at: number
  sending: boolean
  /** Why the reply was not stored; '' when it was or is on its way. */
  failed: string
}

export type SupportAsk = 'takeOver' | 'close'

export interface SupportState {
  showing: QueueShowing
  conversations: SupportConversation[]
  loading: boolean
  loaded: boolean
  /** The clock the waiting times are read against. */
  now: number
  openId: number | null
  conversation: SupportConversation | null
  lines: ChatLine[]
  hasMore: boolean
  loadingOlder: boolean
  orders: BoardOrder[]
  /** The text shown in place of a conversation that could not be read. */
  error: string
  draft: string
  /** Why the reply box is shut though it was ours (someone took the conversation over). */
  notice: string
  /** The confirmation asked before taking over or closing. */
  asking: SupportAsk | null
  busy: boolean
  /** The latest message heard while the conversation is open, read out by screen readers. */
  announcement: string
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)
const isText = (value: unknown): value is string => typeof value === 'string'
const fields = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined

export function readSupportMessage(value: unknown): SupportMessage | undefined {
  const message = readChatMessage(value)
  if (message === undefined) return undefined
  const readAt = fields(value)?.readAt
  return { ...message, readAt: finite(readAt) ? readAt : null }
}

function readTaker(value: unknown): { staffId: number; name: string } | null {
  const f = fields(value)
  return f && finite(f.staffId) && isText(f.name) ? { staffId: f.staffId, name: f.name } : null
}

/**
 * A `support` or `support_taken` frame of the console's stream, from its JSON text or from an
 * event already read; undefined when it is neither.
 */
export function readSupportFrame(kind: string, data: unknown): SupportFrame | undefined {
  let f: Record<string, unknown> | undefined
  if (isText(data)) {
    try {
      f = fields(JSON.parse(data))
    } catch {
      return undefined
    }
  } else f = fields(data)
  if (!f || !finite(f.conversationId)) return undefined
  if (kind === 'support') {
    const message = readSupportMessage(f.message)
    return message ? { kind, conversationId: f.conversationId, message } : undefined
  }
  if (kind === 'support_taken' && (f.status === 'open' || f.status === 'closed'))
    return {
      kind,
      conversationId: f.conversationId,
      takenBy: readTaker(f.takenBy),
      status: f.status,
      at: finite(f.at) ? f.at : 0,
    }
  return undefined
}

function lineOf(message: SupportMessage): ChatLine {
  return {
    key: message.clientId ?? `m${message.id}`,
    id: message.id,
    from: message.from,
    staffName: message.staffName,
    text: message.text,
    clientId: message.clientId,
    at: message.at,
    sending: false,
    failed: '',
  }
}

/** Who speaks in a bubble: "客户", or "客服 小王". */
export const senderText = (line: Pick<ChatLine, 'from' | 'staffName'>): string =>
  line.from === 'customer' ? '客户' : `客服 ${line.staffName ?? ''}`.trim()

/** Who has the conversation, as the queue says it. */
export const takerText = (conversation: SupportConversation): string =>
  conversation.takenBy ? `${conversation.takenBy.name}接待中` : '待接待'

/** Open ones: the longest waiting first, answered ones after; closed ones: the newest first. */
function queueOrder(a: SupportConversation, b: SupportConversation): number {
  const latest = (c: SupportConversation) => c.lastMessage?.at ?? c.openedAt
  if (a.status === 'open' && b.status === 'open') {
    if (a.waitingSince !== null && b.waitingSince !== null)
      return a.waitingSince - b.waitingSince || a.id - b.id
    if (a.waitingSince !== null) return -1
    if (b.waitingSince !== null) return 1
  }
  return latest(b) - latest(a) || b.id - a.id
}

export interface SupportDeps extends ConsolePorts {
  back: BackStack
  /** A fresh id for a reply, sent again as it is when the reply is retried. */
  newClientId: () => string
}

/**
 * The support desk: the queue of conversations and the one open over it, with its messages and
 * the customer's orders. Only the one who has taken a conversation answers; the stream keeps the
 * queue and the open conversation as they stand, whoever changed them.
 */
export function supportDesk({ api, ui, timers, back, newClientId }: SupportDeps) {
  const state: SupportState = reactive({
    showing: 'open',
    conversations: [],
    loading: false,
    loaded: false,
    now: timers.now(),
    openId: null,
    conversation: null,
    lines: [],
    hasMore: false,
    loadingOlder: false,
    orders: [],
    error: '',
    draft: '',
    notice: '',
    asking: null,
    busy: false,
    announcement: '',
  })
  let me: StaffMe | null = null
  let closeLayer: (() => void) | undefined
  let closeAsk: (() => void) | undefined
  let openSeq = 0
  let listing: { again: boolean } | undefined
  let tick: unknown

  const mine = (c: SupportConversation | null) =>
    c !== null && me !== null && c.takenBy?.staffId === me.id

  /** Whether the open conversation may be answered by this staff member now. */
  function canAnswer(): boolean {
    return state.conversation?.status === 'open' && mine(state.conversation)
  }

  function sortQueue(): void {
    state.conversations.sort(queueOrder)
  }

  async function load(): Promise<void> {
    if (listing) {
      listing.again = true
      return
    }
    const entry = { again: false }
    listing = entry
    state.loading = true
    do {
      entry.again = false
      const showing = state.showing
      const answer = await api.get<{ conversations: SupportConversation[] }>(SUPPORT_PATH, {
        status: showing,
      })
      if (showing !== state.showing) entry.again = true
      else if (answer.ok) {
        state.conversations = Array.isArray(answer.data?.conversations)
          ? answer.data.conversations.filter((c) => c.status === showing)
          : []
        sortQueue()
        state.loaded = true
      } else if (answer.reason !== 'ended') ui.toast(answer.msg)
    } while (entry.again && me !== null)
    state.loading = false
    listing = undefined
  }

  function show(showing: QueueShowing): Promise<void> {
    if (state.showing === showing) return Promise.resolve()
    state.showing = showing
    state.conversations = []
    state.loaded = false
    return load()
  }

  /** Puts the newer copy of a conversation in the queue and the open conversation. */
  function putConversation(conversation: SupportConversation): void {
    const index = state.conversations.findIndex((c) => c.id === conversation.id)
    const listed = conversation.status === state.showing
    if (index >= 0 && listed) state.conversations.splice(index, 1, conversation)
    else if (index >= 0) state.conversations.splice(index, 1)
    else if (listed && state.loaded) state.conversations.push(conversation)
    sortQueue()
    if (state.openId === conversation.id) state.conversation = conversation
  }

  /** Merges stored messages into the open conversation's bubbles, each once, oldest first. */
  function merge(messages: SupportMessage[]): SupportMessage[] {
    const added: SupportMessage[] = []
    for (const message of messages) {
      if (message.conversationId !== state.openId) continue
      if (state.lines.some((line) => line.id === message.id)) continue
      const pending =
        message.clientId === null
          ? -1
          : state.lines.findIndex((line) => line.id === null && line.clientId === message.clientId)
      if (pending >= 0) {
        state.lines.splice(pending, 1, lineOf(message))
        continue
      }
      // Replies still on their way stay last; stored ones go in the order of their ids.
      const after = state.lines.findIndex((line) => line.id === null || line.id > message.id)
      state.lines.splice(after < 0 ? state.lines.length : after, 0, lineOf(message))
      added.push(message)
    }
    return added
  }

  function shut(): void {
    openSeq += 1
    state.openId = null
    state.conversation = null
    state.lines = []
    state.hasMore = false
    state.loadingOlder = false
    state.orders = []
    state.error = ''
    state.draft = ''
    state.notice = ''
    state.asking = null
    state.announcement = ''
    closeLayer = undefined
    closeAsk = undefined
  }

  async function open(conversationId: number): Promise<void> {
    if (state.openId === conversationId) return
    closeLayer?.()
    shut()
    state.openId = conversationId
    state.conversation = state.conversations.find((c) => c.id === conversationId) ?? null
    closeLayer = back.open(shut)
    const seq = ++openSeq
    const answer = await api.get<SupportConversationAnswer>(`${SUPPORT_PATH}/${conversationId}`)
    if (seq !== openSeq) return
    if (!answer.ok) {
      if (answer.reason !== 'ended') state.error = answer.msg
      return
    }
    putConversation(answer.data.conversation)
    state.conversation = answer.data.conversation
    merge(readMessages(answer.data.messages))
    state.hasMore = answer.data.hasMore === true
    state.orders = Array.isArray(answer.data.orders) ? answer.data.orders : []
  }

  function readMessages(value: unknown): SupportMessage[] {
    return Array.isArray(value)
      ? value.map(readSupportMessage).filter((m): m is SupportMessage => m !== undefined)
      : []
  }

  /** The page before the oldest message shown (the view asks at the top of the list). */
  async function loadOlder(): Promise<void> {
    const conversationId = state.openId
    const oldest = state.lines.find((line) => line.id !== null)?.id ?? null
    if (conversationId === null || !state.hasMore || state.loadingOlder || oldest === null) return
    state.loadingOlder = true
    const seq = openSeq
    const answer = await api.get<SupportConversationAnswer>(`${SUPPORT_PATH}/${conversationId}`, {
      before: oldest,
    })
    if (seq !== openSeq) return
    state.loadingOlder = false
    if (!answer.ok) {
      if (answer.reason !== 'ended') ui.toast(answer.msg)
      return
    }
    merge(readMessages(answer.data.messages))
    state.hasMore = answer.data.hasMore === true
  }

  /** Closed from the screen; the back key closes it by itself. */
  function close(): void {
    closeLayer?.()
  }

  async function send(path: string, body: unknown): Promise<SupportConversation | undefined> {
    if (state.busy) return undefined
    state.busy = true
    const answer = await api.post<SupportConversation>(path, body)
    state.busy = false
    if (answer.ok) {
      putConversation(answer.data)
      return answer.data
    }
    if (answer.reason !== 'ended') ui.toast(answer.msg)
    // Someone else has it: what the service has now is shown, their name and all.
    if (answer.reason === 'refused' && answer.code === TAKEN_BY_OTHER_CODE) void refresh()
    return undefined
  }

  /** Asks for the open conversation again: who has it now, and any message missed. */
  async function refresh(): Promise<void> {
    const conversationId = state.openId
    if (conversationId === null) return
    const seq = openSeq
    const answer = await api.get<SupportConversationAnswer>(`${SUPPORT_PATH}/${conversationId}`)
    if (seq !== openSeq || !answer.ok) return
    putConversation(answer.data.conversation)
    merge(readMessages(answer.data.messages))
  }

  async function take(): Promise<void> {
    const conversation = state.conversation
    if (!conversation || conversation.status !== 'open' || conversation.takenBy) return
    const taken = await send(`${SUPPORT_PATH}/${conversation.id}/take`, {})
    if (taken) state.notice = ''
  }

  /** Taking over is for one another has; closing for one's own; both while it is open. */
  function fits(kind: SupportAsk): boolean {
    const conversation = state.conversation
    if (!conversation || conversation.status !== 'open') return false
    if (kind === 'close') return mine(conversation)
    return conversation.takenBy !== null && !mine(conversation)
  }

  function ask(kind: SupportAsk): void {
    if (state.asking || !fits(kind)) return
    state.asking = kind
    closeAsk = back.open(() => {
      state.asking = null
      closeAsk = undefined
    })
  }

  function dismissAsk(): void {
    closeAsk?.()
  }

  async function confirmAsk(): Promise<void> {
    const conversation = state.conversation
    const kind = state.asking
    if (!conversation || !kind) return
    const done =
      kind === 'takeOver'
        ? await send(`${SUPPORT_PATH}/${conversation.id}/take`, { takeOver: true })
        : await send(`${SUPPORT_PATH}/${conversation.id}/close`, {})
    if (!done) return
    if (kind === 'takeOver') state.notice = ''
    closeAsk?.()
  }

  async function deliver(line: ChatLine): Promise<void> {
    const conversationId = state.openId
    if (conversationId === null) return
    line.sending = true
    line.failed = ''
    const seq = openSeq
    const answer = await api.post<SupportMessage>(`${SUPPORT_PATH}/${conversationId}/messages`, {
      text: line.text,
      clientId: line.clientId,
    })
    if (seq !== openSeq) return
    const stored = answer.ok ? readSupportMessage(answer.data) : undefined
    // The bubble may have been replaced by the stream's copy meanwhile; find it by its key.
    const current = state.lines.find((l) => l.key === line.key)
    if (stored) {
      if (current && current.id === null) merge([stored])
      patchQueue(stored)
      return
    }
    if (!current || current.id !== null) return
    current.sending = false
    current.failed = answer.ok ? NETWORK_FAILED_TEXT : answer.msg
    if (!answer.ok && answer.reason === 'refused' && answer.msg === CLOSED_TEXT) void refresh()
  }

  /** The reply box's "发送": checks the text first, then shows the bubble as it goes. */
  function reply(): Promise<void> {
    if (!canAnswer()) return Promise.resolve()
    const text = state.draft
    if (text.trim() === '') {
      ui.toast(REPLY_EMPTY_TEXT)
      return Promise.resolve()
    }
    if ([...text].length > REPLY_MAX_CHARS) {
      ui.toast(REPLY_TOO_LONG_TEXT)
      return Promise.resolve()
    }
    const clientId = newClientId()
    const line: ChatLine = {
      key: clientId,
      id: null,
      from: 'staff',
      staffName: me?.name ?? null,
      text,
      clientId,
      at: timers.now(),
      sending: true,
      failed: '',
    }
    state.lines.push(line)
    state.draft = ''
    return deliver(state.lines[state.lines.length - 1]!)
  }

  /** "重发": the same text under the same client id, so a reply stored already is not doubled. */
  function resend(key: string): Promise<void> {
    const line = state.lines.find((l) => l.key === key)
    if (!line || line.id !== null || line.sending) return Promise.resolve()
    return deliver(line)
  }

  /** A new message changes its conversation's excerpt and whether it waits. */
  function patchQueue(message: SupportMessage): boolean {
    const conversation =
      state.conversations.find((c) => c.id === message.conversationId) ??
      (state.conversation?.id === message.conversationId ? state.conversation : undefined)
    if (!conversation) return false
    if (conversation.lastMessage && conversation.lastMessage.id > message.id) return true
    const waitingSince = message.from === 'staff' ? null : (conversation.waitingSince ?? message.at)
    putConversation({ ...conversation, lastMessage: message, waitingSince })
    return true
  }

  function onFrame(frame: SupportFrame): void {
    if (me === null) return
    if (frame.kind === 'support') {
      const added = merge([frame.message])
      const last = added[added.length - 1]
      if (last) state.announcement = `${senderText(last)}：${last.text}`
      // A conversation the queue does not hold yet (a customer's first message): ask for the queue.
      if (!patchQueue(frame.message) && state.loaded && state.showing === 'open') void load()
      return
    }
    const known =
      state.conversations.find((c) => c.id === frame.conversationId) ??
      (state.conversation?.id === frame.conversationId ? state.conversation : undefined)
    if (!known) {
      if (state.loaded && state.showing === frame.status) void load()
      return
    }
    const wasMine = mine(known)
    const next = { ...known, takenBy: frame.takenBy, status: frame.status }
    putConversation(next)
    if (state.openId !== frame.conversationId) return
    if (wasMine && frame.takenBy && frame.takenBy.staffId !== me.id)
      state.notice = takenOverText(frame.takenBy.name)
    // A question the change made pointless (closing one no longer ours) goes away.
    if (state.asking && !fits(state.asking)) dismissAsk()
  }

  /** A frame of the stream by its kind; any other kind is not the desk's. */
  function onLive(kind: string, data: unknown): void {
    const frame = readSupportFrame(kind, data)
    if (frame) onFrame(frame)
  }

  /** A fresher copy of one of the open customer's orders (its record was acted on). */
  function putOrder(order: BoardOrder): void {
    const index = state.orders.findIndex((o) => o.orderId === order.orderId)
    if (index >= 0) state.orders.splice(index, 1, { ...state.orders[index]!, ...order })
  }

  function scheduleTick(): void {
    tick = timers.setTimeout(() => {
      state.now = timers.now()
      scheduleTick()
    }, AGE_TICK_MS)
  }

  function start(staff: StaffMe): void {
    reset()
    me = staff
    scheduleTick()
  }

  /** The session ended: nothing of it stays on screen. */
  function reset(): void {
    if (tick !== undefined) timers.clearTimeout(tick)
    tick = undefined
    me = null
    shut()
    state.showing = 'open'
    state.conversations = []
    state.loaded = false
    state.loading = false
    state.busy = false
  }

  return {
    state,
    canAnswer,
    isMine: () => mine(state.conversation),
    load,
    show,
    open,
    close,
    loadOlder,
    take,
    ask,
    dismissAsk,
    confirmAsk,
    reply,
    resend,
    onLive,
    putOrder,
    start,
    reset,
  }
}

export type SupportDesk = ReturnType<typeof supportDesk>
