import { reactive } from 'vue'
import type { PictureSource } from '../../platform/contracts'
import { toastmid } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import type { FormValues } from '../../shell/service-client'
import {
  request,
  showDescription,
  showMessage,
  SILENT,
  submitOnce,
  type RequestSpec,
} from '../../shell/request'
import { loggedIn } from '../../shell/session'
import { MEMBER_LEVEL_DEFAULT, shownField, userRecordRequest } from '../personal/personal-frm'

/** What each row shows until the record says otherwise. */
export const PROFILE_DEFAULTS = {
  avatar: '',
  name: '未设置名称',
  sex: '未设置',
  birthday: '未设置',
  phone: '13800000000',
  level: MEMBER_LEVEL_DEFAULT,
  creditPoints: '0',
} as const
export type ProfileRows = { -readonly [K in keyof typeof PROFILE_DEFAULTS]: string }

/** The longest nickname the service keeps, in characters. */
export const USER_NAME_MAX = 20

export const SEX_VALUES: Readonly<Record<string, 1 | 2>> = { 男: 1, 女: 2 }

export const PROFILE_TEXT = {
  avatarSheet: { title: '请选择', buttons: ['拍照', '相册选择'], cancel: '取消' },
  nicknamePrompt: { title: '请输入您的昵称', buttons: ['取消', '确定'] },
  sexPrompt: { title: '请输入您的性别', buttons: ['取消', '确定'] },
  sexAlert: '请输入"男"或"女"',
  datePicker: { title: '请选择日期', min: '1900-01-01' },
  changed: '修改成功',
} as const

const AVATAR_SOURCES: readonly PictureSource[] = ['camera', 'album']
/** The avatar as it is uploaded: a small square JPEG. */
export const AVATAR_JPEG = { size: 100, quality: 50 } as const

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/
const BIRTHDAY_START = '1990-01-01'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A picked date as year-month-day with four, two and two digits (1990-05-07). */
export function birthdayText(picked: string): string {
  const [year = 0, month = 0, day = 0] = picked.split('-').map(Number)
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`
}

const updateRequest = (values: FormValues): RequestSpec<true> => ({
  method: 'POST',
  path: '/updateUserinfo',
  values,
  read: () => true,
  progress: { blocking: true },
  refusal: showMessage('middle'),
  transport: showDescription('middle'),
})

export interface ProfileModel {
  rows: ProfileRows
  avatar(): Promise<void>
  nickname(): Promise<void>
  sex(): Promise<void>
  birthday(): Promise<void>
  entries: Record<string, never>
}

/** The user's own record, each of the first four rows changed on the service at once. */
export default definePage({
  name: 'mydata_frm',
  setup(ctx): ProfileModel {
    const userId = ctx.store.get('khuserId')
    const rows: ProfileRows = reactive({ ...PROFILE_DEFAULTS })

    async function load() {
      const reply = await request(ctx, {
        ...userRecordRequest(userId),
        progress: { blocking: true },
      })
      if (!reply.ok) return
      const record = reply.data
      for (const key of ['avatar', 'name', 'birthday', 'phone', 'level', 'creditPoints'] as const)
        if (shownField(record[key])) rows[key] = String(record[key])
      if (shownField(record.sex)) rows.sex = Number(record.sex) === 1 ? '男' : '女'
    }

    async function change(values: FormValues) {
      const reply = await request(ctx, updateRequest({ uid: userId, ...values }))
      if (!reply.ok) return reply
      toastmid(ctx, PROFILE_TEXT.changed)
      await load()
      return reply
    }

    void load()

    return {
      rows,
      avatar: submitOnce(ctx, async () => {
        const chosen = await ctx.ui.actionSheet({
          ...PROFILE_TEXT.avatarSheet,
          buttons: [...PROFILE_TEXT.avatarSheet.buttons],
        })
        const source = chosen === null ? undefined : AVATAR_SOURCES[chosen]
        if (!source) return
        const picture = await ctx.device.takeSquareJpeg(source, AVATAR_JPEG)
        if (!picture) return
        const reply = await request(ctx, {
          method: 'POST',
          path: '/userinfo/updatehead',
          values: { userid: userId, base64Data: picture },
          read: () => true,
          refusal: showMessage('middle'),
          transport: SILENT,
        })
        // Only a stored picture is shown; a refused one keeps the avatar the service has.
        if (reply.ok) rows.avatar = picture
      }),
      nickname: submitOnce(ctx, async () => {
        let typed: string | undefined
        // A nickname the service refuses is asked again, holding what was typed to correct it.
        for (;;) {
          const name = await ctx.ui.prompt({
            ...PROFILE_TEXT.nicknamePrompt,
            buttons: [...PROFILE_TEXT.nicknamePrompt.buttons],
            maxLength: USER_NAME_MAX,
            ...(typed === undefined ? {} : { text: typed }),
          })
          if (name === null || name === '') return
          const outcome = await change({ userName: name })
          // An ended session has sent the user to log in: nothing more to ask here.
          if (outcome.ok || outcome.reason !== 'refused' || !loggedIn(ctx)) return
          typed = name
        }
      }),
      sex: submitOnce(ctx, async () => {
        const answer = await ctx.ui.prompt({
          ...PROFILE_TEXT.sexPrompt,
          buttons: [...PROFILE_TEXT.sexPrompt.buttons],
        })
        if (answer === null) return
        const sex = SEX_VALUES[answer.trim()]
        if (sex === undefined) {
          await ctx.ui.alert({ message: PROFILE_TEXT.sexAlert })
          return
        }
        await change({ sex })
      }),
      birthday: submitOnce(ctx, async () => {
        const picked = await ctx.ui.datePicker({
          ...PROFILE_TEXT.datePicker,
          // The wheels open on the birthday shown, or on a date most users scroll little from.
          value: ISO_DATE.test(rows.birthday) ? rows.birthday : BIRTHDAY_START,
        })
        if (picked === null) return
        rows.birthday = birthdayText(picked)
        await change({ birthday: rows.birthday })
      }),
      entries: {},
    }
  },
  view: () => import('./ProfileFrame.vue'),
})
