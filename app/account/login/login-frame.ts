import { reactive } from 'vue'
import { passes } from '../../shell/checks'
import { isMoblie, TOAST_MS } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import { agreementLinks, type AgreementLinks } from '../agreement/agreement-links'
import { scalar, shape, text } from '../../shell/read'
import {
  request,
  SHARED_TEXT,
  showMessage,
  showText,
  submitOnce,
  type RequestSpec,
} from '../../shell/request'

export const LOGIN_TEXT = {
  missing: '请填写相关信息',
  badPhone: '请输入正确的手机号',
  blankInPassword: '密码不能包含空格',
  done: '登录成功',
} as const

/** The login window closes this long after the success toast. */
export const CLOSE_AFTER_LOGIN_MS = 1000

/** The login reply: the user's id and the session token of this login. */
export interface LoginReply {
  uid: number | string
  /** Empty when the service issues no tokens. */
  token: string
}

const loginFields = shape({ uid: scalar, token: text() })

/** A reply without a user id is no login at all. */
export function readLoginReply(data: unknown): LoginReply | undefined {
  const { uid, token } = loginFields(data)
  return uid === undefined || uid === '' ? undefined : { uid, token }
}

const loginRequest = (phone: string, password: string): RequestSpec<LoginReply> => ({
  method: 'POST',
  path: '/account/login',
  values: { phone, password },
  read: readLoginReply,
  progress: { blocking: true, title: SHARED_TEXT.loading },
  transport: showText(SHARED_TEXT.contactAdmin, 'middle'),
  refusal: showMessage('middle'),
})

export interface LoginFrameModel extends AgreementLinks {
  form: { phone: string; password: string }
  login(): Promise<void>
  forgotPassword(): void
  entries: { setPhone(phone: string): void }
}

export default definePage({
  name: 'login_frame',
  setup(ctx): LoginFrameModel {
    const form = reactive({ phone: '', password: '' })

    // Opened by logout: clear the personal-centre windows away so login sits on the home screen.
    if (shape({ from: text() })(ctx.params).from === 'personal') {
      ctx.host.closeWindow('set_focus_win')
      ctx.host.closeWindow('personal_win')
    }

    const login = submitOnce(ctx, async () => {
      const { phone, password } = form
      const checked = passes(ctx, [
        { fails: () => phone === '' || password === '', text: LOGIN_TEXT.missing, position: 'top' },
        { fails: () => !isMoblie(phone), text: LOGIN_TEXT.badPhone, position: 'middle' },
        { fails: () => /\s/.test(password), text: LOGIN_TEXT.blankInPassword, position: 'bottom' },
      ])
      if (!checked) return

      const reply = await request(ctx, loginRequest(phone, password))
      if (!reply.ok) return

      ctx.store.set('khuserId', reply.data.uid)
      // The id and the token come and go together.
      if (reply.data.token) ctx.store.set('khtoken', reply.data.token)
      else ctx.store.remove('khtoken')
      ctx.live.sessionChanged()
      ctx.host.crossScreenCall({ window: 'root', entry: 'userlogin' })
      ctx.ui.toast(LOGIN_TEXT.done, 'middle', TOAST_MS)
      ctx.later(CLOSE_AFTER_LOGIN_MS, () => ctx.host.closeWindow())
    })

    return {
      form,
      login,
      forgotPassword: () => ctx.host.openWindow({ name: 'findPwd' }),
      ...agreementLinks(ctx),
      entries: {
        // A new account's number, handed over by the registration screen.
        setPhone: (phone) => {
          form.phone = phone
        },
      },
    }
  },
  view: () => import('./LoginFrame.vue'),
})
