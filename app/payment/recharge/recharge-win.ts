import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'recharge_win',
  title: '账户充值',
  content: 'recharge_frm',
})
