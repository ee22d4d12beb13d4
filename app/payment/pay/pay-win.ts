import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({ name: 'pay_win', title: '支付方式', content: 'pay_frm' })
