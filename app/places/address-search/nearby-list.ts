import { definePage } from '../../shell/host/types'
import type { NearbyPlace } from './address-keyword-frm'

export interface NearbyListModel {
  places: NearbyPlace[]
  pick(place: NearbyPlace): void
  entries: Record<string, never>
}

/** The places around the marked point; a pick goes back to the address entry form. */
export default definePage({
  name: 'nearbyList',
  setup(ctx): NearbyListModel {
    const places = Array.isArray(ctx.params.list) ? (ctx.params.list as NearbyPlace[]) : []
    return {
      places,
      pick(place) {
        ctx.host.crossScreenCall({
          window: 'address_fahuo_win',
          frame: 'address_fahuo_frm',
          entry: 'setDetailsAddress',
          args: [place.name, place.address, String(place.lon), String(place.lat)],
        })
        ctx.host.closeWindow('address_keyword_win')
      },
      entries: {},
    }
  },
  view: () => import('./NearbyList.vue'),
})
