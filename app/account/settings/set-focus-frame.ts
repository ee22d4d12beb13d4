import { removeDrafts } from '../../shell/drafts'
import { stopNotifications } from '../../shell/notifications'
import { definePage } from '../../shell/host/types'
import { request, SILENT } from '../../shell/request'

export const SETTINGS_ROWS = [
  { text: '常用地址', window: 'address_win' },
  { text: '密码修改', window: 'pwdEdit_win' },
  { text: '关于我们', window: 'about_win' },
] as const

export interface SettingsModel {
  rows: typeof SETTINGS_ROWS
  open(window: string): void
  logout(): Promise<void>
  entries: Record<string, never>
}

export default definePage({
  name: 'set_focus_frame',
  setup(ctx): SettingsModel {
    async function logout() {
      const sure = await ctx.ui.confirm({
        title: '提示',
        message: '确定要退出账户？',
        buttons: ['取消', '确定'],
      })
      if (!sure) return
      // The device stops taking this customer's notifications while the session still stands.
      await stopNotifications(ctx)
      // End the session on the service too; the app goes on whatever the answer.
      if (ctx.store.get('khtoken')) {
        void request(ctx, {
          method: 'POST',
          path: '/account/logout',
          read: () => true,
          transport: SILENT,
          refusal: SILENT,
        })
      }
      ctx.store.remove('khuserId')
      ctx.store.remove('khtoken')
      ctx.live.sessionChanged()
      // The half-filled orders are this user's: the next one on the device must not see them.
      removeDrafts(ctx.store)
      ctx.host.crossScreenCall({ window: 'root', entry: 'userlogout' })
      ctx.host.openWindow({ name: 'login', params: { from: 'personal' } })
    }

    return {
      rows: SETTINGS_ROWS,
      open: (window) => ctx.host.openWindow({ name: window }),
      logout,
      entries: {},
    }
  },
  view: () => import('./SettingsFrame.vue'),
})
