/*
 * Configures the shared SMS form for resetting a forgotten password.
 */
import { showDescription } from '../../shell/request'
import { defineSmsFormPage } from './sms-form'

export default defineSmsFormPage({
  page: 'forget_frm',
  path: '/user/forgetPassword',
  // The repeated password is compared on the page but not sent.
  values: (f) => ({ phone: f.phone, code: f.code, newPassword: f.password }),
  successText: '修改成功',
  passwordPlaceholder: '请输入新密码',
  repeatPlaceholder: '请输入确认密码',
  submitText: '确认找回',
  transport: showDescription('middle'),
})
