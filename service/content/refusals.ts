import { refusalsOf, type RefusalTable } from '../http/envelope.ts'

/**
 * The refusals of articles, feedback and applications to join: 460 a value the user must
 * correct, 429 too many in a day, 471 an article that does not exist.
 */
export const CONTENT_REFUSALS = {
  noArticle: [471, '文章不存在'],
  emptyFeedback: [460, '请先输入内容'],
  longFeedback: [460, '意见内容不能超过500字'],
  feedbackPerDay: [429, '今日反馈次数已达上限，请明天再试'],
  emptyName: [460, '联系人不能为空'],
  longName: [460, '联系人姓名不能超过20个字'],
  emptyPhone: [460, '联系人电话不能为空'],
  badPhone: [460, '请输入正确的联系电话'],
  joinPerDay: [429, '今日提交次数已达上限，请明天再试'],
} as const satisfies RefusalTable

export type ContentRefusal = keyof typeof CONTENT_REFUSALS

export const refuse = refusalsOf(CONTENT_REFUSALS)
