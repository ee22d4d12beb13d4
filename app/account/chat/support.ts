import { fieldsOf, list } from '../../shell/read'
import { readSupportMessage, type SupportMessage } from '../../shell/live/support-message'

export const SUPPORT_MESSAGES_PATH = '/support/messages'
export const SUPPORT_READ_PATH = '/support/read'
/** Messages asked for per page of history. */
export const HISTORY_PAGE_SIZE = 30
/** The longest message the service takes, in characters (not UTF-16 units). */
export const MESSAGE_MAX_CHARS = 500

export interface SupportHistory {
  greeting: string
  messages: SupportMessage[]
  hasMore: boolean
}

/** A page of history; messages the chat could not show are left out. */
export function readHistory(data: unknown): SupportHistory {
  const f = fieldsOf(data)
  return {
    greeting: typeof f.greeting === 'string' ? f.greeting : '',
    messages: list(readSupportMessage)(f.messages).filter((m) => m !== undefined),
    hasMore: f.hasMore === true,
  }
}

/** Characters as the service counts them: an emoji is one, not two. */
export const charCount = (text: string): number => Array.from(text).length

export const cutToChars = (text: string, most: number): string =>
  charCount(text) <= most ? text : Array.from(text).slice(0, most).join('')

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
export const CLIENT_ID_LENGTH = 22

/**
 * The app's own id of a message, sent with it and again with each retry, so the service keeps
 * one message however often it arrives. 22 url-safe characters of 6 random bits each.
 */
export function newClientId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(CLIENT_ID_LENGTH))
  return Array.from(bytes, (b) => URL_SAFE[b & 63]).join('')
}
