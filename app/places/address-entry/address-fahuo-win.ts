import { defineWindowPage } from '../../shell/window-page'

/** The tap on "确定" waits this long before the form saves. */
export const SAVE_DELAY_MS = 1000

export default defineWindowPage({
  name: 'address_fahuo_win',
  title: '选择地址',
  right: {
    text: '确定',
    action: (ctx) =>
      ctx.later(SAVE_DELAY_MS, () => {
        ctx.ui.hideProgress()
        ctx.host.crossScreenCall({
          frame: 'address_fahuo_frm',
          entry: 'funcGoto',
          args: [typeof ctx.params.pointname === 'string' ? ctx.params.pointname : ''],
        })
      }),
  },
  content: 'address_fahuo_frm',
})
