import { definePage, type PageDefinition, type PageParams } from './host/types'
import { defineWindowPage, type WindowPageModel } from './window-page'

/** A screen that is not open for use yet: it says so and pretends nothing. */
export interface PlaceholderModel {
  title: string
  entries: Record<string, never>
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** The content of a placeholder window: its title and a plain notice. */
export const placeholderFrame = definePage({
  name: 'placeholder_frm',
  setup: (ctx): PlaceholderModel => ({ title: textOf(ctx.params.title), entries: {} }),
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

/** An order-form frame of the home screen whose form is not built yet: it names its category. */
export function placeholderOrderForm(name: string): PageDefinition<PlaceholderModel> {
  const categoryOf = (params: PageParams) =>
    textOf(params.categoryName) ||
    textOf((params.info as { vehicleModels?: unknown } | undefined)?.vehicleModels)
  return definePage({
    name,
    setup: (ctx) => ({ title: categoryOf(ctx.params), entries: {} }),
    view: () => import('./render/PlaceholderFrame.vue'),
  })
}
