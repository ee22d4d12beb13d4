import { definePage } from '../../shell/host/types'
import { defineWindowPage } from '../../shell/window-page'

const payWindow = defineWindowPage({ name: 'pay_win', title: '支付方式', content: 'pay_frm' })

export const LEAVE_CONFIRM = {
  title: '您确定要取消支付吗？',
  message: '如需重新支付请前往“我的订单—全部订单”中查看',
  buttons: ['取消', '确定'],
} as const

/**
 * The payment window: leaving it by the header's back button or the back key asks first, since
 * the order stays unpaid. It is paid later from the order list.
 */
export default definePage({
  ...payWindow,
  setup(ctx) {
    const page = payWindow.setup(ctx)
    let asking = false
    async function leave() {
      if (asking) return
      asking = true
      try {
        if (await ctx.ui.confirm({ ...LEAVE_CONFIRM, buttons: [...LEAVE_CONFIRM.buttons] }))
          ctx.host.closeWindow()
      } finally {
        asking = false
      }
    }
    const back = () => ctx.run(leave)
    ctx.host.onBackKey(back)
    return { ...page, back }
  },
})
