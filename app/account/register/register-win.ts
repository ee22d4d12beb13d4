/*
 * Declares the registration window around `register_frame`, with a cross for back.
 */
import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'register_win',
  title: '注册',
  back: 'cross',
  content: 'register_frame',
})
