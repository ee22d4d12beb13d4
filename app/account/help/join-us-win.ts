/*
 * Describes the window titled 加入我们, whose content is `join_us_frm`.
 */
import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({ name: 'join_us_win', title: '加入我们', content: 'join_us_frm' })
