// Vant's dialogs with their styles, loaded the first time the app asks something.
import 'vant/es/dialog/style/index'
import {
  closeDialog,
  showConfirmDialog as vantConfirm,
  showDialog as vantDialog,
} from 'vant/es/dialog'
import type { DialogOptions } from 'vant'

// Vant labels its dialog by an id that is really the message text, so the dialog has no name for
// a screen reader; its title, or else its message, names it.
function named(options: DialogOptions): DialogOptions {
  const name = options.title ?? (typeof options.message === 'string' ? options.message : undefined)
  return { ...options, 'aria-label': name } as DialogOptions
}

export const showDialog = (options: DialogOptions) => vantDialog(named(options))
export const showConfirmDialog = (options: DialogOptions) => vantConfirm(named(options))

export { closeDialog }
