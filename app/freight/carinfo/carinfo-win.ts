/*
 * Defines the goods window: its title and its content frame.
 */
import { defineWindowPage } from '../../shell/window-page'

export default defineWindowPage({ name: 'carinfo_win', title: '货物/重量', content: 'carinfo_frm' })
