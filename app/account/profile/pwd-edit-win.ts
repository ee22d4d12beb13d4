import { defineWindowPage } from '../../shell/window-page'

// The content frame carries the window's name.
export default defineWindowPage({
  name: 'pwdEdit_win',
  title: '修改密码',
  content: 'pwdEdit_frm',
  frameName: 'pwdEdit_win',
})
