import { scalar } from '../../shell/read'

/** The start-up link to the chat, `/?chat=1`, as the support's push notifications open it. */
export function readChatLink(search: string): boolean {
  return new URLSearchParams(search).get('chat')?.trim() === '1'
}

/** Whether the home screen's parameters, as the start-up hands them over, ask for the chat. */
export function chatLinkOf(params: Record<string, unknown>): boolean {
  return String(scalar(params.chat) ?? '') === '1'
}
