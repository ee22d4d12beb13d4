/*
 * Describes the window titled 意见反馈, whose content is `feedback_frm`.
 */
import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({
  name: 'feedback_win',
  title: '意见反馈',
  content: 'feedback_frm',
})
