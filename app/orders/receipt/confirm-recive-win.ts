import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'confirm_recive_win',
  title: '确认收货',
  content: 'confirm_recive_frm',
})
