/*
 * Lists the places handed over in the frame's parameters and returns the picked one to the address
 * entry form. The list is read once at setup, so new places need the frame to be opened afresh.
 */
import { definePage } from '../../shell/host/types'
import { list, number, shape, text } from '../../shell/read'
import type { NearbyPlace } from './address-keyword-frm'

export interface NearbyListModel {
  places: NearbyPlace[]
  pick(place: NearbyPlace): void
  entries: Record<string, never>
}

const readNearbyParams = shape({
  list: list(shape({ name: text(), address: text(), lon: number(NaN), lat: number(NaN) })),
})

/** The places around the marked point; a pick goes back to the address entry form. */
export default definePage({
  name: 'nearbyList',
  setup(ctx): NearbyListModel {
    const places: NearbyPlace[] = readNearbyParams(ctx.params).list
    return {
      places,
      pick(place) {
        // The form takes all four values as strings and turns the coordinates back into numbers.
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
