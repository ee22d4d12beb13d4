import { definePage, type PageDefinition } from './host/types'
import { defineWindowPage, type WindowPageModel } from './window-page'

/** The content of a screen that is not open for use yet: it says so and pretends nothing. */
export const placeholderFrame = definePage({
  name: 'placeholder_frm',
  setup: (ctx) => ({ title: typeof ctx.params.title === 'string' ? ctx.params.title : '' }),
  view: () => import('./render/PlaceholderFrame.vue'),
})

/** A window with its header and back button whose content is not built yet. */
export function placeholderWindow(name: string, title: string): PageDefinition<WindowPageModel> {
  return defineWindowPage({
    name,
    title,
    content: 'placeholder_frm',
    contentParams: () => ({ title }),
  })
}
