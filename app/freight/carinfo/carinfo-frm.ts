import { reactive } from 'vue'
import { definePage } from '../../shell/host/types'
import { shape, text } from '../../shell/read'

export interface CarinfoModel {
  form: { name: string; weight: string }
  confirm(): void
  entries: Record<string, never>
}

const readParams = shape({ winname: text(), framename: text() })

/** The goods of a freight order: a name and a weight in tonnes, handed to the form as typed. */
export default definePage({
  name: 'carinfo_frm',
  setup(ctx): CarinfoModel {
    const params = readParams(ctx.params)
    const form = reactive({ name: '', weight: '' })
    return {
      form,
      confirm() {
        // Both are needed; the screen simply waits for them.
        if (form.name === '' || form.weight === '') return
        ctx.host.crossScreenCall({
          window: params.winname,
          frame: params.framename,
          entry: 'setNameWeight',
          args: [form.name, form.weight],
        })
        ctx.host.closeWindow()
      },
      entries: {},
    }
  },
  view: () => import('./CarinfoFrame.vue'),
})
