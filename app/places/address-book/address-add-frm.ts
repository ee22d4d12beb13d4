import { reactive } from 'vue'
import { passes } from '../../shell/checks'
import { isMoblie, toastmid } from '../../shell/helpers'
import { definePage, type PageContext } from '../../shell/host/types'
import { request, SHARED_TEXT, showMessage, SILENT, submitOnce } from '../../shell/request'
import { joinArea, positionText } from '../area'

export const ADD_TEXT = {
  noRegion: '请选择地区',
  badPhone: '请输入正确的手机号',
  missing: '请填写相关信息',
  notFound: '您选择地址没有解析到结果!',
  saved: '保存成功',
} as const

/** The region picker opens on Beijing's Dongcheng district. */
export const FIRST_REGION: [string, string, string] = ['110000', '110100', '110101']
/** The new-address screen's toasts and its close after saving. */
export const ADD_TOAST_MS = 1500

export interface NewAddressForm {
  name: string
  phone: string
  region: string
  detail: string
  isDefault: boolean
}

export interface NewAddressModel {
  form: NewAddressForm
  chooseRegion(): Promise<void>
  entries: { addAddress(): void }
}

/** A new saved address: contact, region, detailed address, geocoded, optionally the default. */
export default definePage({
  name: 'address_add_frm',
  setup(ctx: PageContext): NewAddressModel {
    const form = reactive<NewAddressForm>({
      name: '',
      phone: '',
      region: ADD_TEXT.noRegion,
      detail: '',
      isDefault: false,
    })
    let regionCodes = FIRST_REGION

    async function chooseRegion() {
      const choice = await ctx.ui.regionPicker(regionCodes)
      if (!choice) return
      form.region = joinArea(choice.province, choice.city, choice.district)
      regionCodes = [choice.code.slice(0, 2) + '0000', choice.code.slice(0, 4) + '00', choice.code]
    }

    const addAddress = submitOnce(ctx, async () => {
      const checked = passes(ctx, [
        { fails: () => !isMoblie(form.phone), text: ADD_TEXT.badPhone, position: 'bottom' },
        {
          fails: () =>
            !form.name || !form.phone || form.region === ADD_TEXT.noRegion || !form.detail,
          text: ADD_TEXT.missing,
          position: 'middle',
        },
      ])
      if (!checked) return
      const point = await ctx.map.geocode(form.region + form.detail)
      if (!point.ok) return toastmid(ctx, ADD_TEXT.notFound)
      const reply = await request(ctx, {
        method: 'POST',
        path: '/locationinfo/locationinfo',
        values: {
          userid: ctx.store.get('khuserId'),
          phone: form.phone,
          name: form.name,
          district: form.region,
          city: form.detail,
          detailedAddress: positionText(point.value),
          bl: form.isDefault ? 1 : 0,
        },
        read: () => true,
        progress: { blocking: false, title: SHARED_TEXT.submitting },
        transport: SILENT,
        refusal: showMessage('bottom', ADD_TOAST_MS),
      })
      if (!reply.ok) return
      ctx.ui.toast(ADD_TEXT.saved, 'bottom', ADD_TOAST_MS)
      ctx.host.crossScreenCall({
        window: 'address_win',
        frame: 'address_frm',
        entry: 'addressAjax',
      })
      Object.assign(form, { name: '', phone: '', detail: '', region: ADD_TEXT.noRegion })
      ctx.later(ADD_TOAST_MS, () => ctx.host.closeWindow())
    })

    return {
      form,
      chooseRegion,
      entries: { addAddress: () => void addAddress() },
    }
  },
  view: () => import('./NewAddressFrame.vue'),
})
