import { reactive } from 'vue'
import { isSmsMobile, TOAST_MS, toastmid } from '../../shell/helpers'
import { definePage, type PageContext } from '../../shell/host/types'
import { isFailure } from '../../shell/service-client'
import { joinArea, positionText } from '../area'

export const ADD_TEXT = {
  noRegion: '请选择地区',
  badPhone: '请输入正确的手机号',
  missing: '请填写相关信息',
  notFound: '您选择地址没有解析到结果!',
  saving: '提交中...',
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

    async function addAddress() {
      if (!isSmsMobile(form.phone)) return ctx.ui.toast(ADD_TEXT.badPhone, 'bottom', TOAST_MS)
      if (!form.name || !form.phone || form.region === ADD_TEXT.noRegion || !form.detail) {
        return ctx.ui.toast(ADD_TEXT.missing, 'middle', TOAST_MS)
      }
      const point = await ctx.map.geocode(form.region + form.detail)
      if (!point.ok) return toastmid(ctx, ADD_TEXT.notFound)
      ctx.ui.showProgress({ blocking: false, title: ADD_TEXT.saving })
      const reply = await ctx.service.send('POST', '/locationinfo/locationinfo', {
        userid: ctx.store.get('khuserId'),
        phone: form.phone,
        name: form.name,
        district: form.region,
        city: form.detail,
        detailedAddress: positionText(point.value),
        bl: form.isDefault ? 1 : 0,
      })
      ctx.ui.hideProgress()
      if (isFailure(reply)) return
      if (reply.meta.code !== 200) return ctx.ui.toast(reply.meta.msg, 'bottom', ADD_TOAST_MS)
      ctx.ui.toast(ADD_TEXT.saved, 'bottom', ADD_TOAST_MS)
      ctx.host.crossScreenCall({
        window: 'address_win',
        frame: 'address_frm',
        entry: 'addressAjax',
      })
      Object.assign(form, { name: '', phone: '', detail: '', region: ADD_TEXT.noRegion })
      ctx.later(ADD_TOAST_MS, () => ctx.host.closeWindow())
    }

    return {
      form,
      chooseRegion,
      entries: { addAddress: () => void addAddress() },
    }
  },
  view: () => import('./NewAddressFrame.vue'),
})
