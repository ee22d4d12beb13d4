/*
 * Exercises the profile window and the password window in a scripted app. A test registers service
 * replies, opens the window, scripts the dialog answers and then calls a method of the page's
 * model, as a tap would. Results are read from the model and from the recorded requests, toasts
 * and dialogs. Both openers store user id 7, which is why '7' turns up in the values sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offline, ok, refuse, testApp, type TestApp } from '../../testing/test-app'
import type { PersonalModel } from '../personal/personal-frm'
import { PROFILE_DEFAULTS, type ProfileModel } from './mydata-frm'
import type { PasswordModel } from './pwd-edit-frm'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Handled as plain text: the same string must reach the upload request and the avatar row.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ'

/**
 * The reply has to be registered before the window opens, because the page loads the record on
 * opening. `m` is a function so that each assertion looks the model up at that moment.
 */
async function profile(record: object = {}) {
  const t = testApp({ store: { khuserId: 7 } })
  t.service.on('GET /user/7', ok(record))
  await t.openWindow('mydata_win')
  const m = () => t.window('mydata_win').frame('mydata_frm').model<ProfileModel>()
  return { t, m }
}

/**
 * Keeps the sending order; an empty list means that no change went out.
 */
const updates = (t: TestApp) =>
  t.requests.filter((r) => r.path === '/updateUserinfo').map((r) => r.values)

describe('the profile rows', () => {
  // Whole rows are compared, so a lost default fails as well. Numbers come out as text (level 3
  // gives '3'), sex 1 and 2 as words, while 0 and '' count as not set.
  it.each([
    ['an empty record keeps every default', {}, PROFILE_DEFAULTS],
    [
      'a full record',
      {
        avatar: '/files/a.jpg',
        name: '小林',
        sex: 1,
        birthday: '1990-05-07',
        phone: '13912345678',
        level: 3,
        creditPoints: 88,
      },
      {
        avatar: '/files/a.jpg',
        name: '小林',
        sex: '男',
        birthday: '1990-05-07',
        phone: '13912345678',
        level: '3',
        creditPoints: '88',
      },
    ],
    ['sex 2 reads 女', { sex: 2 }, { ...PROFILE_DEFAULTS, sex: '女' }],
    ['sex 0 keeps 未设置', { sex: 0, level: 0, name: '' }, PROFILE_DEFAULTS],
  ])('%s', async (_, record, rows) => {
    const { m } = await profile(record)
    expect(m().rows).toEqual(rows)
  })

  // No method is called here: opening the window is enough to run the load and show its refusal.
  it('toasts a refused load in the middle', async () => {
    const t = testApp({ store: { khuserId: 7 } })
    t.service.on('GET /user/7', refuse(500, '用户不存在'))
    await t.openWindow('mydata_win')
    expect(t.toasts).toEqual([{ text: '用户不存在', position: 'middle', ms: 2000 }])
  })
})

describe('the member level', () => {
  // The expected level sits second because the title fills its two %s in column order.
  it.each([
    ['a record without a level', '1', {}],
    ['a record with level 0', '1', { level: 0 }],
    ['a record with level 3', '3', { level: 3 }],
  ])('%s shows level %s on the profile as on the personal centre', async (_, level, record) => {
    // Both windows are opened in one app on the same reply, so a difference can come only from how
    // each page reads the level.
    const t = testApp({ store: { khuserId: 7 } })
    t.service.on('GET /user/7', ok(record))
    await t.openWindow('personal_win')
    await t.openWindow('mydata_win')
    const centre = t.window('personal_win').frame('personal_frm').model<PersonalModel>()
    const profile = t.window('mydata_win').frame('mydata_frm').model<ProfileModel>()
    expect([centre.user.level, profile.rows.level]).toEqual([level, level])
  })
})

describe('the nickname and sex prompts', () => {
  it('sends a nickname, says so and reloads the record', async () => {
    // The window has already loaded an empty record here, so the GET reply registered next serves
    // the reload.
    const { t, m } = await profile()
    t.service.on('POST /updateUserinfo', ok(null)).on('GET /user/7', ok({ name: '阿林' }))
    t.ui.script('prompt', '阿林')
    await m().nickname()
    // The prompt stops typing at the service's 20 characters and shows the count.
    expect(t.log.of('dialog').at(-1)?.options).toEqual({
      title: '请输入您的昵称',
      buttons: ['取消', '确定'],
      maxLength: 20,
    })
    // The id is sent as text although the store holds the number 7.
    expect(updates(t)).toEqual([{ uid: '7', userName: '阿林' }])
    expect(t.toasts).toEqual([{ text: '修改成功', position: 'middle', ms: 2000 }])
    expect(m().rows.name).toBe('阿林')
  })

  // A scripted null stands for cancelling, '' for confirming without typing; neither may reach the
  // service.
  it.each([
    ['cancelled', null],
    ['empty', ''],
  ])('sends no nickname when the prompt is %s', async (_, answer) => {
    const { t, m } = await profile()
    t.ui.script('prompt', answer)
    await m().nickname()
    expect(updates(t)).toEqual([])
  })

  // The reverse of the row mapping: 男 goes out as '1' and 女 as '2', both as text.
  it.each([
    ['男', [{ uid: '7', sex: '1' }]],
    ['女', [{ uid: '7', sex: '2' }]],
  ])('sends %s as its number', async (answer, sent) => {
    const { t, m } = await profile()
    t.service.on('POST /updateUserinfo', ok(null))
    t.ui.script('prompt', answer)
    await m().sex()
    expect(updates(t)).toEqual(sent)
  })

  // Two dialogs open in turn, so both need a scripted answer, and `at(-1)` picks the alert rather
  // than the prompt.
  it('asks for 男 or 女 when the answer is anything else, sending nothing', async () => {
    const { t, m } = await profile()
    t.ui.script('prompt', 'M')
    t.ui.script('alert', undefined)
    await m().sex()
    expect(t.log.of('dialog').at(-1)?.options).toEqual({ message: '请输入"男"或"女"' })
    expect(updates(t)).toEqual([])
  })

  it.each([
    ['a refusal', refuse(400, '昵称过长'), '昵称过长'],
    ['no reply', offline(), '网络连接失败，请检查网络'],
  ])('toasts %s in the middle and does not reload', async (_, reply, message) => {
    const { t, m } = await profile()
    t.service.on('POST /updateUserinfo', reply)
    // The trailing null is ready to cancel a prompt that opens again after the failure.
    t.ui.script('prompt', '阿林', null)
    await m().nickname()
    expect(t.toasts).toEqual([{ text: message, position: 'middle', ms: 2000 }])
    // The one request is the load made on opening; a second would be a reload after a failed
    // change.
    expect(t.requests.filter((r) => r.path === '/user/7')).toHaveLength(1)
  })

  it('asks again holding the typed nickname when the service refuses it', async () => {
    const { t, m } = await profile()
    t.service.on(
      'POST /updateUserinfo',
      refuse(460, '昵称应为1-20个字符，且不能包含换行等控制字符'),
    )
    // The first answer is refused and the second cancels the repeated prompt, which ends the
    // exchange after a single update.
    t.ui.script('prompt', '阿\t林', null)
    await m().nickname()
    expect(t.log.of('dialog').map((d) => d.options)).toEqual([
      { title: '请输入您的昵称', buttons: ['取消', '确定'], maxLength: 20 },
      { title: '请输入您的昵称', buttons: ['取消', '确定'], maxLength: 20, text: '阿\t林' },
    ])
    // The tab is sent as typed: the service rejects it, not the page.
    expect(updates(t)).toEqual([{ uid: '7', userName: '阿\t林' }])
  })
})

describe('the birthday', () => {
  it('opens the picker on the birthday shown', async () => {
    const { t, m } = await profile({ birthday: '1985-11-30' })
    // A null answer cancels the picker, so the test sees the starting value without causing an
    // update.
    t.ui.script('datePicker', null)
    await m().birthday()
    expect(t.log.of('dialog').at(-1)?.options).toMatchObject({ value: '1985-11-30' })
    expect(updates(t)).toEqual([])
  })

  it('shows the picked date at once and sends it with two-digit month and day', async () => {
    const { t, m } = await profile()
    // Refusing the update keeps a reload from supplying the date, so the row below proves that the
    // page set it itself.
    t.service.on('POST /updateUserinfo', refuse(400, '生日不能晚于今天'))
    // Month and day come without leading zeros: '1990-5-7' has to become '1990-05-07' both in the
    // request and in the row.
    t.ui.script('datePicker', '1990-5-7')
    await m().birthday()
    // The record has no birthday, so the picker starts at 1990-01-01 instead of a stored date.
    expect(t.log.of('dialog').at(-1)?.options).toEqual({
      title: '请选择日期',
      min: '1900-01-01',
      value: '1990-01-01',
    })
    expect(updates(t)).toEqual([{ uid: '7', birthday: '1990-05-07' }])
    // Refused, the early date stays until the next load.
    expect(m().rows.birthday).toBe('1990-05-07')
  })
})

describe('the avatar', () => {
  // The sheet answers with the index of the button: 0 is 拍照, 1 is 相册选择.
  it.each([
    [0, 'camera'],
    [1, 'album'],
  ])('button %i takes a small JPEG from the %s', async (button, source) => {
    const { t, m } = await profile()
    t.ui.script('actionSheet', button)
    await m().avatar()
    expect(t.log.of('dialog').at(-1)?.options).toEqual({
      title: '请选择',
      buttons: ['拍照', '相册选择'],
      cancel: '取消',
    })
    expect(t.log.of('device').at(-1)?.detail).toEqual({ source, size: 100, quality: 50 })
  })

  it('shows the new picture once the upload is stored', async () => {
    const { t, m } = await profile()
    // Has to be set before `avatar` runs, since the device hands this picture over during the
    // call.
    t.platform.device.squareJpeg = JPEG
    t.service.on('POST /userinfo/updatehead', ok(null))
    t.ui.script('actionSheet', 1)
    await m().avatar()
    // The upload is the last request, so the row below got its picture from the data just sent and
    // not from a reload.
    expect(t.requests.at(-1)).toMatchObject({ values: { userid: '7', base64Data: JPEG } })
    expect(m().rows.avatar).toBe(JPEG)
    // One entry shows the progress and one hides it again.
    expect(t.log.of('progress')).toHaveLength(2)
  })

  it.each([
    ['a refusal shows its message', refuse(400, '图片格式不正确'), ['图片格式不正确']],
    ['no reply shows nothing', offline(), []],
  ])('keeps the old picture: %s', async (_, reply, toasts) => {
    // Starting from a stored picture tells a row that was kept from one that was reset.
    const { t, m } = await profile({ avatar: '/files/old.jpg' })
    t.platform.device.squareJpeg = JPEG
    t.service.on('POST /userinfo/updatehead', reply)
    t.ui.script('actionSheet', 0)
    await m().avatar()
    expect(m().rows.avatar).toBe('/files/old.jpg')
    expect(t.toasts.map((x) => x.text)).toEqual(toasts)
  })

  // In the second case a button is chosen but `squareJpeg` stays unset, so the device has no
  // picture to give.
  it.each([
    ['the sheet is cancelled', null],
    ['no picture comes back', 0],
  ])('sends nothing when %s', async (_, button) => {
    const { t, m } = await profile()
    t.ui.script('actionSheet', button)
    await m().avatar()
    expect(t.requests.filter((r) => r.path === '/userinfo/updatehead')).toEqual([])
  })
})

/**
 * The frame is looked up under the window's name, not under its page name `pwdEdit_frm`. No reply
 * is registered because this page requests nothing on opening.
 */
async function password() {
  const t = testApp({ store: { khuserId: 7 } })
  await t.openWindow('pwdEdit_win')
  const m = () => t.window('pwdEdit_win').frame('pwdEdit_win').model<PasswordModel>()
  return { t, m }
}

describe('the password change', () => {
  // Just the first broken rule is reported: with an empty old password and '123' as the new one,
  // the toast speaks of the old one. '12345' is one character short of the minimum of six.
  it.each([
    ['', '', '原密码不能为空'],
    ['', '123', '原密码不能为空'],
    ['ab c', '', '原密码不能包含空格'],
    ['abc', '', '新密码不能为空'],
    ['abc', '12 3456', '新密码不能包含空格'],
    ['abc', '12345', '新密码长度不足6位'],
  ])('old %j, new %j: %s', async (old, next, message) => {
    const { t, m } = await password()
    Object.assign(m().form, { password: old, newPassword: next })
    await m().submit()
    expect(t.toasts).toEqual([{ text: message, position: 'bottom', ms: 2000 }])
    expect(t.requests).toEqual([])
  })

  it('sends the change, says 修改成功 and empties both fields', async () => {
    const { t, m } = await password()
    t.service.on('POST /userinfo', ok(null))
    Object.assign(m().form, { password: 'old123', newPassword: 'new12345' })
    await m().submit()
    expect(t.requests.at(-1)?.values).toEqual({
      id: '7',
      password: 'old123',
      newPassword: 'new12345',
    })
    // This toast lasts 1500 ms, unlike the 2000 ms of the check messages.
    expect(t.toasts).toEqual([{ text: '修改成功', position: 'middle', ms: 1500 }])
    expect(m().form).toEqual({ password: '', newPassword: '' })
    // Success clears the form but leaves the window open.
    expect(t.windows).toEqual(['pwdEdit_win'])
  })

  it.each([
    ['a refusal toasts its message', refuse(400, '原密码错误'), ['原密码错误']],
    ['no reply shows nothing', offline(), []],
  ])('keeps both fields: %s', async (_, reply, toasts) => {
    const { t, m } = await password()
    t.service.on('POST /userinfo', reply)
    Object.assign(m().form, { password: 'old123', newPassword: 'new12345' })
    await m().submit()
    expect(t.toasts.map((x) => x.text)).toEqual(toasts)
    // After either failure the typed passwords must still be there for another try.
    expect(m().form).toEqual({ password: 'old123', newPassword: 'new12345' })
  })
})
