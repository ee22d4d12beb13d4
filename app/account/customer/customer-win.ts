/*
 * Describes the window around `customer_frm`, with a status bar in `BRAND_GREEN`.
 */
import { BRAND_GREEN, defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'customer_win',
  title: '客服在线',
  content: 'customer_frm',
  statusBar: { color: BRAND_GREEN, text: 'dark' },
})
