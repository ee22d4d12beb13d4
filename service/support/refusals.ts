import { refusalsOf, type RefusalTable } from '../http/envelope.ts'

/**
 * The refusals of the support chat, as `meta.code` and the message the apps show. 460 a value
 * to correct, 467 a conversation or order the caller may not see, 468 a limit reached, 469 a
 * conversation whose state does not allow it now.
 */
export const SUPPORT_REFUSALS = {
  empty: [460, '请输入内容'],
  tooLong: [460, '消息不能超过500个字'],
  badClientId: [460, '请求参数有误'],
  unknownOrder: [467, '订单不存在'],
  unknownConversation: [467, '会话不存在'],
  tooFrequent: [468, '发送过于频繁，请稍后再试'],
  notTaken: [469, '请先接待该会话'],
  closed: [469, '会话已结束'],
} as const satisfies RefusalTable

export const refuseSupport = refusalsOf(SUPPORT_REFUSALS)

/** A conversation another staff member answers: their name in the refusal. */
export const takenByOther = (name: string) => [469, `该会话已由${name}接待`] as const
