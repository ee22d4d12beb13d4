// Vant's dialogs with their styles, loaded the first time the app asks something.
import 'vant/es/dialog/style/index'

export { showConfirmDialog, showDialog } from 'vant'
