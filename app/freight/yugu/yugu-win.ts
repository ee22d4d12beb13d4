/*
 * Shows the `yugu_frm` estimate in a window with a fixed title.
 */
import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({ name: 'yugu_win', title: '运费预估', content: 'yugu_frm' })
