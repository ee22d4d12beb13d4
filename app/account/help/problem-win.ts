/*
 * Describes the window titled 常见问题, whose content is `problem_frm`.
 */
import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({ name: 'problem_win', title: '常见问题', content: 'problem_frm' })
