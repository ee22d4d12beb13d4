import { refusalsOf, type RefusalTable } from '../http/envelope.ts'

/**
 * The refusals of the account routes, as `meta.code` and the message the app shows as it is.
 * 460 a value the user must correct, 461 the SMS code, 462 whether the phone is registered,
 * 463 a failed login or a wrong old password, 429 too many attempts or sends, 464 the SMS provider failing.
 */
export const ACCOUNT_REFUSALS = {
  missing: [460, '请填写相关信息'],
  badPhone: [460, '请输入正确的手机号'],
  badPassword: [460, '密码长度应为6-32位，且不能包含空格'],
  passwordsDiffer: [460, '两次密码输入不一致'],
  wrongCode: [461, '验证码错误'],
  expiredCode: [461, '验证码已过期，请重新获取'],
  deadCode: [461, '验证码错误次数过多，请重新获取'],
  registered: [462, '该手机号已注册'],
  notRegistered: [462, '该手机号未注册'],
  wrongLogin: [463, '手机号或密码错误'],
  loginLocked: [429, '登录失败次数过多，请15分钟后再试'],
  loginFromAddress: [429, '操作过于频繁，请稍后再试'],
  sendPerMinute: [429, '验证码发送过于频繁，请1分钟后再试'],
  sendPerHour: [429, '验证码发送次数过多，请1小时后再试'],
  sendPerDay: [429, '今日验证码发送次数已达上限'],
  sendFromAddress: [429, '验证码发送次数过多，请1小时后再试'],
  sendTotal: [429, '验证码发送量已达上限，请稍后再试'],
  providerLimit: [429, '验证码发送过于频繁，请稍后再试'],
  smsFailed: [464, '短信发送失败，请稍后再试'],
  badAvatar: [460, '请上传JPG、PNG、WEBP、GIF或HEIF格式的图片'],
  oneChange: [460, '请每次修改一项资料'],
  noUserName: [460, '请输入昵称'],
  badUserName: [460, '昵称应为1-20个字符，且不能包含换行等控制字符'],
  badSex: [460, '性别只能是男或女'],
  badBirthday: [460, '请选择正确的生日'],
  noOldPassword: [460, '原密码不能为空'],
  noNewPassword: [460, '新密码不能为空'],
  badNewPassword: [460, '新密码应为6-20位，且不能包含空格'],
  samePassword: [460, '新密码不能与原密码相同'],
  wrongPassword: [463, '原密码错误'],
} as const satisfies RefusalTable

export type AccountRefusal = keyof typeof ACCOUNT_REFUSALS

export const refuse = refusalsOf(ACCOUNT_REFUSALS)
