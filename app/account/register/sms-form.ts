import { reactive } from 'vue'
import { isSmsMobile, TOAST_MS } from '../../shell/helpers'
import { definePage, type PageDefinition, type PageContext } from '../../shell/host/types'
import { isFailure, type FormValues, type TransportFailure } from '../../shell/service-client'
import { agreementLinks, type AgreementLinks } from '../agreement/agreement-links'

export const SMS_TEXT = {
  enterPhone: '请输入手机号',
  badPhone: '请输入正确的手机号',
  codeSent: '验证码发送成功',
  firstLabel: '获取验证码',
  againLabel: '发送验证码',
  waiting: (n: number) => `重新发送(${n})`,
  missing: '请填写相关信息',
  blankInPassword: '密码不能包含空格',
  mismatch: '两次密码输入不一致',
  loading: '加载中...',
  contactAdmin: '请联系管理员',
} as const

export const CODE_COUNTDOWN_S = 60
const TICK_MS = 1000

export interface SmsFormScreen {
  page: string
  path: string
  /** The request's values from the four fields. */
  values(form: SmsForm): FormValues
  successText: string
  passwordPlaceholder: string
  repeatPlaceholder: string
  submitText: string
  /** Whether the screen shows the line "登录即表示同意《用户协议》和《隐私政策》". */
  agreement?: boolean
  /** What a transport failure toasts before the alert with its details. */
  failureToast(failure: TransportFailure): string
}

export interface SmsForm {
  phone: string
  code: string
  password: string
  repeat: string
}

export interface SmsFormModel extends AgreementLinks {
  form: SmsForm
  codeButton: { label: string; waiting: boolean }
  texts: Pick<SmsFormScreen, 'passwordPlaceholder' | 'repeatPlaceholder' | 'submitText'>
  showsAgreement: boolean
  requestCode(): Promise<void>
  submit(): Promise<void>
  entries: Record<string, never>
}

/** What the alert after a failed submission says: the failure, its status and the start of the body. */
export function failureDetails(failure: TransportFailure): string {
  const lines = [failure.description]
  if (failure.status !== undefined) lines.push(`状态码：${failure.status}`)
  if (failure.body) lines.push(`返回内容：${failure.body.slice(0, 200)}`)
  return lines.join('\n')
}

/**
 * Registration and password reset: the same fields, the same SMS code with its count-down,
 * the same checks; each screen gives its request, texts and success message.
 */
export function defineSmsFormPage(screen: SmsFormScreen): PageDefinition<SmsFormModel> {
  return definePage({
    name: screen.page,
    setup(ctx: PageContext): SmsFormModel {
      const form = reactive<SmsForm>({ phone: '', code: '', password: '', repeat: '' })
      const codeButton = reactive<SmsFormModel['codeButton']>({
        label: SMS_TEXT.firstLabel,
        waiting: false,
      })
      let counter = CODE_COUNTDOWN_S

      function tick() {
        if (counter === 0) {
          codeButton.waiting = false
          codeButton.label = SMS_TEXT.againLabel
          counter = CODE_COUNTDOWN_S
          return
        }
        codeButton.waiting = true
        codeButton.label = SMS_TEXT.waiting(counter)
        counter--
        ctx.later(TICK_MS, tick)
      }

      async function requestCode() {
        if (codeButton.waiting) return
        const { phone } = form
        if (phone === '') return ctx.ui.toast(SMS_TEXT.enterPhone, 'middle', TOAST_MS)
        if (!isSmsMobile(phone)) return ctx.ui.toast(SMS_TEXT.badPhone, 'middle', TOAST_MS)
        ctx.ui.showProgress({ blocking: true, title: SMS_TEXT.loading })
        const reply = await ctx.service.send('POST', '/account/send', { phone })
        ctx.ui.hideProgress()
        if (isFailure(reply)) return ctx.ui.toast(SMS_TEXT.contactAdmin, 'middle', TOAST_MS)
        if (reply.meta.code !== 200) return ctx.ui.toast(reply.meta.msg, 'middle', TOAST_MS)
        ctx.ui.toast(SMS_TEXT.codeSent, 'middle', TOAST_MS)
        tick()
      }

      async function submit() {
        const { phone, code, password, repeat } = form
        if (!phone || !code || !password || !repeat)
          return ctx.ui.toast(SMS_TEXT.missing, 'top', TOAST_MS)
        if (/\s/.test(password)) return ctx.ui.toast(SMS_TEXT.blankInPassword, 'middle', TOAST_MS)
        if (password !== repeat) return ctx.ui.toast(SMS_TEXT.mismatch, 'middle', TOAST_MS)
        ctx.ui.showProgress({ blocking: true, title: SMS_TEXT.loading })
        const reply = await ctx.service.send('POST', screen.path, screen.values(form))
        ctx.ui.hideProgress()
        if (isFailure(reply)) {
          ctx.ui.toast(screen.failureToast(reply), 'middle', TOAST_MS)
          await ctx.ui.alert({ title: '提示', message: failureDetails(reply) })
          return
        }
        if (reply.meta.code !== 200) return ctx.ui.toast(reply.meta.msg, 'middle', TOAST_MS)
        ctx.ui.toast(screen.successText, 'middle', TOAST_MS)
        ctx.later(1000, () => ctx.host.closeWindow())
      }

      return {
        form,
        codeButton,
        texts: {
          passwordPlaceholder: screen.passwordPlaceholder,
          repeatPlaceholder: screen.repeatPlaceholder,
          submitText: screen.submitText,
        },
        showsAgreement: screen.agreement === true,
        ...agreementLinks(ctx),
        requestCode,
        submit,
        entries: {},
      }
    },
    view: () => import('./SmsFormView.vue'),
  })
}
