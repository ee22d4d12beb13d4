import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'invoice_record_win',
  title: '发票记录',
  content: 'invoice_record_frm',
})
