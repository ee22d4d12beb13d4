/*
 * Takes an agency order for collecting a car: contact, place and time, for the service whose id
 * comes in the page's parameters. An address arriving through `entries` shows as the place at
 * once, and its coordinates follow when the map answers. Submitting checks the entries, posts them
 * with those coordinates and opens the payment window with the order number and amount from the
 * reply. Only then is the form emptied for another order.
 */
import { reactive } from 'vue'
import { passes } from '../../shell/checks'
import { isMoblie, toastmid } from '../../shell/helpers'
import { definePage, type PageContext } from '../../shell/host/types'
import { shape, text } from '../../shell/read'
import { request, SHARED_TEXT, showDescription, showMessage, submitOnce } from '../../shell/request'
import { readCreatedOrder } from '../../errands/errand-form'
import { timePicker, type TimeRow } from '../../errands/time-picker/time-picker'
import type { LngLat } from '../../platform/contracts'

export const YEARLY_TEXT = {
  noName: '请输入用户名',
  badPhone: '请输入正确的手机号',
  noPlace: '请输入取车地点',
  noTime: '请选择取车时间',
  notGeocoded: '您选择地址没有解析到结果!',
} as const

/** This form's immediate choice; the service receives "立即". */
export const IMMEDIATE_COLLECTION = '立即取车'

/** The article describing how an agency service is carried out. */
export const SERVICE_FLOW_ARTICLE = 15

export const AGENCY_ORDER_PATH = '/agentorder/agentorder'

export interface YearlyModel {
  /**
   * For display: it comes from the page's parameters and is not among the values sent with the
   * order.
   */
  earnest: string
  form: { userName: string; userPhone: string; place: string }
  time: TimeRow
  openAddressBook(): void
  selectTime(): Promise<void>
  openServiceFlow(): void
  submit(): Promise<void>
  entries: {
    bs_fa_setaddress(addressId: string, str: string, full: string): void
    setEmpety(): void
  }
}

const readParams = shape({ id: text(), earnest: text() })

/** The agency order: who to contact, where and when to collect the car, and its deposit. */
export default definePage({
  name: 'yearly_frm',
  setup(ctx: PageContext): YearlyModel {
    const params = readParams(ctx.params)
    const userid = ctx.store.get('khuserId')
    const form = reactive({ userName: '', userPhone: '', place: '' })
    const picker = timePicker(ctx, IMMEDIATE_COLLECTION)
    // A plain variable, not part of the reactive form, because nothing on screen is drawn from it;
    // only `submit` reads it.
    let point: LngLat | undefined

    function empty() {
      Object.assign(form, { userName: '', userPhone: '', place: '' })
      picker.row.display = ''
    }

    async function setPlace(str: string, full: string) {
      form.place = str
      // The map is asked for `full` followed directly by `str`, while the form shows `str` alone.
      const found = await ctx.map.geocode(full + str)
      // The page may have closed during the lookup; a toast or a stored point would then come too
      // late.
      if (!ctx.isOpen()) return
      if (!found.ok) return toastmid(ctx, YEARLY_TEXT.notGeocoded)
      point = found.value
    }

    const submit = submitOnce(ctx, async () => {
      const bottom = (fails: () => boolean, text: string) =>
        ({ fails, text, position: 'bottom' }) as const
      const complete = passes(ctx, [
        bottom(() => form.userName === '', YEARLY_TEXT.noName),
        bottom(() => !isMoblie(form.userPhone), YEARLY_TEXT.badPhone),
        bottom(() => form.place === '', YEARLY_TEXT.noPlace),
        bottom(() => picker.row.value === '', YEARLY_TEXT.noTime),
      ])
      if (!complete) return
      // Coordinates are sent as text, and as empty strings while no point is known: the checks ask
      // for a place, not for its position on the map.
      const reply = await request(ctx, {
        method: 'POST',
        path: AGENCY_ORDER_PATH,
        values: {
          userName: form.userName,
          userPhone: form.userPhone,
          pickUpLocation: form.place,
          proxyId: params.id,
          userid,
          appointTime: picker.sent(),
          city: ctx.store.get('userCity'),
          orderlon: point ? String(point.lng) : '',
          orderlat: point ? String(point.lat) : '',
        },
        read: readCreatedOrder,
        progress: { blocking: true, title: SHARED_TEXT.loading },
        transport: showDescription('middle'),
        refusal: showMessage('middle'),
      })
      // Any failure leaves the entries as they are for another try; a transport failure also shows
      // the contact-the-administrator text.
      if (!reply.ok) {
        if (reply.reason === 'transport') toastmid(ctx, SHARED_TEXT.contactAdmin)
        return
      }
      ctx.host.openWindow({
        name: 'pay_win',
        params: {
          orderNumber: reply.data.orderNumber,
          money: reply.data.money,
          win_name: 'yearly_win',
          frame_name: 'yearly_frm',
        },
      })
      empty()
      // `empty` clears only the time's displayed text. The value has to go as well, or the time
      // check would pass the next order with the time of this one.
      picker.row.value = ''
    })

    return {
      earnest: params.earnest,
      form,
      time: picker.row,
      openAddressBook: () =>
        ctx.host.openWindow({
          name: 'address_win',
          params: { winname: 'root', pointname: 'yearly_frm' },
        }),
      selectTime: picker.select,
      openServiceFlow: () =>
        ctx.host.openWindow({ name: 'artical_win', params: { id: SERVICE_FLOW_ARTICLE } }),
      submit,
      entries: {
        bs_fa_setaddress: (_addressId, str, full) => ctx.run(() => setPlace(str, full)),
        setEmpety: empty,
      },
    }
  },
  view: () => import('./YearlyFrame.vue'),
})
