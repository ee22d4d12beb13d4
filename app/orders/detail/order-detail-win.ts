import { BRAND_GREEN, defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'order_detail_win',
  title: '订单详情',
  content: 'order_detail_frm',
  statusBar: { color: BRAND_GREEN, text: 'dark' },
})
