// Vant's toasts with their styles, loaded with the first message the app shows: the first start
// shows none. The service worker precaches them, so a start without the network still has them.
import { allowMultipleToast, setToastDefaultOptions } from 'vant/es/toast'
import 'vant/es/toast/style/index'
import type { ToastOptions } from 'vant'

allowMultipleToast()
// Vant draws a toast as an unnamed dialog. A toast is a message to hear, not a dialog to enter:
// screen readers read it out as a status without moving the focus.
setToastDefaultOptions({ role: 'status', 'aria-live': 'polite' } as ToastOptions)

export { showLoadingToast, showToast } from 'vant/es/toast'
