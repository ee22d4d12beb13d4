import { reactive } from 'vue'
import { passes } from '../../shell/checks'
import { isMoblie, show_toast } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import { scalar } from '../../shell/read'
import { request, showDescription, showMessage } from '../../shell/request'
import { reloadOrderScreens, submitUntilDone } from '../order'

export const RECEIPT_TEXT = {
  badPhone: '请输入正确的手机号',
  // Worded as the customers have always seen it.
  noCode: '请输入验证吗',
  confirm: { title: '提示', message: '确认收货后,订单将完成。', buttons: ['取消', '确定'] },
  done: '确认收货成功',
} as const

export const RECEIPT_PATH = '/shippingorder/shipping_order/notarize'
export const CLOSE_MS = 2000

export interface ReceiptModel {
  form: { phone: string; code: string }
  confirm(): Promise<void>
  entries: Record<string, never>
}

/** Confirms that a delivered order arrived, proved by a phone number and the texted code. */
export default definePage({
  name: 'confirm_recive_frm',
  setup(ctx): ReceiptModel {
    const form = reactive({ phone: '', code: '' })
    const orderNumber = scalar(ctx.params.id)
    const type = scalar(ctx.params.type)

    const confirm = submitUntilDone(ctx, async () => {
      const ok = passes(ctx, [
        { fails: () => !isMoblie(form.phone), text: RECEIPT_TEXT.badPhone, position: 'bottom' },
        { fails: () => form.code === '', text: RECEIPT_TEXT.noCode, position: 'bottom' },
      ])
      if (!ok) return false
      const { title, message, buttons } = RECEIPT_TEXT.confirm
      if (!(await ctx.ui.confirm({ title, message, buttons: [...buttons] }))) return false
      const reply = await request(ctx, {
        method: 'POST',
        path: RECEIPT_PATH,
        values: { code: form.code, phone: form.phone, type, orderNumber },
        read: () => true,
        progress: { blocking: true },
        refusal: showMessage('bottom'),
        transport: showDescription('bottom'),
      })
      if (!reply.ok) return false
      show_toast(ctx, RECEIPT_TEXT.done)
      // The detail beneath and the list under it show the new status at once.
      reloadOrderScreens(ctx, undefined)
      ctx.later(CLOSE_MS, () => ctx.host.closeWindow())
      return true
    })

    return { form, confirm, entries: {} }
  },
  view: () => import('./ReceiptFrame.vue'),
})
