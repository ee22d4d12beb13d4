/*
 * Describes the window titled 关于我们, whose content is `about_frm`.
 */
import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({ name: 'about_win', title: '关于我们', content: 'about_frm' })
