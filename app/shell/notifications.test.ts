import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, testApp, type TestApp } from '../testing/test-app'
import type { SettingsModel } from '../account/settings/set-focus-frame'
import type { PayModel } from '../payment/pay/pay-frm'
import type { PushPermission } from '../platform/contracts'
import { NOTIFY_OFFER } from './notifications'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const DEVICE = { endpoint: 'https://push.example.com/d1', p256dh: 'P', auth: 'A' }

function app(permission: PushPermission) {
  const t = testApp({ store: { khuserId: 7, khtoken: 'tok-7' } })
  t.providers.pushPermission = permission
  t.providers.pushSubscription = DEVICE
  t.service
    .on('GET /user/*', ok({ remainingSum: 100 }))
    .on('POST /remainingsumpay/remainingsumpay', ok(null))
    .on('GET /push/key', ok({ publicKey: 'VAPID-KEY' }))
    .on('POST /push/subscribe', ok(null))
    .on('POST /push/unsubscribe', ok(null))
    .on('POST /account/logout', ok(null))
  return t
}

/** Pays an order by balance and taps the success alert's button; the pay window closes. */
async function payAnOrder(t: TestApp) {
  await t.openWindow('pay_win', { orderNumber: 'E2403020001', money: 15.5 })
  const pay = t.window('pay_win').frame('pay_frm').model<PayModel>()
  t.ui.script('alert', undefined)
  await pay.pay()
  await t.settle()
}

/** What the notification flow did: its dialogs, the device's steps, its requests. */
const pushSteps = (t: TestApp) =>
  t.log.entries.flatMap((entry) => {
    if (entry.kind === 'dialog' && entry.dialog === 'confirm') return [['confirm', entry.options]]
    if (entry.kind === 'device' && entry.action.startsWith('push.'))
      return [[entry.action, entry.detail]]
    if (entry.kind === 'request' && entry.path.startsWith('/push/'))
      return [[entry.method, entry.path, entry.values]]
    return []
  })

const SUBSCRIBED = [
  ['GET', '/push/key', {}],
  ['push.subscribe', 'VAPID-KEY'],
  ['POST', '/push/subscribe', DEVICE],
]

describe('offering notifications', () => {
  it('asks once, after the first payment, with the reason first, then subscribes the device', async () => {
    const t = app('default')
    await payAnOrder(t)
    expect(t.windows).not.toContain('pay_win')
    expect(pushSteps(t)).toEqual([['confirm', NOTIFY_OFFER]])
    t.ui.answer(true)
    await t.settle()
    expect(pushSteps(t)).toEqual([['confirm', NOTIFY_OFFER], ...SUBSCRIBED])
    t.log.clear()
    await payAnOrder(t)
    expect(pushSteps(t)).toEqual([])
  })

  it.each([
    ['a "暂不" to the reason', false, DEVICE, [['confirm', NOTIFY_OFFER]]],
    [
      "the browser's refusal, a failure or no answer in time",
      true,
      undefined,
      [['confirm', NOTIFY_OFFER], ...SUBSCRIBED.slice(0, 2)],
    ],
  ])('asks no more that session after %s', async (_case, yes, subscription, steps) => {
    const t = app('default')
    t.providers.pushSubscription = subscription
    t.ui.script('confirm', yes)
    await payAnOrder(t)
    expect(pushSteps(t)).toEqual(steps)
    t.log.clear()
    await payAnOrder(t)
    expect(pushSteps(t)).toEqual([])
    expect(t.log.of('error')).toEqual([])
  })

  it('subscribes a device that said yes before without asking again', async () => {
    const t = app('granted')
    await payAnOrder(t)
    expect(pushSteps(t)).toEqual(SUBSCRIBED)
  })

  it.each(['denied', 'unsupported'] as const)(
    'leaves a device alone whose notifications are %s',
    async (permission) => {
      const t = app(permission)
      await payAnOrder(t)
      expect(pushSteps(t)).toEqual([])
      expect(t.windows).not.toContain('pay_win')
    },
  )
})

describe('logging out', () => {
  async function logout(t: TestApp) {
    await t.openWindow('set_focus_win')
    const settings = t.window('set_focus_win').frame('personal').model<SettingsModel>()
    t.ui.script('confirm', true)
    await settings.logout()
    await t.settle()
  }

  it('unsubscribes the device and tells the service while the session still stands', async () => {
    const t = app('granted')
    await payAnOrder(t)
    t.log.clear()
    await logout(t)
    expect(pushSteps(t).slice(1)).toEqual([
      ['push.unsubscribe', DEVICE.endpoint],
      ['POST', '/push/unsubscribe', { endpoint: DEVICE.endpoint }],
    ])
    const paths = t.requests.map((r) => [r.path, r.headers.Authorization])
    expect(paths.slice(-2)).toEqual([
      ['/push/unsubscribe', 'Bearer tok-7'],
      ['/account/logout', 'Bearer tok-7'],
    ])
    expect(t.store.get('khtoken')).toBeUndefined()
  })

  it('tells the service nothing for a device without a subscription', async () => {
    const t = app('default')
    await logout(t)
    expect(pushSteps(t).slice(1)).toEqual([['push.unsubscribe', undefined]])
    expect(t.requests.map((r) => r.path)).toEqual(['/account/logout'])
  })
})
