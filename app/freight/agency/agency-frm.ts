import { definePage, type PageDefinition } from '../../shell/host/types'
import { show_toast } from '../../shell/helpers'
import { listLoader } from '../../shell/list'
import { list, record, shape, text } from '../../shell/read'
import { showMessage, SILENT } from '../../shell/request'

/** The agency services ordered through the agency order window, by their exact names. */
export const ORDERABLE_SERVICES = ['车辆年检', '车辆过户', '违章处理'] as const

export const AGENCY_TEXT = { notOpen: '暂未开通', notOnline: '暂未上线' } as const

export interface AgencyService {
  id: string
  proxyName: string
  earnest: string
}

export interface AgencyListModel {
  /** The text of a category not offered yet; empty for the category with its list. */
  notice: string
  state: { records: AgencyService[] }
  open(service: AgencyService): void
  entries: Record<string, never>
}

const readService = shape({ id: text(), proxyName: text(), earnest: text() })

export const isOrderable = (name: string): boolean =>
  (ORDERABLE_SERVICES as readonly string[]).includes(name)

/** The first agency category: its services, the orderable ones opening the order window. */
const serviceList = definePage({
  name: 'agency_frm0',
  setup(ctx): AgencyListModel {
    const loader = listLoader(ctx, () => ({
      method: 'GET',
      path: '/agentorder/proxytype',
      values: { pid: text()(ctx.params.id) },
      read: (data) => list(record)(data).map(readService),
      progress: { blocking: false },
      transport: SILENT,
      refusal: showMessage('bottom'),
    }))
    ctx.run(() => loader.load())
    return {
      notice: '',
      state: loader.state,
      open(service) {
        if (!isOrderable(service.proxyName)) return show_toast(ctx, AGENCY_TEXT.notOpen)
        ctx.host.openWindow({
          name: 'yearly_win',
          params: { id: service.id, name: service.proxyName, earnest: service.earnest },
        })
      },
      entries: {},
    }
  },
  view: () => import('./AgencyFrame.vue'),
})

/** A category whose services are not offered yet. */
const notOnline = (name: string): PageDefinition<AgencyListModel> =>
  definePage({
    name,
    setup: (): AgencyListModel => ({
      notice: AGENCY_TEXT.notOnline,
      state: { records: [] },
      open: () => undefined,
      entries: {},
    }),
    view: () => import('./AgencyFrame.vue'),
  })

/** `agency_frm0` to `agency_frm2`, the frames of the `daiban` group of `root`. */
export const agencyFrames: PageDefinition<AgencyListModel>[] = [
  serviceList,
  notOnline('agency_frm1'),
  notOnline('agency_frm2'),
]
