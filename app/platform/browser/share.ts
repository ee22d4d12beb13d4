import type { Share, ShareContent } from '../contracts'

/** What of the browser's navigator sharing uses. */
export interface ShareNavigator {
  share?: (data: { title: string; text: string; url: string }) => Promise<void>
  clipboard?: { writeText(text: string): Promise<void> }
}

export const COPIED_TEXT = '邀请链接已复制，粘贴给好友即可邀请'

/**
 * Sharing in the browser. Where the Web Share API is there, WeChat, moments and QQ all open the
 * system share sheet, and a share the user cancels there is a failure. Where it is not, the link
 * goes to the clipboard with a word saying so, for the user to paste into any app.
 */
export function browserShare(nav: ShareNavigator, notice: (text: string) => void): Share {
  return {
    isInstalled: () => Promise.resolve(typeof nav.share === 'function' || !!nav.clipboard),
    async share(_target, content: ShareContent) {
      try {
        if (typeof nav.share === 'function') {
          await nav.share({ title: content.title, text: content.description, url: content.url })
          return true
        }
        if (!nav.clipboard || content.url === '') return false
        await nav.clipboard.writeText(content.url)
        notice(content.copiedNotice ?? COPIED_TEXT)
        return true
      } catch {
        return false
      }
    },
  }
}
