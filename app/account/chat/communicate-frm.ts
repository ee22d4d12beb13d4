import { computed, reactive, shallowRef } from 'vue'
import { backLayer } from '../../shell/back-layer'
import { definePage } from '../../shell/host/types'
import { messageParts, type MessagePart } from './emoticon-text'
import type { Emoticon } from './emoticons'

export interface Bubble {
  side: 'left' | 'right'
  sender: string
  parts: MessagePart[]
}

export const SERVICE_NAME = '客服'
/** The sender of the right-hand sample bubbles. */
export const SAMPLE_USER_NAME = '我'

/** The conversation every opening starts with. */
export const SAMPLE_BUBBLES: readonly Bubble[] = [
  { side: 'right', sender: SAMPLE_USER_NAME, parts: [{ text: '你好！' }] },
  { side: 'left', sender: SERVICE_NAME, parts: [{ text: '有什么可以帮你的么？' }] },
  { side: 'left', sender: SERVICE_NAME, parts: [{ text: '你好！' }] },
  { side: 'right', sender: SAMPLE_USER_NAME, parts: [{ text: '以前拍摄的牛背山星空' }] },
]

/** Emoticons on one page of the board; the delete key takes the last place. */
export const BOARD_PAGE_SIZE = 20

export interface BoardKey {
  code: string
  picture: string
}

export interface ChatModel {
  bubbles: Bubble[]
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
  entries: Record<string, never>
}

/** The chat with the service: a local conversation, nothing goes to or comes from the service. */
export default definePage({
  name: 'communicate_frm',
  setup(ctx): ChatModel {
    const bubbles = reactive<Bubble[]>(SAMPLE_BUBBLES.map((b) => ({ ...b, parts: [...b.parts] })))
    const bar = reactive({ text: '', board: false, keyboard: false, page: 0 })
    // The back key puts the emoticon board away; the chat and what is typed stay.
    backLayer(
      ctx,
      () => bar.board,
      () => (bar.board = false),
    )
    const state = reactive({ scrolls: 0 })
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

    // The table comes with its own chunk; while it is missing, codes stay as text.
    ctx.run(async () => {
      const { EMOTICONS, faceSvg } = await import('./emoticons')
      table.value = EMOTICONS.map((e) => ({ ...e, picture: faceSvg(e.face) }))
    })

    function send() {
      bar.board = false
      bar.keyboard = false
      const message = bar.text
      if (message === '') return
      bubbles.push({
        side: 'right',
        sender: SERVICE_NAME,
        parts: messageParts(message, pictures.value),
      })
      bar.text = ''
      state.scrolls++
    }

    /** The last code typed goes whole; anything else one character at a time. */
    function deleteBack() {
      const last = [...pictures.value.keys()].find((code) => bar.text.endsWith(code))
      bar.text = last ? bar.text.slice(0, -last.length) : Array.from(bar.text).slice(0, -1).join('')
    }

    return {
      bubbles,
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
      type: (code) => void (bar.text += code),
      deleteBack,
      send,
      entries: {},
    }
  },
  view: () => import('./ChatFrame.vue'),
})
