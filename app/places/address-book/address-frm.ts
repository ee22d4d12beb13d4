import { reactive } from 'vue'
import { TOAST_MS } from '../../shell/helpers'
import { definePage, type PageContext } from '../../shell/host/types'
import { isFailure } from '../../shell/service-client'
import { BOOK_ROUTES, routeOf } from '../routes'

/** A saved address as the book lists it. */
export interface LocationInfo {
  id: number | string
  userId?: number | string
  name?: string
  phone?: string
  city?: string
  district?: string
  isTacitlyApprove?: number | string | null
  detailedAddress?: string
}

export const BOOK_TEXT = {
  loading: '加载中...',
  empty: '暂无地址，请添加地址！',
} as const

/** The book closes this long after a pick. */
export const PICK_CLOSE_MS = 500

/** A record is the default when its flag is present and neither 0 nor 2. */
export function isDefault(record: LocationInfo): boolean {
  const flag = record.isTacitlyApprove
  return (
    flag !== undefined && flag !== null && flag !== '' && Number(flag) !== 0 && Number(flag) !== 2
  )
}

export interface AddressBookModel {
  mode: { picking: boolean }
  state: { records: LocationInfo[]; refreshing: boolean }
  isDefault(record: LocationInfo): boolean
  refresh(): void
  pick(record: LocationInfo): void
  makeDefault(record: LocationInfo): Promise<void>
  remove(record: LocationInfo): Promise<void>
  entries: { addressAjax(): void }
}

/** The saved addresses: made default, deleted, added, and picked for an order form. */
export default definePage({
  name: 'address_frm',
  setup(ctx: PageContext): AddressBookModel {
    const picking = ctx.params.winname === 'root'
    const pointname = ctx.params.pointname
    const state = reactive<AddressBookModel['state']>({ records: [], refreshing: false })

    async function load() {
      ctx.ui.showProgress({ blocking: false, title: BOOK_TEXT.loading })
      const reply = await ctx.service.send<LocationInfo[]>('GET', '/locationinfo/locationinfo', {
        userid: ctx.store.get('khuserId'),
      })
      ctx.ui.hideProgress()
      state.refreshing = false
      if (isFailure(reply)) return
      if (reply.meta.code !== 200) return ctx.ui.toast(BOOK_TEXT.empty, 'bottom', TOAST_MS)
      state.records = Array.isArray(reply.data) ? reply.data : []
    }

    async function update(record: LocationInfo, bl: 1 | 2) {
      const reply = await ctx.service.send('POST', '/locationinfo/updatelocationinfo', {
        userid: record.userId,
        id: record.id,
        bl,
      })
      if (isFailure(reply) || reply.meta.code !== 200) return
      // Opened anew and plainly: the changed list, in management mode.
      ctx.host.openWindow({ name: 'address_win', params: {}, reload: true })
    }

    function pick(record: LocationInfo) {
      if (!picking) return
      ctx.ui.showProgress({ blocking: false, title: BOOK_TEXT.loading })
      const route = routeOf(BOOK_ROUTES, pointname)
      if (route) {
        ctx.host.crossScreenCall({
          ...route,
          args: [String(record.id), record.city ?? '', record.district ?? ''],
        })
      }
      ctx.later(PICK_CLOSE_MS, () => {
        ctx.ui.hideProgress()
        ctx.host.closeWindow()
      })
    }

    void load()

    return {
      mode: { picking },
      state,
      isDefault,
      refresh: () => void load(),
      pick,
      makeDefault: (record) => update(record, 1),
      remove: (record) => update(record, 2),
      entries: { addressAjax: () => void load() },
    }
  },
  view: () => import('./AddressBookFrame.vue'),
})
