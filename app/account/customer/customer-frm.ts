/*
 * Supplies a help menu's rows and hotline number and passes on its two actions: a chosen row's
 * window name goes to the host to open, and dialling hands the configured number to the device.
 */
import { definePage } from '../../shell/host/types'

/** The ways to get help, each a window of its own. */
export const CUSTOMER_ROWS = [
  { text: '常见问题', window: 'problem_win', icon: 'question-o' },
  { text: '意见反馈', window: 'feedback_win', icon: 'edit' },
  { text: '在线客服', window: 'communicate_win', icon: 'chat-o' },
] as const

export interface CustomerModel {
  rows: typeof CUSTOMER_ROWS
  hotline: string
  open(window: string): void
  dial(): void
  entries: Record<string, never>
}

export default definePage({
  name: 'customer_frm',
  setup: (ctx): CustomerModel => ({
    rows: CUSTOMER_ROWS,
    hotline: ctx.config.hotline,
    open: (window) => ctx.host.openWindow({ name: window }),
    dial: () => ctx.device.dial(ctx.config.hotline),
    entries: {},
  }),
  view: () => import('./CustomerFrame.vue'),
})
