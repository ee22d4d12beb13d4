import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'invoice_win',
  title: '申请发票',
  right: { text: '查看记录', action: (ctx) => ctx.host.openWindow({ name: 'invoice_record_win' }) },
  content: 'invoice_frm',
})
