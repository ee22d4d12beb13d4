import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'login_win',
  title: '登录',
  back: 'none',
  right: { text: '注册', action: (ctx) => ctx.host.openWindow({ name: 'register_win' }) },
  content: 'login_frame',
})
