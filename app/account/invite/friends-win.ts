import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({ name: 'friends_win', title: '邀请好友', content: 'friends_frm' })
