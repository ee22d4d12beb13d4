/*
 * Declares the password reset window around `forget_frm`, with a cross for back.
 */
import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'forget_win',
  title: '忘记密码',
  back: 'cross',
  content: 'forget_frm',
})
