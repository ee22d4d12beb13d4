import { SHARED_TEXT, showText } from '../../shell/request'
import { defineSmsFormPage } from './sms-form'

export default defineSmsFormPage({
  page: 'register_frame',
  path: '/account/register',
  values: (f, ctx) => {
    // Opened through a friend's invitation link: the friend is credited with this account.
    const inviteCode = ctx.store.get('inviteCode')
    return {
      phone: f.phone,
      code: f.code,
      password: f.password,
      pass: f.repeat,
      ...(inviteCode ? { inviteCode } : {}),
    }
  },
  successText: '注册成功',
  passwordPlaceholder: '请输入密码',
  repeatPlaceholder: '请确认密码',
  submitText: '注册',
  agreement: true,
  transport: showText(SHARED_TEXT.contactAdmin, 'middle'),
  // Back on the login screen, the new account's number is filled in.
  done: (ctx, phone) => {
    ctx.store.remove('inviteCode')
    ctx.host.crossScreenCall({
      window: 'login',
      frame: 'login_frame',
      entry: 'setPhone',
      args: [phone],
    })
  },
})
