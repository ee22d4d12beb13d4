/*
 * Declares the titled window whose content is the `remark_frm` frame.
 */
import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({ name: 'remark_win', title: '备注', content: 'remark_frm' })
