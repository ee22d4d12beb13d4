import { computed, reactive, shallowRef, watch } from 'vue'
import { backLayer } from '../../shell/back-layer'
import { definePage } from '../../shell/host/types'
import type { SupportMessage } from '../../shell/live/support-message'
import { readSupportMessage } from '../../shell/live/support-message'
import { number } from '../../shell/read'
import { request, showDescription, showMessage, SILENT } from '../../shell/request'
import { userRecordRequest } from '../personal/personal-frm'
import { messageParts, type MessagePart } from './emoticon-text'
import type { Emoticon } from './emoticons'
import {
  cutToChars,
  charCount,
  HISTORY_PAGE_SIZE,
  MESSAGE_MAX_CHARS,
  newClientId,
  readHistory,
  SUPPORT_MESSAGES_PATH,
  SUPPORT_READ_PATH,
} from './support'

export type BubbleState = 'sent' | 'sending' | 'failed'

export interface Bubble {
  /** Stays the same from sending to sent, so the view keeps the bubble it drew. */
  key: string
  side: 'left' | 'right'
  sender: string
  parts: MessagePart[]
  state: BubbleState
  /** Why a failed message did not go: the service's word or the connection's. */
  error: string
}

export const SERVICE_NAME = '客服'
/** The customer's own name in the chat when the service gives no nickname. */
export const SELF_NAME = '我'
export const CHAT_TEXT = {
  sending: '发送中…',
  resend: '重发',
  loading: '加载中…',
  historyFailed: '加载失败，点击重试',
} as const

/** Emoticons on one page of the board; the delete key takes the last place. */
export const BOARD_PAGE_SIZE = 20

export interface BoardKey {
  code: string
  picture: string
}

export interface ChatModel {
  /** The conversation, oldest first; the customer's messages not yet stored come last. */
  readonly bubbles: Bubble[]
  history: {
    /** The service's greeting, shown at the top as its line, never as a message. */
    greeting: string
    loading: boolean
    /** Whether older messages than those shown are there to load. */
    hasMore: boolean
    /** The first page could not be had; a tap tries again. */
    failed: boolean
  }
  bar: {
    text: string
    /** Whether the emoticon board shows (in place of the keyboard). */
    board: boolean
    /** Whether the input has the keyboard; the view follows it. */
    keyboard: boolean
    page: number
  }
  /** Goes up by one whenever the view should scroll to the last bubble. */
  state: { scrolls: number }
  readonly pages: BoardKey[][]
  toggleBoard(): void
  showKeyboard(): void
  type(code: string): void
  deleteBack(): void
  send(): void
  /** Sends a failed message again, as the same message. */
  resend(key: string): void
  /** The page before the oldest message shown; settles once it is shown. */
  loadOlder(): Promise<void>
  entries: Record<string, never>
}

/** A message of the conversation as the chat holds it. */
interface Entry {
  /** The service's id; null until the service has the message. */
  id: number | null
  clientId: string | null
  from: SupportMessage['from']
  staffName: string | null
  text: string
  state: BubbleState
  error: string
}

/** Stored messages by id, then the ones the service does not have yet, in the order sent. */
function byId(a: Entry, b: Entry): number {
  if (a.id !== null && b.id !== null) return a.id - b.id
  return a.id === null ? (b.id === null ? 0 : 1) : -1
}

/**
 * The chat with the support staff: the history of the customer's conversations, their messages
 * sent to the service, the staff's replies as they come on the stream.
 */
export default definePage({
  name: 'communicate_frm',
  setup(ctx): ChatModel {
    const entries = reactive<Entry[]>([])
    const history = reactive({ greeting: '', loading: false, hasMore: false, failed: false })
    const bar = reactive({ text: '', board: false, keyboard: false, page: 0 })
    const state = reactive({ scrolls: 0 })
    const self = shallowRef(SELF_NAME)
    // Opened from an order, the chat tells the service which order the customer writes about.
    const orderId = number(0)(ctx.params.orderId)
    // The back key puts the emoticon board away; the chat and what is typed stay.
    backLayer(
      ctx,
      () => bar.board,
      () => (bar.board = false),
    )
    // The service takes so many characters; more are never typed.
    watch(
      () => bar.text,
      (text) => {
        if (charCount(text) > MESSAGE_MAX_CHARS) bar.text = cutToChars(text, MESSAGE_MAX_CHARS)
      },
      { flush: 'sync' },
    )

    const table = shallowRef<readonly (Emoticon & { picture: string })[]>([])
    const pictures = computed(() => new Map(table.value.map((e) => [e.text, e.picture])))
    const pages = computed(() => {
      const out: BoardKey[][] = []
      for (let i = 0; i < table.value.length; i += BOARD_PAGE_SIZE)
        out.push(
          table.value
            .slice(i, i + BOARD_PAGE_SIZE)
            .map((e) => ({ code: e.text, picture: e.picture })),
        )
      return out
    })
    const bubbles = computed(() =>
      entries.map((e): Bubble => ({
        key: e.clientId !== null ? `c:${e.clientId}` : `m:${e.id}`,
        side: e.from === 'customer' ? 'right' : 'left',
        sender:
          e.from === 'customer'
            ? self.value
            : e.staffName
              ? `${SERVICE_NAME} ${e.staffName}`
              : SERVICE_NAME,
        parts: messageParts(e.text, pictures.value),
        state: e.state,
        error: e.error,
      })),
    )

    // The table comes with its own chunk; while it is missing, codes stay as text.
    ctx.run(async () => {
      const { EMOTICONS, faceSvg } = await import('./emoticons')
      table.value = EMOTICONS.map((e) => ({ ...e, picture: faceSvg(e.face) }))
    })

    ctx.run(async () => {
      const reply = await request(ctx, {
        ...userRecordRequest(ctx.store.get('khuserId')),
        refusal: SILENT,
      })
      const name = reply.ok ? String(reply.data.name ?? '').trim() : ''
      if (name !== '') self.value = name
    })

    /** The service has `message` now: the customer's own pending one becomes it. */
    function stored(entry: Entry, message: SupportMessage): void {
      if (entries.some((e) => e !== entry && e.id === message.id)) {
        entries.splice(entries.indexOf(entry), 1)
        return
      }
      Object.assign(entry, { id: message.id, text: message.text, state: 'sent', error: '' })
      entries.sort(byId)
    }

    /** Puts a message from the service in its place; false when the chat had it already. */
    function place(message: SupportMessage): boolean {
      if (entries.some((e) => e.id === message.id)) return false
      const own =
        message.clientId === null
          ? undefined
          : entries.find((e) => e.id === null && e.clientId === message.clientId)
      if (own) {
        stored(own, message)
        return false
      }
      entries.push({
        id: message.id,
        clientId: message.clientId,
        from: message.from,
        staffName: message.staffName,
        text: message.text,
        state: 'sent',
        error: '',
      })
      entries.sort(byId)
      return true
    }

    // The service hears how far the customer has read; each newer staff message once.
    let readUpTo = 0
    function markRead(): void {
      const newest = Math.max(
        0,
        ...entries.filter((e) => e.from === 'staff' && e.id !== null).map((e) => e.id!),
      )
      if (newest <= readUpTo) return
      readUpTo = newest
      ctx.run(() =>
        request(ctx, {
          method: 'POST',
          path: SUPPORT_READ_PATH,
          values: { upTo: newest },
          read: () => true,
          refusal: SILENT,
          transport: SILENT,
        }),
      )
    }

    const oldestId = () => entries.find((e) => e.id !== null)?.id ?? undefined

    async function loadPage(before: number | undefined): Promise<void> {
      history.loading = true
      history.failed = false
      const reply = await request(ctx, {
        method: 'GET',
        path: SUPPORT_MESSAGES_PATH,
        values:
          before === undefined
            ? { limit: HISTORY_PAGE_SIZE }
            : { before, limit: HISTORY_PAGE_SIZE },
        read: readHistory,
        refusal: showMessage('bottom'),
        transport: showDescription('bottom'),
      })
      history.loading = false
      if (!reply.ok) {
        if (before === undefined) history.failed = true
        return
      }
      history.greeting = reply.data.greeting
      history.hasMore = reply.data.hasMore
      for (const message of reply.data.messages) place(message)
      if (before === undefined) state.scrolls++
      markRead()
    }

    function loadOlder(): Promise<void> {
      if (history.loading) return Promise.resolve()
      if (history.failed) return loadPage(undefined)
      const before = oldestId()
      if (!history.hasMore || before === undefined) return Promise.resolve()
      return loadPage(before)
    }

    const sent = (entry: Entry) => entry.state === 'sent'

    async function deliver(entry: Entry): Promise<void> {
      entry.state = 'sending'
      entry.error = ''
      const reply = await request(ctx, {
        method: 'POST',
        path: SUPPORT_MESSAGES_PATH,
        values: {
          text: entry.text,
          clientId: entry.clientId ?? undefined,
          orderId: orderId > 0 ? orderId : undefined,
        },
        read: readSupportMessage,
        refusal: SILENT,
        transport: SILENT,
      })
      // The stream may have brought the message while the answer was on its way.
      if (!entries.includes(entry) || sent(entry)) return
      if (reply.ok) return stored(entry, reply.data)
      entry.state = 'failed'
      entry.error =
        reply.reason === 'refused'
          ? reply.msg
          : reply.reason === 'transport'
            ? reply.failure.description
            : ''
    }

    function send() {
      bar.board = false
      bar.keyboard = false
      const text = bar.text
      if (text.trim() === '') return
      entries.push({
        id: null,
        clientId: newClientId(),
        from: 'customer',
        staffName: null,
        text,
        state: 'sending',
        error: '',
      })
      const entry = entries.at(-1)!
      bar.text = ''
      state.scrolls++
      ctx.run(() => deliver(entry))
    }

    function resend(key: string) {
      const entry = entries.find((e) => e.state === 'failed' && `c:${e.clientId}` === key)
      if (entry) ctx.run(() => deliver(entry))
    }

    /** The last code typed goes whole; anything else one character at a time. */
    function deleteBack() {
      const last = [...pictures.value.keys()].find((code) => bar.text.endsWith(code))
      bar.text = last ? bar.text.slice(0, -last.length) : Array.from(bar.text).slice(0, -1).join('')
    }

    // Staff replies, and the customer's own messages from another device, as they come.
    ctx.live.on((message) => {
      if (message.type !== 'event' || message.event.kind !== 'support') return
      if (!place(message.event.message)) return
      state.scrolls++
      markRead()
    })
    ctx.run(() => loadPage(undefined))

    return {
      get bubbles() {
        return bubbles.value
      },
      history,
      bar,
      state,
      get pages() {
        return pages.value
      },
      toggleBoard() {
        bar.board = !bar.board
        bar.keyboard = !bar.board
      },
      showKeyboard() {
        bar.board = false
        bar.keyboard = true
      },
      type(code) {
        // A code goes whole or not at all.
        if (charCount(bar.text + code) <= MESSAGE_MAX_CHARS) bar.text += code
      },
      deleteBack,
      send,
      resend,
      loadOlder,
      entries: {},
    }
  },
  view: () => import('./ChatFrame.vue'),
})
