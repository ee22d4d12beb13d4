import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'address_win',
  title: '地址管理',
  content: 'address_frm',
  // Only an order form's opening makes the book a picker.
  contentParams: (params) =>
    params.winname === 'root' ? { winname: params.winname, pointname: params.pointname } : {},
  footer: { text: '新增地址', action: (ctx) => ctx.host.openWindow({ name: 'address_add_win' }) },
})
