import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, testApp, type TestApp } from '../testing/test-app'
import { definePage, type PageContext } from './host/types'
import { request, showMessage, SILENT, type RequestSpec } from './request'

let ctx: PageContext
const probe = definePage({
  name: 'probe_win',
  setup(c) {
    ctx = c
    return { entries: {} }
  },
})

const userRequest = (path: string): RequestSpec<true> => ({
  method: 'GET',
  path,
  read: () => true,
  transport: SILENT,
  refusal: showMessage('bottom'),
})

let t: TestApp
beforeEach(async () => {
  vi.useFakeTimers()
  t = testApp({ store: { khuserId: 7, khtoken: 'tok', userCity: '南京市' }, pages: [probe] })
  t.service.on('GET /purchasingorder/purchasingtype', ok([]))
  t.service.on('GET /user/*', ok({}))
  await t.openWindow('root')
  await t.openWindow('personal_win')
  await t.openWindow('probe_win')
})
afterEach(() => vi.useRealTimers())

describe('an ended session', () => {
  it('forgets the user, says so once and opens the login over the home screen, however many requests are refused together', async () => {
    t.service.on('GET /a', refuse(401, '请先登录'))
    t.service.on('GET /b', refuse(401, '请先登录'))
    t.service.on('GET /c', refuse(401, '请先登录'))
    t.log.clear()
    const outcomes = await Promise.all(
      ['/a', '/b', '/c'].map((path) => request(ctx, userRequest(path))),
    )
    await t.settle()
    expect(outcomes.map((o) => o.ok)).toEqual([false, false, false])
    expect(t.toasts).toEqual([{ text: '登录已过期，请重新登录', position: 'middle', ms: 2000 }])
    expect(t.windows).toEqual(['root', 'login'])
    expect(t.log.of('host').filter((e) => e.event === 'window-opened')).toEqual([
      {
        kind: 'host',
        event: 'window-opened',
        detail: { window: 'login', page: 'login_win', params: { name: 'root' } },
      },
    ])
    expect([t.store.get('khuserId'), t.store.get('khtoken'), t.store.get('userCity')]).toEqual([
      undefined,
      undefined,
      '南京市',
    ])
  })

  it('is not what a 401 means to a request sent without a user: the screen shows the message', async () => {
    t.store.remove('khuserId')
    t.store.remove('khtoken')
    t.service.on('GET /a', refuse(401, '手机号或密码错误'))
    t.log.clear()
    await request(ctx, userRequest('/a'))
    expect(t.toasts).toEqual([{ text: '手机号或密码错误', position: 'bottom', ms: 2000 }])
    expect(t.windows).toEqual(['root', 'personal_win', 'probe_win'])
  })

  it('leaves other refusals to the screen', async () => {
    t.service.on('GET /a', refuse(403, '无权访问该用户的数据'))
    t.log.clear()
    await request(ctx, userRequest('/a'))
    expect(t.toasts).toEqual([{ text: '无权访问该用户的数据', position: 'bottom', ms: 2000 }])
    expect(t.store.get('khuserId')).toBe(7)
  })
})
