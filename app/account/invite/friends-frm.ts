/*
 * Loads the user's invitation when the page is set up and shares its link through WeChat or QQ.
 * `load` fills the visible `invitation` and the private `link`, which `content` puts into each
 * share. `state.panel` is the one record of what is open: the buttons, the back key and a finished
 * WeChat share all change it.
 */
import { reactive } from 'vue'
import type { ShareTarget } from '../../platform/contracts'
import { backLayer } from '../../shell/back-layer'
import { show_toast } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import { shape, text } from '../../shell/read'
import { request, showDescription, showMessage } from '../../shell/request'

/** The invitation as POST /erweima/erweima returns it. */
export const readInvitation = shape({
  inviteCode: text(),
  count: text(),
  money: text(),
  eurl: text(),
  surl: text(),
})
export type Invitation = ReturnType<typeof readInvitation>

export const SHARE_TEXT = {
  title: 'Tovrin',
  description: 'Tovrin,随时随地可以到达',
  noWechat: '当前设备未安装微信客户端,无法分享',
  noQq: '没有安装QQ',
  shared: '分享成功',
  failed: '分享失败',
  qqShared: '分享成功！',
} as const

/** The app's logo, which WeChat shares carry as their thumbnail. */
export const WECHAT_THUMB = '/icon-192.png'

/**
 * `satisfies` checks each target against `ShareTarget` while `as const` keeps the exact values for
 * the model's type.
 */
export const SHARE_CHOICES = [
  { text: '微信', target: 'wechat-session', icon: 'wechat' },
  { text: '朋友圈', target: 'wechat-timeline', icon: 'wechat-moments' },
  { text: 'QQ', target: 'qq', icon: 'qq' },
] as const satisfies readonly { text: string; target: ShareTarget; icon: string }[]

/**
 * A single value rather than two flags, so the share and QR panels cannot be open together.
 */
export type Panel = 'none' | 'share' | 'qr'

export interface FriendsModel {
  invitation: { inviteCode: string; count: string; money: string; eurl: string }
  state: { panel: Panel }
  choices: typeof SHARE_CHOICES
  openPanel(panel: Exclude<Panel, 'none'>): void
  closePanels(): void
  share(target: ShareTarget): Promise<void>
  entries: Record<string, never>
}

/** The user's invitation code, what it has earned, and two ways to pass it on. */
export default definePage({
  name: 'friends_frm',
  setup(ctx): FriendsModel {
    const invitation = reactive({ inviteCode: '-', count: '0', money: '0', eurl: '' })
    const state = reactive<{ panel: Panel }>({ panel: 'none' })
    // The back key closes an open panel as "取消" does, and leaves the screen open.
    backLayer(
      ctx,
      () => state.panel !== 'none',
      () => (state.panel = 'none'),
    )
    // The share link is not part of the model, so it needs no reactivity; `load` sets it from
    // `surl`, while `eurl` goes to the view.
    let link = ''

    async function load() {
      const reply = await request(ctx, {
        method: 'POST',
        path: '/erweima/erweima',
        values: { id: String(ctx.store.get('khuserId') ?? ''), utype: '1', etypr: '1' },
        read: readInvitation,
        transport: showDescription('middle'),
        refusal: showMessage('middle'),
      })
      if (!reply.ok) return
      const { inviteCode, count, money, eurl, surl } = reply.data
      Object.assign(invitation, { inviteCode, count, money, eurl })
      link = surl
    }

    // A function, so that `link` is read when the user shares; an object built during setup would
    // keep the empty starting value.
    const content = (imageUrl: string) => ({
      title: SHARE_TEXT.title,
      description: SHARE_TEXT.description,
      url: link,
      imageUrl,
    })

    // Serves both the session and the timeline target. Without WeChat installed it ends after the
    // alert and leaves the panel open for another choice.
    async function shareToWechat(target: ShareTarget) {
      if (!(await ctx.share.isInstalled('wechat'))) {
        await ctx.ui.alert({ message: SHARE_TEXT.noWechat })
        return
      }
      const done = await ctx.share.share(target, content(WECHAT_THUMB))
      show_toast(ctx, done ? SHARE_TEXT.shared : SHARE_TEXT.failed)
      // The panel closes whether the share succeeded or failed; the toast tells which.
      state.panel = 'none'
    }

    async function shareToQq() {
      if (!(await ctx.share.isInstalled('qq'))) {
        await ctx.ui.alert({ message: SHARE_TEXT.noQq })
        return
      }
      // QQ keeps the panel open: the user may share again, or elsewhere.
      if (await ctx.share.share('qq', content(ctx.config.qqShareThumbUrl))) {
        await ctx.ui.alert({ message: SHARE_TEXT.qqShared })
      }
    }

    ctx.run(load)

    return {
      invitation,
      state,
      choices: SHARE_CHOICES,
      openPanel: (panel) => (state.panel = panel),
      closePanels: () => (state.panel = 'none'),
      // Every target other than 'qq' takes the WeChat path, including its installation check, so a
      // choice for another app needs its own branch here.
      share: (target) => (target === 'qq' ? shareToQq() : shareToWechat(target)),
      entries: {},
    }
  },
  view: () => import('./FriendsFrame.vue'),
})
