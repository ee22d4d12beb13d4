/*
 * Opens an account screen over the home screen, follows its agreement line and checks the
 * resulting window stack, title and article. accountScreen does the opening and hands back the app
 * with a getter for the screen's model. Actions on that model return before their effects are
 * done, so the tests await settle before looking at windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, testApp } from '../../testing/test-app'
import type { SmsFormModel } from '../register/sms-form'
import type { ArticleModel } from '../help/article'
import { AGREEMENT_IDS, type AgreementLinks } from './agreement-links'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The home screen with one account screen over it, by window, page and content frame. */
async function accountScreen(window: string, page: string, frame: string) {
  const t = testApp({ store: { khuserId: 7 } })
  t.service.on('GET /purchasingorder/purchasingtype', ok([]))
  await t.openWindow('root')
  await t.openWindow(window, {}, page)
  return { t, m: () => t.window(window).frame(frame).model<AgreementLinks>() }
}

describe('the agreement line', () => {
  it.each([
    ['login', '用户协议', 'login', 'login_win', 'login_frame', AGREEMENT_IDS.userAgreement],
    ['login', '隐私政策', 'login', 'login_win', 'login_frame', AGREEMENT_IDS.privacyPolicy],
    [
      'registration',
      '用户协议',
      'register_win',
      'register_win',
      'register_frame',
      AGREEMENT_IDS.userAgreement,
    ],
  ])(
    'on the %s screen opens 《%s》 as an article of the service',
    async (_, title, window, page, frame, id) => {
      // The window and page names differ for login, opened as window login with page login_win, so
      // the table carries both.
      const { t, m } = await accountScreen(window, page, frame)
      t.service.on('GET /faq_one', (values) =>
        values.id === id
          ? ok({ problem: title, solution: '<p>条款</p>' })
          : refuse(404, '无此文章'),
      )
      m().openAgreement(id)
      await t.settle()
      // The stack is listed bottom first, so the article must lie over the account screen without
      // replacing it.
      expect(t.windows).toEqual(['root', window, 'artical_win'])
      expect(t.window('artical_win').model<{ header: { title: string } }>().header.title).toBe(
        title,
      )
      expect(t.window('artical_win').frame('artical_frm').model<ArticleModel>().article).toEqual({
        problem: title,
        solution: '<p>条款</p>',
      })
    },
  )

  it.each([
    ['registration', 'register_win', 'register_frame', true],
    ['password reset', 'findPwd', 'forget_frm', false],
  ])('shows on the %s screen: %s', async (_, window, frame, shown) => {
    // The reset window findPwd takes its page from forget_win; the registration window shares its
    // page's name.
    const { m } = await accountScreen(window, window === 'findPwd' ? 'forget_win' : window, frame)
    // The getter is typed for the agreement links alone, hence the cast to reach the form's flag.
    expect((m() as unknown as SmsFormModel).showsAgreement).toBe(shown)
  })

  it('closes with the back key, back to the screen it was opened from', async () => {
    const { t, m } = await accountScreen('login', 'login_win', 'login_frame')
    m().openAgreement(AGREEMENT_IDS.userAgreement)
    await t.settle()
    await t.back()
    expect(t.windows).toEqual(['root', 'login'])
  })
})
