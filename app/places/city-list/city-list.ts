import { reactive } from 'vue'
import type { CityListHandle, CityListSelection } from '../../platform/contracts'
import { definePage, type PageContext } from '../../shell/host/types'
import { request, SHARED_TEXT, showText, submitOnce } from '../../shell/request'
import { findPosition } from '../locate'

export const CITY_TEXT = {
  title: '城市列表',
  locateFailed: '定位失败',
  notServed: '对不起，你选择的城市还没有开通该服务',
} as const

export const WHITE = '#ffffff'

export interface CityListModel {
  header: { title: string }
  state: { phase: 'locating' | 'list' }
  back(): void
  entries: Record<string, never>
}

/**
 * Locates the device and lets the customer choose a city the service serves: the located one
 * (the current-location entry) or any of the list. Nothing is stored until a choice passes the
 * service's check, so backing out keeps the city the customer had; locating that fails still
 * leaves every city of the list to choose from.
 */
export default definePage({
  name: 'cityList',
  setup(ctx: PageContext): CityListModel {
    const state = reactive<CityListModel['state']>({ phase: 'locating' })
    let list: CityListHandle | undefined
    ctx.onDispose(() => list?.close())
    ctx.host.setStatusBar({ color: WHITE, text: 'dark' })

    async function locate() {
      const position = await findPosition(ctx, { openMapFirst: true })
      if (!position.ok) {
        showList('')
        if (position.system === 'ios') await ctx.ui.alert({ message: position.error.message })
        return
      }
      const place = await ctx.map.reverseGeocode(position.point)
      if (!place.ok) {
        showList('')
        await ctx.ui.alert({ title: '提示', message: CITY_TEXT.locateFailed })
        return
      }
      showList(place.value.city)
    }

    function showList(located: string) {
      state.phase = 'list'
      const current = located || CITY_TEXT.locateFailed
      list = ctx.ui.cityList(
        {
          currentCity: current,
          locationSource: 'GPS',
          hotTitle: '热门城市',
          searchPlaceholder: '输入城市名或首字母查询',
        },
        (selection) => void choose(selection, current),
      )
    }

    const choose = submitOnce(ctx, async (selection: CityListSelection, current: string) => {
      const city = selection.name ?? selection.located ?? current
      if (city === CITY_TEXT.locateFailed || city === '') return
      const reply = await request(ctx, {
        method: 'GET',
        path: '/checkCity',
        values: { cityName: city },
        read: () => true,
        progress: { blocking: true, title: SHARED_TEXT.loading },
        transport: showText(SHARED_TEXT.contactAdmin, 'middle'),
        refusal: showText(CITY_TEXT.notServed, 'middle'),
      })
      if (!reply.ok) return
      ctx.store.set('userCity', city)
      ctx.host.crossScreenCall({ window: 'root', entry: 'citycheck' })
      ctx.host.closeWindow()
    })

    void locate()

    return {
      header: { title: CITY_TEXT.title },
      state,
      back: () => ctx.host.closeWindow(),
      entries: {},
    }
  },
  view: () => import('./CityListPage.vue'),
})
