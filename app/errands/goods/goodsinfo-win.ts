/*
 * The goods window: its "确定" runs the frame's `selectInfo` with the opener's tag.
 */
import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'goodsinfo_win',
  title: '物品信息',
  right: {
    text: '确定',
    // A missing tag becomes '', which `selectInfo` ignores.
    action: (ctx) =>
      ctx.host.crossScreenCall({
        frame: 'goodsinfo_frm',
        entry: 'selectInfo',
        args: [typeof ctx.params.name === 'string' ? ctx.params.name : ''],
      }),
  },
  content: 'goodsinfo_frm',
})
