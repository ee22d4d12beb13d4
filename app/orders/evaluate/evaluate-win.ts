/*
 * Declares the evaluation window, which hosts `evaluate_frm` under its title.
 */
import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({ name: 'evaluate_win', title: '评价', content: 'evaluate_frm' })
