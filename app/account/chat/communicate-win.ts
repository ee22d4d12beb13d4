/*
 * Describes the window titled 客服在线, whose content is the page `communicate_frm`.
 */
import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'communicate_win',
  title: '客服在线',
  content: 'communicate_frm',
})
