import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'personal_win',
  title: '个人中心',
  right: { icon: 'chat-o', action: (ctx) => ctx.host.openWindow({ name: 'customer_win' }) },
  content: 'personal_frm',
})
