import { definePage, type PageContext } from '../../shell/host/types'
import { listLoader, type ListState } from '../../shell/list'
import { list, scalar, shape, text } from '../../shell/read'
import {
  request,
  SHARED_TEXT,
  showText,
  SILENT,
  submitOnce,
  type RequestSpec,
} from '../../shell/request'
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

const readRecord = shape({
  id: scalar,
  userId: scalar,
  name: text(),
  phone: text(),
  city: text(),
  district: text(),
  isTacitlyApprove: scalar,
  detailedAddress: text(),
})

/** The saved addresses; a record without an id cannot be changed or picked and is left out. */
export function readLocationInfos(data: unknown): LocationInfo[] {
  const records: LocationInfo[] = []
  for (const { id, ...rest } of list(readRecord)(data)) {
    if (id !== undefined && id !== '') records.push({ id, ...rest })
  }
  return records
}

export const BOOK_TEXT = {
  empty: '暂无地址，请添加地址！',
} as const

/** The book's page parameters: picking for an order form of `root`, with the form's tag. */
const readBookParams = shape({ winname: text(), pointname: text() })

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
  state: ListState<LocationInfo>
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
    const params = readBookParams(ctx.params)
    const picking = params.winname === 'root'
    const book = listLoader(ctx, (): RequestSpec<LocationInfo[]> => ({
      method: 'GET',
      path: '/locationinfo/locationinfo',
      values: { userid: ctx.store.get('khuserId') },
      read: readLocationInfos,
      progress: { blocking: false, title: SHARED_TEXT.loading },
      transport: SILENT,
      // Any refusal, 470 among them, keeps the cards and says there are none.
      refusal: showText(BOOK_TEXT.empty, 'bottom'),
    }))
    const state = book.state
    const load = book.load

    const update = submitOnce(ctx, async (record: LocationInfo, bl: 1 | 2) => {
      const reply = await request(ctx, {
        method: 'POST',
        path: '/locationinfo/updatelocationinfo',
        values: { userid: record.userId, id: record.id, bl },
        read: () => true,
        transport: SILENT,
        refusal: SILENT,
      })
      if (!reply.ok) return
      // Opened anew and plainly: the changed list, in management mode.
      ctx.host.openWindow({ name: 'address_win', params: {}, reload: true })
    })

    function pick(record: LocationInfo) {
      if (!picking) return
      ctx.ui.showProgress({ blocking: false, title: SHARED_TEXT.loading })
      const route = routeOf(BOOK_ROUTES, params.pointname)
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
