import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'my_purse_win',
  title: '我的钱包',
  content: 'my_purse_frm',
})
