/*
 * Shows a map for choosing an address and keeps one marker and a list of nearby places in step
 * with the chosen point. The starting point, a tap and the first hit of a keyword search all go
 * through `mark`, which sets the marker, looks up the address and the places around it, and opens
 * the `nearbyList` frame. A tap or a successful search closes the old list first, so it never
 * shows beside a newer point.
 */
import { shallowRef } from 'vue'
import type { LngLat, MapView } from '../../platform/contracts'
import { show_toast } from '../../shell/helpers'
import { definePage, type PageContext } from '../../shell/host/types'
import { number, shape, text } from '../../shell/read'
import { addressPrefix, withoutPrefix } from '../area'

export const NO_RESULT = '没有找到相关地址，请更换关键字试一试'
/** The search window's header, above this frame. */
const HEADER_HEIGHT = 46
export const MARKER_ID = 1

/** Where the search starts: the address entry's position and its city. */
const readSearchParams = shape({ lon: number(NaN), lat: number(NaN), cityName: text() })

/** One row of the nearby list. */
export interface NearbyPlace {
  name: string
  address: string
  lon: number
  lat: number
}

export interface SearchMapModel {
  /**
   * Undefined until the map has opened.
   */
  map: { view: MapView | undefined }
  entries: { getKeyWordList(keyword: string): void }
}

/** The map of the address search: a marked point, taps that move it, a list of places around it. */
export default definePage({
  name: 'address_keyword_frm',
  setup(ctx: PageContext): SearchMapModel {
    // Shallow, so the map object itself is not made reactive; only its arrival is tracked.
    const view = shallowRef<MapView>()
    const params = readSearchParams(ctx.params)
    const origin: LngLat = { lng: params.lon, lat: params.lat }
    const cityName = params.cityName
    const size = ctx.host.windowSize()
    const frameHeight = size.height - HEADER_HEIGHT

    async function mark(point: LngLat) {
      // Set before the lookups, so the marker stands even when they fail.
      view.value?.setMarker(MARKER_ID, point)
      const place = await ctx.map.reverseGeocode(point)
      if (!place.ok) {
        await ctx.ui.alert({ message: place.error.message })
        return
      }
      const prefix = addressPrefix(place.value)
      const nearby = await ctx.map.nearby(point, {
        keyword: '',
        radius: 2000,
        pageSize: 50,
        page: 1,
        sortRule: 0,
      })
      if (!nearby.ok) return
      const list: NearbyPlace[] = [
        {
          name: withoutPrefix(place.value.formattedAddress, prefix),
          address: prefix,
          lon: point.lng,
          lat: point.lat,
        },
        ...nearby.value.map((p) => ({ name: p.name, address: p.address, lon: p.lng, lat: p.lat })),
      ]
      // With a frame height of 600 the list starts at 46 + 360 = 406 and is 240 - 12 = 228 high,
      // ending 12 above the window's bottom edge.
      ctx.host.openFrame({
        name: 'nearbyList',
        // Over the lower part of the map, inside the window.
        rect: {
          x: 20,
          y: HEADER_HEIGHT + Math.round(0.6 * frameHeight),
          w: size.width - 40,
          h: Math.round(0.4 * frameHeight) - 12,
        },
        params: { list },
        bounce: false,
        reload: true,
      })
    }

    async function getKeyWordList(keyword: string) {
      const found = await ctx.map.searchInCity(keyword, cityName, { pageSize: 2, page: 1 })
      if (!found.ok) return
      // Closed only once the search has answered; a failed search leaves the old list open.
      ctx.host.closeFrame('nearbyList')
      const first = found.value[0]
      if (!first) return show_toast(ctx, NO_RESULT)
      await mark(first)
      view.value?.setCenter(first)
    }

    async function open() {
      const map = await ctx.map.openView({
        rect: { x: 0, y: 0, w: size.width, h: frameHeight },
        center: origin,
        zoom: 15,
        showUserLocation: false,
      })
      view.value = map
      ctx.onDispose(() => map.close())
      await mark(origin)
      // Registered after the first `mark` has ended, so a tap cannot overlap it.
      map.onTap((point) => {
        ctx.host.closeFrame('nearbyList')
        void mark(point)
      })
    }

    void open()

    return {
      map: {
        // A getter, because the view is still undefined when setup returns.
        get view() {
          return view.value
        },
      },
      entries: { getKeyWordList: (keyword) => void getKeyWordList(keyword) },
    }
  },
  view: () => import('./SearchMapFrame.vue'),
})
