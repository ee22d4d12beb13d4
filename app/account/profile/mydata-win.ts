/*
 * Declares the titled window that hosts the `mydata_frm` content page.
 */
import { BRAND_GREEN, defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'mydata_win',
  title: '我的资料',
  content: 'mydata_frm',
  statusBar: { color: BRAND_GREEN, text: 'dark' },
})
