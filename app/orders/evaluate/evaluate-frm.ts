import { reactive } from 'vue'
import { show_toast } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import { scalar } from '../../shell/read'
import { request, showDescription, showMessage } from '../../shell/request'
import { reloadOrderScreens, submitUntilDone } from '../order'

export const STARS = 5
/** The longest text the service takes, in characters; the text area stops there. */
export const EVALUATION_TEXT_MAX = 500
export const EVALUATE_TEXT = { done: '订单评价成功' } as const
export const EVALUATE_PATH = '/shippingorder/shipping_order/evaluate'
export const CLOSE_MS = 2000

export interface EvaluateModel {
  form: { score: number; text: string }
  stars: number
  textMax: number
  choose(star: number): void
  submit(): Promise<void>
  entries: Record<string, never>
}

/** Rates the courier of a confirmed order, one to five stars and a free text. */
export default definePage({
  name: 'evaluate_frm',
  setup(ctx): EvaluateModel {
    const form = reactive({ score: STARS, text: '' })
    const orderNumber = scalar(ctx.params.id)
    const type = scalar(ctx.params.type)
    const orderIndex = scalar(ctx.params.order_index)

    const submit = submitUntilDone(ctx, async () => {
      const reply = await request(ctx, {
        method: 'POST',
        path: EVALUATE_PATH,
        values: { orderNumber, type, evaluate: form.score, appraise: form.text },
        read: () => true,
        progress: { blocking: true },
        refusal: showMessage('bottom'),
        transport: showDescription('bottom'),
      })
      if (!reply.ok) return false
      show_toast(ctx, EVALUATE_TEXT.done)
      // The order list beneath reloads its own tab, whoever opened this screen.
      reloadOrderScreens(ctx, orderIndex)
      ctx.later(CLOSE_MS, () => ctx.host.closeWindow())
      return true
    })

    return {
      form,
      stars: STARS,
      textMax: EVALUATION_TEXT_MAX,
      choose(star) {
        if (Number.isInteger(star) && star >= 1 && star <= STARS) form.score = star
      },
      submit,
      entries: {},
    }
  },
  view: () => import('./EvaluateFrame.vue'),
})
