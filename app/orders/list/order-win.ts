import { reactive } from 'vue'
import { definePage } from '../../shell/host/types'
import { number } from '../../shell/read'
import { BRAND_GREEN } from '../../shell/window-page'
import { TABS } from './order-frm'

export interface OrderWindowModel {
  title: string
  tabs: typeof TABS
  state: { stat: number }
  select(stat: number): void
  back(): void
  entries: Record<string, never>
}

/** "我的订单": the tab bar under the header, and the list frame of the chosen tab below it. */
export default definePage({
  name: 'order_win',
  setup(ctx): OrderWindowModel {
    const state = reactive({ stat: number(1)(ctx.params.stat) })
    ctx.host.setStatusBar({ color: BRAND_GREEN, text: 'dark' })
    const openList = (reload: boolean) =>
      ctx.host.openFrame({
        name: 'order_frm',
        rect: 'content',
        params: { stat: state.stat },
        bounce: true,
        reload,
      })
    openList(false)
    return {
      title: '我的订单',
      tabs: TABS,
      state,
      select(stat) {
        if (stat === state.stat) return
        state.stat = stat
        openList(true)
      },
      back: () => ctx.host.closeWindow(),
      entries: {},
    }
  },
  view: () => import('./OrderWindow.vue'),
})
