import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'address_add_win',
  title: '新增地址',
  right: {
    text: '保存',
    action: (ctx) => ctx.host.crossScreenCall({ frame: 'address_add_frm', entry: 'addAddress' }),
  },
  content: 'address_add_frm',
})
