/*
 * Opens the map frame with the window's own parameters, so the starting point and city pass
 * straight through, and sends each submitted keyword to that frame's `getKeyWordList`.
 */
import { reactive } from 'vue'
import { definePage } from '../../shell/host/types'

export interface SearchWindowModel {
  search: { keyword: string }
  back(): void
  submit(): void
  entries: Record<string, never>
}

/** The search window: a back button and a search bar over the map frame. */
export default definePage({
  name: 'address_keyword_win',
  setup(ctx): SearchWindowModel {
    const search = reactive({ keyword: '' })
    ctx.host.openFrame({
      name: 'address_keyword_frm',
      rect: 'content',
      params: ctx.params,
      bounce: false,
    })
    return {
      search,
      back: () => ctx.host.closeWindow(),
      submit() {
        // An empty field sends nothing, so the marker and list stay as they are.
        if (search.keyword === '') return
        ctx.host.crossScreenCall({
          frame: 'address_keyword_frm',
          entry: 'getKeyWordList',
          args: [search.keyword],
        })
      },
      entries: {},
    }
  },
  view: () => import('./SearchWindow.vue'),
})
