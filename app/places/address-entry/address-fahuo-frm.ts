import { computed, reactive } from 'vue'
import { passes } from '../../shell/checks'
import { hide_ing, isMoblie, show_toast } from '../../shell/helpers'
import type { LngLat } from '../../platform/contracts'
import { definePage, type PageContext } from '../../shell/host/types'
import { shape, text } from '../../shell/read'
import { request, SHARED_TEXT, showMessage, SILENT, submitOnce } from '../../shell/request'
import { addressPrefix, areaText, positionText, withoutPrefix } from '../area'
import { findPosition } from '../locate'
import { ENTRY_ROUTES, routeOf } from '../routes'

export const ENTRY_TEXT = {
  locateAgain: '定位失败请重试',
  badPhone: '请输入正确的手机号',
  noName: '请输入联系人',
  noAddress: '定位失败，请重新定位',
  noContacts: '当前浏览器不支持读取通讯录',
} as const

/**
 * The longest address text the service saves, in characters: the located address and the door
 * number are saved as one text.
 */
export const ADDRESS_MAX = 100

const length = (text: string) => [...text].length

export interface EntryForm {
  located: string
  unit: string
  name: string
  phone: string
}

export interface AddressEntryModel {
  form: EntryForm
  /** The place the form points at; empty until located or picked. */
  position: { lng?: number; lat?: number; city: string }
  area: { pcd: string }
  /** The most characters the door number may hold beside the located address. */
  readonly unitMax: number
  openSearch(): Promise<void>
  pickContact(): Promise<void>
  entries: {
    funcGoto(pointname: string): void
    setDetailsAddress(name: string, address: string, lon: string, lat: string): void
  }
}

/** The reply of a saved address: the new record's id, as the order forms get it. */
export const readSavedAddress = shape({ id: text() })

/** Enters a new address by location, saves it on the service and hands it to the order form. */
export default definePage({
  name: 'address_fahuo_frm',
  setup(ctx: PageContext): AddressEntryModel {
    const form = reactive<EntryForm>({ located: '', unit: '', name: '', phone: '' })
    const position = reactive<AddressEntryModel['position']>({ city: '' })
    const area = reactive({ pcd: '' })
    const unitMax = computed(() => Math.max(0, ADDRESS_MAX - length(form.located)))

    async function locate() {
      // Locating may take long: its indicator leaves the back button and the fields usable.
      ctx.ui.showProgress({ blocking: false })
      const found = await findPosition(ctx, { openMapFirst: false })
      if (!found.ok) {
        hide_ing(ctx)
        if (found.system === 'ios') await ctx.ui.alert({ message: found.error.message })
        else show_toast(ctx, ENTRY_TEXT.locateAgain)
        return
      }
      Object.assign(position, { lng: found.point.lng, lat: found.point.lat })
      const place = await ctx.map.reverseGeocode(found.point)
      hide_ing(ctx)
      if (!place.ok) return show_toast(ctx, ENTRY_TEXT.locateAgain)
      area.pcd = areaText(place.value)
      position.city = place.value.city
      form.located = withoutPrefix(place.value.formattedAddress, addressPrefix(place.value))
    }

    async function setDetailsAddress(name: string, address: string, lon: string, lat: string) {
      area.pcd = address
      form.located = name
      const point = { lng: Number(lon), lat: Number(lat) }
      Object.assign(position, point)
      const place = await ctx.map.reverseGeocode(point)
      if (!place.ok) return
      area.pcd = areaText(place.value)
      position.city = place.value.city
    }

    const funcGoto = submitOnce(ctx, async (pointname: string) => {
      const { lng, lat } = position
      const checked = passes(ctx, [
        { fails: () => !isMoblie(form.phone), text: ENTRY_TEXT.badPhone, position: 'middle' },
        { fails: () => form.name === '', text: ENTRY_TEXT.noName, position: 'middle' },
        {
          fails: () => form.located === '' || lng === undefined || lat === undefined,
          text: ENTRY_TEXT.noAddress,
          position: 'middle',
        },
      ])
      if (!checked || lng === undefined || lat === undefined) return
      const city = form.located + form.unit
      const pcd = area.pcd
      const reply = await request(ctx, {
        method: 'POST',
        path: '/locationinfo/locationinfo',
        values: {
          userid: ctx.store.get('khuserId'),
          phone: form.phone,
          name: form.name,
          city,
          detailedAddress: positionText({ lng, lat }),
          district: pcd,
          bl: 0,
        },
        read: readSavedAddress,
        progress: { blocking: false, title: SHARED_TEXT.submitting },
        transport: SILENT,
        refusal: showMessage('middle'),
      })
      if (!reply.ok) return
      const route = routeOf(ENTRY_ROUTES, pointname)
      if (route) ctx.host.crossScreenCall({ ...route, args: [reply.data.id, city, pcd] })
      ctx.host.closeWindow()
    })

    /**
     * The search starts at the form's position; without one (location denied, say) at the centre
     * of the customer's city, where a keyword search looks too.
     */
    async function openSearch() {
      let at: LngLat | undefined =
        position.lng === undefined || position.lat === undefined
          ? undefined
          : { lng: position.lng, lat: position.lat }
      const city = position.city || ctx.store.get('userCity') || ''
      if (!at && city) {
        const centre = await ctx.map.geocode(city)
        if (centre.ok) at = centre.value
      }
      if (!at) return show_toast(ctx, ENTRY_TEXT.locateAgain)
      ctx.host.openWindow({
        name: 'address_keyword_win',
        params: { lon: at.lng, lat: at.lat, cityName: city },
      })
    }

    async function pickContact() {
      if (!ctx.device.canPickContact) return show_toast(ctx, ENTRY_TEXT.noContacts)
      const contact = await ctx.device.pickContact()
      if (!contact) return
      form.phone = contact.phone.replace(/-/g, '').replace(/\s+/g, '')
      form.name = contact.name
    }

    void locate()

    return {
      form,
      position,
      area,
      get unitMax() {
        return unitMax.value
      },
      openSearch,
      pickContact,
      entries: {
        funcGoto: (pointname) => void funcGoto(pointname),
        setDetailsAddress: (name, address, lon, lat) =>
          void setDetailsAddress(name, address, lon, lat),
      },
    }
  },
  view: () => import('./AddressEntryFrame.vue'),
})
