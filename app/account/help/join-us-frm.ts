/*
 * Keeps a rider form and a company form side by side and submits the one whose section is open.
 * `openSection` changes only `state.open`, so what was typed in the other form stays. `submit`
 * finds the open section, checks its fields, posts them with that section's `type`, and clears
 * them once the service has accepted.
 */
import { reactive } from 'vue'
import { passes } from '../../shell/checks'
import { toastmid } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import { request, showMessage, SILENT, submitOnce } from '../../shell/request'

export const JOIN_TEXT = {
  noName: '联系人不能为空',
  noPhone: '联系人电话不能为空',
  sent: '提交成功，会有专门人员联系您',
} as const

/** The two ways to join, in their order on screen, with the `type` each sends. */
export const JOIN_SECTIONS = [
  { key: 'rider', head: '骑手加入', type: 1 },
  { key: 'company', head: '公司加盟', type: 2 },
] as const
/**
 * Taken from the table, so a new section there also demands its own entry in `forms`.
 */
export type JoinSection = (typeof JOIN_SECTIONS)[number]['key']

export interface JoinUsModel {
  sections: typeof JOIN_SECTIONS
  /** Each section's own two fields. */
  forms: Record<JoinSection, { name: string; phone: string }>
  state: { open: JoinSection }
  openSection(key: JoinSection): void
  submit(): Promise<void>
  entries: Record<string, never>
}

/** Applications to ride for the service or to join it as a company. */
export default definePage({
  name: 'join_us_frm',
  setup(ctx): JoinUsModel {
    const forms = reactive({ rider: { name: '', phone: '' }, company: { name: '', phone: '' } })
    const state = reactive<{ open: JoinSection }>({ open: 'rider' })

    const submit = submitOnce(ctx, async () => {
      // The `!` holds because `state.open` can only be a key of this same table.
      const section = JOIN_SECTIONS.find((s) => s.key === state.open)!
      // This is the form object itself, picked before the request: if the user switches sections
      // while waiting, the form that was sent is still the one cleared.
      const fields = forms[section.key]
      const { name, phone } = fields
      const checked = passes(ctx, [
        { fails: () => name === '', text: JOIN_TEXT.noName, position: 'bottom' },
        { fails: () => phone === '', text: JOIN_TEXT.noPhone, position: 'bottom' },
      ])
      if (!checked) return
      const reply = await request(ctx, {
        method: 'POST',
        path: '/joinus/joinus',
        values: {
          userid: String(ctx.store.get('khuserId') ?? ''),
          name,
          phone,
          type: String(section.type),
        },
        read: () => true,
        transport: SILENT,
        refusal: showMessage('middle'),
      })
      if (!reply.ok) return
      toastmid(ctx, JOIN_TEXT.sent)
      Object.assign(fields, { name: '', phone: '' })
    })

    return {
      sections: JOIN_SECTIONS,
      forms,
      state,
      openSection: (key) => (state.open = key),
      submit,
      entries: {},
    }
  },
  view: () => import('./JoinUsFrame.vue'),
})
