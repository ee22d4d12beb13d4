import { setToastDefaultOptions } from 'vant/es/toast'
import type { ToastOptions } from 'vant'

// Vant draws a toast as an unnamed dialog. A toast is a message to hear, not a dialog to enter:
// screen readers read it out as a status without moving the focus.
setToastDefaultOptions({ role: 'status', 'aria-live': 'polite' } as ToastOptions)
