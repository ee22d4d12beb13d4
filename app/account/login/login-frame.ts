import { reactive } from 'vue'
import { isLoginMobile, TOAST_MS } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import { isFailure } from '../../shell/service-client'
import { agreementLinks, type AgreementLinks } from '../agreement/agreement-links'

export const LOGIN_TEXT = {
  missing: '请填写相关信息',
  badPhone: '请输入正确的手机号',
  blankInPassword: '密码不能包含空格',
  loading: '加载中...',
  done: '登录成功',
  contactAdmin: '请联系管理员',
} as const

/** The login window closes this long after the success toast. */
export const CLOSE_AFTER_LOGIN_MS = 1000

/** The login reply: the user's id and the session token of this login. */
export interface LoginReply {
  uid: number | string
  token?: string
}

export interface LoginFrameModel extends AgreementLinks {
  form: { phone: string; password: string }
  login(): Promise<void>
  forgotPassword(): void
  entries: Record<string, never>
}

export default definePage({
  name: 'login_frame',
  setup(ctx): LoginFrameModel {
    const form = reactive({ phone: '', password: '' })

    // Opened by logout: clear the personal-centre windows away so login sits on the home screen.
    if (ctx.params.from === 'personal') {
      ctx.host.closeWindow('set_focus_win')
      ctx.host.closeWindow('personal_win')
    }

    async function login() {
      const { phone, password } = form
      if (phone === '' || password === '') return ctx.ui.toast(LOGIN_TEXT.missing, 'top', TOAST_MS)
      if (!isLoginMobile(phone)) return ctx.ui.toast(LOGIN_TEXT.badPhone, 'middle', TOAST_MS)
      if (/\s/.test(password)) return ctx.ui.toast(LOGIN_TEXT.blankInPassword, 'bottom', TOAST_MS)

      ctx.ui.showProgress({ blocking: true, title: LOGIN_TEXT.loading })
      const reply = await ctx.service.send<LoginReply>('POST', '/account/login', {
        phone,
        password,
      })
      ctx.ui.hideProgress()
      if (isFailure(reply)) return ctx.ui.toast(LOGIN_TEXT.contactAdmin, 'middle', TOAST_MS)
      if (reply.meta.code !== 200) return ctx.ui.toast(reply.meta.msg, 'middle', TOAST_MS)

      ctx.store.set('khuserId', reply.data.uid)
      // The id and the token come and go together.
      if (reply.data.token) ctx.store.set('khtoken', reply.data.token)
      else ctx.store.remove('khtoken')
      ctx.ui.toast(LOGIN_TEXT.done, 'middle', TOAST_MS)
      ctx.later(CLOSE_AFTER_LOGIN_MS, () => ctx.host.closeWindow())
    }

    return {
      form,
      login,
      forgotPassword: () => ctx.host.openWindow({ name: 'findPwd' }),
      ...agreementLinks(ctx),
      entries: {},
    }
  },
  view: () => import('./LoginFrame.vue'),
})
