import { reactive } from 'vue'
import { passes } from '../../shell/checks'
import { toastmid } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import { request, showMessage, SILENT, submitOnce } from '../../shell/request'

export const FEEDBACK_TEXT = { empty: '请先输入内容', sent: '提交成功' } as const
/** The longest feedback the service keeps, in characters; the box stops typing there. */
export const FEEDBACK_MAX = 500

export interface FeedbackModel {
  form: { message: string }
  /** The most characters the box holds. */
  messageMax: number
  submit(): Promise<void>
  entries: Record<string, never>
}

/** The user's words to the service; the screen stays open for more. */
export default definePage({
  name: 'feedback_frm',
  setup(ctx): FeedbackModel {
    const form = reactive({ message: '' })
    const submit = submitOnce(ctx, async () => {
      const message = form.message
      if (
        !passes(ctx, [
          { fails: () => message === '', text: FEEDBACK_TEXT.empty, position: 'middle' },
        ])
      )
        return
      const reply = await request(ctx, {
        method: 'POST',
        path: '/feedback/feedback',
        values: { userid: String(ctx.store.get('khuserId') ?? ''), message },
        read: () => true,
        progress: { blocking: true },
        transport: SILENT,
        refusal: showMessage('middle'),
      })
      if (!reply.ok) return
      toastmid(ctx, FEEDBACK_TEXT.sent)
      form.message = ''
    })
    return { form, messageMax: FEEDBACK_MAX, submit, entries: {} }
  },
  view: () => import('./FeedbackFrame.vue'),
})
