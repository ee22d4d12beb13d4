/*
 * Builds the password change page: two fields, a run of local checks and one post to the service.
 * `submit` reads the reactive form, stops at the first failed check, sends both passwords with the
 * stored user id, and on success shows a toast and empties the form.
 */
import { reactive } from 'vue'
import { passes, type Check } from '../../shell/checks'
import { definePage } from '../../shell/host/types'
import { request, showMessage, SILENT, submitOnce } from '../../shell/request'

export const PASSWORD_HINT = '必须是6-20位英文字母、数字\\符号（除空格）'
export const MIN_PASSWORD_LENGTH = 6
const CHANGED_MS = 1500

/**
 * `\s` also matches tabs, line breaks and the full-width space, not just the ordinary one.
 */
const hasBlank = (text: string) => /\s/.test(text)

export interface PasswordForm {
  password: string
  newPassword: string
}

/** The password checks in their order; the service decides on anything beyond them. */
export const passwordChecks = (form: PasswordForm): Check[] => [
  { fails: () => form.password === '', text: '原密码不能为空', position: 'bottom' },
  { fails: () => hasBlank(form.password), text: '原密码不能包含空格', position: 'bottom' },
  { fails: () => form.newPassword === '', text: '新密码不能为空', position: 'bottom' },
  { fails: () => hasBlank(form.newPassword), text: '新密码不能包含空格', position: 'bottom' },
  {
    // Comes last: 'abc' passes the empty and blank checks and fails here with length 3.
    fails: () => form.newPassword.length < MIN_PASSWORD_LENGTH,
    text: '新密码长度不足6位',
    position: 'bottom',
  },
]

export interface PasswordModel {
  form: PasswordForm
  hint: string
  submit(): Promise<void>
  entries: Record<string, never>
}

export default definePage({
  name: 'pwdEdit_frm',
  setup(ctx): PasswordModel {
    const form = reactive({ password: '', newPassword: '' })
    return {
      form,
      hint: PASSWORD_HINT,
      submit: submitOnce(ctx, async () => {
        if (!passes(ctx, passwordChecks(form))) return
        const reply = await request(ctx, {
          method: 'POST',
          path: '/userinfo',
          values: {
            id: ctx.store.get('khuserId'),
            password: form.password,
            newPassword: form.newPassword,
          },
          read: () => true,
          refusal: showMessage('middle'),
          transport: SILENT,
        })
        // A refusal has shown its message by now and a transport failure stays silent; both leave
        // the fields as typed.
        if (!reply.ok) return
        ctx.ui.toast('修改成功', 'middle', CHANGED_MS)
        form.password = ''
        form.newPassword = ''
      }),
      entries: {},
    }
  },
  view: () => import('./PasswordFrame.vue'),
})
