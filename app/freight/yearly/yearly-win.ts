/*
 * Frames `yearly_frm` in a window titled by its `name` parameter, with a button that opens
 * `communicate_win`.
 */
import { defineWindowPage } from '../../shell/window-page'

export const DEFAULT_TITLE = '车辆年检'

export default defineWindowPage({
  name: 'yearly_win',
  title: (params) =>
    typeof params.name === 'string' && params.name !== '' ? params.name : DEFAULT_TITLE,
  right: {
    icon: 'chat-o',
    action: (ctx) => ctx.host.openWindow({ name: 'communicate_win' }),
  },
  content: 'yearly_frm',
})
