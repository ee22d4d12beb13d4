import { reactive } from 'vue'
import { show_ing, hide_ing, toastmid } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'

/** The form each tag hands the remark to, in window `root`. */
export const REMARK_TARGETS: Readonly<Record<string, string>> = {
  bangsong: 'helptake_frm0',
  bangmai: 'helptake_frm1',
  service_frm0: 'service_frm0',
  service_frm1: 'service_frm1',
  service_frm2: 'service_frm2',
  service_frm3: 'service_frm3',
}

export const REMARK_TEXT = { empty: '请输入要备注的内容' } as const
export const CLOSE_MS = 500

/**
 * The longest remark an order takes, in characters as typed (an emoji is one): the field stops
 * there, so no order is refused for its remark.
 */
export const REMARK_MAX = 200

export interface RemarkModel {
  form: { text: string }
  /** The field's limit, shown as a count. */
  maxLength: number
  fanhuiBeiZhu(): void
  entries: Record<string, never>
}

/** A free-text remark for an order form, handed over exactly as typed. */
export default definePage({
  name: 'remark_frm',
  setup(ctx): RemarkModel {
    const form = reactive({ text: '' })
    const tag = ctx.params.name

    function fanhuiBeiZhu() {
      if (form.text === '') return toastmid(ctx, REMARK_TEXT.empty)
      if (typeof tag !== 'string' || tag === '') return
      show_ing(ctx)
      const frame = Object.hasOwn(REMARK_TARGETS, tag) ? REMARK_TARGETS[tag] : undefined
      if (frame) {
        ctx.host.crossScreenCall({ window: 'root', frame, entry: 'addbeizhu', args: [form.text] })
      }
      ctx.later(CLOSE_MS, () => {
        hide_ing(ctx)
        ctx.host.closeWindow()
      })
    }

    return { form, maxLength: REMARK_MAX, fanhuiBeiZhu, entries: {} }
  },
  view: () => import('./RemarkFrame.vue'),
})
