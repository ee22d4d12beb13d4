import { reactive } from 'vue'
import {
  definePage,
  type PageContext,
  type PageDefinition,
  type PageParams,
  type StatusBarStyle,
} from './host/types'

export const BRAND_GREEN = '#6ab494'

export interface HeaderButton {
  text?: string
  /** A Vant icon name. */
  icon?: string
  action: (ctx: PageContext) => void
}

export interface WindowPageOptions {
  /** The window's page name, `<x>_win`. */
  name: string
  title: string | ((params: PageParams) => string)
  /** The button on the left that closes the window; none on the login window. */
  back?: 'arrow' | 'cross' | 'none'
  right?: HeaderButton
  /** A button in a footer under the content. */
  footer?: { text: string; action: (ctx: PageContext) => void }
  /** The content page, `<x>_frm`. */
  content: string
  /** The content frame's name when it differs from its page. */
  frameName?: string
  /** What the content frame is opened with; the window's own parameters as a rule. */
  contentParams?: (params: PageParams) => PageParams
  statusBar?: StatusBarStyle
}

export interface WindowPageModel {
  header: {
    title: string
    back: 'arrow' | 'cross' | 'none'
    right?: { text?: string; icon?: string }
  }
  footer?: { text: string }
  back(): void
  right(): void
  footerAction(): void
  entries: Record<string, never>
}

/**
 * A standard screen's window page: the header alone, with the content frame opened under it and
 * handed the window's parameters.
 */
export function defineWindowPage(options: WindowPageOptions): PageDefinition<WindowPageModel> {
  return definePage({
    name: options.name,
    setup(ctx) {
      const title = typeof options.title === 'function' ? options.title(ctx.params) : options.title
      const header = reactive({
        title,
        back: options.back ?? 'arrow',
        right: options.right ? { text: options.right.text, icon: options.right.icon } : undefined,
      })
      if (options.statusBar) ctx.host.setStatusBar(options.statusBar)
      ctx.host.openFrame({
        name: options.frameName ?? options.content,
        page: options.content,
        rect: 'content',
        params: options.contentParams ? options.contentParams(ctx.params) : ctx.params,
        bounce: false,
      })
      return {
        header,
        footer: options.footer ? { text: options.footer.text } : undefined,
        back: () => ctx.host.closeWindow(),
        right: () => options.right?.action(ctx),
        footerAction: () => options.footer?.action(ctx),
        entries: {},
      }
    },
    view: () => import('./WindowPage.vue'),
  })
}
