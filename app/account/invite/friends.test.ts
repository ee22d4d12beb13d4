import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, ok, refuse, testApp } from '../../testing/test-app'
import { FAILURE_TEXT } from '../../shell/service-client'
import { SHARE_TEXT, type FriendsModel } from './friends-frm'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const INVITATION = {
  inviteCode: 'K7Q2M9',
  count: 3,
  money: 12.5,
  eurl: '/files/invite-K7Q2M9.png',
  surl: 'https://app.example.com/?invite=K7Q2M9',
}

async function friends(reply: object = ok(INVITATION)) {
  const t = testApp({ store: { khuserId: 7 } })
  t.service.on('POST /erweima/erweima', reply)
  await t.openWindow('friends_win')
  return { t, m: t.window('friends_win').frame('friends_frm').model<FriendsModel>() }
}

const shares = (t: ReturnType<typeof testApp>) =>
  t.log.of('device').filter((e) => e.action === 'share')

describe('the invitation', () => {
  it('asks for the user’s invitation and shows code, count, reward and QR picture', async () => {
    const { t, m } = await friends()
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([
      ['/erweima/erweima', { id: '7', utype: '1', etypr: '1' }],
    ])
    expect(m.invitation).toEqual({
      inviteCode: 'K7Q2M9',
      count: '3',
      money: '12.5',
      eurl: '/files/invite-K7Q2M9.png',
    })
    expect(t.entries('progress')).toEqual([])
  })

  it.each([
    ['refused', refuse(500, '生成失败'), '生成失败'],
    ['unreachable', offline(), FAILURE_TEXT.offline],
  ])('keeps "-" and the zeros when %s, with a word in the middle', async (_, reply, text) => {
    const { t, m } = await friends(reply)
    expect(m.invitation).toEqual({ inviteCode: '-', count: '0', money: '0', eurl: '' })
    expect(t.toasts).toEqual([{ text, position: 'middle', ms: 2000 }])
  })

  it('opens either panel and closes both with 取消', async () => {
    const { m } = await friends()
    m.openPanel('qr')
    expect(m.state.panel).toBe('qr')
    m.openPanel('share')
    m.closePanels()
    expect(m.state.panel).toBe('none')
  })

  it.each(['share', 'qr'] as const)(
    'closes the %s panel on the back key and keeps the invitation open',
    async (panel) => {
      const { t, m } = await friends()
      m.openPanel(panel)
      await t.back()
      expect([t.windows, m.state.panel, m.invitation.inviteCode]).toEqual([
        ['friends_win'],
        'none',
        'K7Q2M9',
      ])
      await t.back()
      expect(t.windows).toEqual([])
    },
  )
})

describe('sharing the invitation link', () => {
  const CONTENT = {
    title: 'Tovrin',
    description: 'Tovrin,随时随地可以到达',
    url: INVITATION.surl,
  }

  it.each([
    ['wechat-session', true, '分享成功'],
    ['wechat-timeline', true, '分享成功'],
    ['wechat-session', false, '分享失败'],
    ['wechat-timeline', false, '分享失败'],
  ] as const)(
    'to %s that reports success %s: "%s" at the bottom, panels closed',
    async (target, done, text) => {
      const { t, m } = await friends()
      t.providers.shareOk = done
      m.openPanel('share')
      await m.share(target)
      expect(shares(t).map((e) => e.detail)).toEqual([
        { target, content: { ...CONTENT, imageUrl: '/icon-192.png' } },
      ])
      expect([t.toasts, m.state.panel]).toEqual([[{ text, position: 'bottom', ms: 2000 }], 'none'])
    },
  )

  it.each([
    ['wechat-session', 'wechat', SHARE_TEXT.noWechat],
    ['wechat-timeline', 'wechat', SHARE_TEXT.noWechat],
    ['qq', 'qq', SHARE_TEXT.noQq],
  ] as const)('to %s without the app: only the alert, no share', async (target, app, message) => {
    const { t, m } = await friends()
    t.providers.installed[app] = false
    m.openPanel('share')
    void m.share(target)
    await t.settle()
    expect(t.ui.pending.map((d) => [d.dialog, d.options])).toEqual([['alert', { message }]])
    expect([shares(t), t.toasts, m.state.panel]).toEqual([[], [], 'share'])
  })

  it('to QQ: "分享成功！" in an alert, with the thumbnail setting, and the panel stays', async () => {
    const { t, m } = await friends()
    t.config.qqShareThumbUrl = 'https://cdn.example.com/qq.png'
    m.openPanel('share')
    void m.share('qq')
    await t.settle()
    expect(shares(t).map((e) => e.detail)).toEqual([
      { target: 'qq', content: { ...CONTENT, imageUrl: 'https://cdn.example.com/qq.png' } },
    ])
    expect(t.ui.pending.map((d) => d.options)).toEqual([{ message: '分享成功！' }])
    expect(m.state.panel).toBe('share')
  })

  it('to QQ that fails: nothing shown, the panel stays', async () => {
    const { t, m } = await friends()
    t.providers.shareOk = false
    m.openPanel('share')
    await m.share('qq')
    expect([t.ui.pending, t.toasts, m.state.panel]).toEqual([[], [], 'share'])
  })

  it('before the invitation has come: shares carry no link', async () => {
    const { t, m } = await friends(offline())
    await m.share('wechat-session')
    expect((shares(t)[0]!.detail as { content: { url: string } }).content.url).toBe('')
  })
})
