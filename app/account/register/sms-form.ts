/*
 * Builds the page behind the SMS-verified forms from a screen description. `setup` holds the four
 * fields and the code button as reactive state for the view. `requestCode` checks the number, asks
 * for a code and starts `tick`, which books its own next run until the count ends. `submit` checks
 * the fields, posts the values the screen derives from them and, on success, shows a toast, runs
 * `done` and closes the window. It does not check whether a code was requested first.
 */
import { reactive } from 'vue'
import { passes } from '../../shell/checks'
import { isMoblie, TOAST_MS } from '../../shell/helpers'
import { definePage, type PageDefinition, type PageContext } from '../../shell/host/types'
import {
  request,
  SHARED_TEXT,
  showMessage,
  showText,
  submitOnce,
  type TransportReaction,
} from '../../shell/request'
import type { FormValues, TransportFailure } from '../../shell/service-client'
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
} as const

export const CODE_COUNTDOWN_S = 60
const TICK_MS = 1000

export interface SmsFormScreen {
  page: string
  path: string
  /** The request's values from the four fields. */
  values(form: SmsForm, ctx: PageContext): FormValues
  successText: string
  passwordPlaceholder: string
  repeatPlaceholder: string
  submitText: string
  /** Whether the screen shows the line "登录即表示同意《用户协议》和《隐私政策》". */
  agreement?: boolean
  /** What a transport failure toasts before the alert with its details. */
  transport: TransportReaction
  /** Runs after the success toast, with the number the screen proved. */
  done?: (ctx: PageContext, phone: string) => void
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
  // A failure without status and body gives one line; a 502 with the body 'Bad Gateway' gives
  // three. An empty body gets no line, and a long one is cut to 200 characters to keep the alert
  // readable.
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
      // The next number to show, not the one on the label: it is 59 while the button reads 60.
      let counter = CODE_COUNTDOWN_S

      // Shows the number, lowers it and books the next run. At 0 it books nothing, which ends the
      // chain, and resets the counter for the next code. The label reads 60 at once and 1 after 59
      // seconds; the button is free after 60.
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

      const requestCode = submitOnce(ctx, async () => {
        // The count-down goes on long after the request has ended, so taps during it have to be
        // stopped here.
        if (codeButton.waiting) return
        const { phone } = form
        // The empty check comes first so that an untouched field gets 请输入手机号 and not the message
        // about a wrong number.
        const checked = passes(ctx, [
          { fails: () => phone === '', text: SMS_TEXT.enterPhone, position: 'middle' },
          { fails: () => !isMoblie(phone), text: SMS_TEXT.badPhone, position: 'middle' },
        ])
        if (!checked) return
        const reply = await request(ctx, {
          method: 'POST',
          path: '/account/send',
          values: { phone },
          read: () => true,
          progress: { blocking: true, title: SHARED_TEXT.loading },
          transport: showText(SHARED_TEXT.contactAdmin, 'middle'),
          refusal: showMessage('middle'),
        })
        if (!reply.ok) return
        ctx.ui.toast(SMS_TEXT.codeSent, 'middle', TOAST_MS)
        // Reached only after a successful reply, so a failed request leaves the button free with
        // its label unchanged.
        tick()
      })

      const submit = submitOnce(ctx, async () => {
        // Taken before the request, so `done` gets the number that was checked even if the field
        // is edited while the reply is pending.
        const { phone, code, password, repeat } = form
        const checked = passes(ctx, [
          {
            // A password made up of blanks is not empty and passes here; the next check catches
            // it.
            fails: () => !phone || !code || !password || !repeat,
            text: SMS_TEXT.missing,
            position: 'top',
          },
          { fails: () => /\s/.test(password), text: SMS_TEXT.blankInPassword, position: 'middle' },
          { fails: () => password !== repeat, text: SMS_TEXT.mismatch, position: 'middle' },
        ])
        if (!checked) return
        const reply = await request(ctx, {
          method: 'POST',
          path: screen.path,
          values: screen.values(form, ctx),
          read: () => true,
          progress: { blocking: true, title: SHARED_TEXT.loading },
          transport: screen.transport,
          refusal: showMessage('middle'),
        })
        if (!reply.ok) {
          // A refusal has already shown its message, so the alert with details is for transport
          // failures alone.
          if (reply.reason === 'transport') {
            await ctx.ui.alert({ title: '提示', message: failureDetails(reply.failure) })
          }
          return
        }
        ctx.ui.toast(screen.successText, 'middle', TOAST_MS)
        // Runs while the window is still open, ahead of the closing booked next.
        screen.done?.(ctx, phone)
        // The second's delay keeps the form in place while the success toast appears.
        ctx.later(1000, () => ctx.host.closeWindow())
      })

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
