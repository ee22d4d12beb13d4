import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'set_focus_win',
  title: '设置中心',
  content: 'set_focus_frame',
  frameName: 'personal',
})
