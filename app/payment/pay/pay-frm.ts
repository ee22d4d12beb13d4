import { definePage } from '../../shell/host/types'
import { QUOTE_SIGN } from '../../shell/money'
import { text } from '../../shell/read'

export interface PayModel {
  orderNumber: string
  money: string
  entries: Record<string, never>
}

/**
 * The payment screen until its ways of paying are open: it names the order and the amount it
 * was opened with.
 */
export default definePage({
  name: 'pay_frm',
  setup: (ctx): PayModel => ({
    orderNumber: text()(ctx.params.orderNumber),
    money: text()(ctx.params.money) === '' ? '' : QUOTE_SIGN + text()(ctx.params.money),
    entries: {},
  }),
  view: () => import('./PayFrame.vue'),
})
