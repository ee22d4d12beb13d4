import { defineAsyncComponent, type Component } from 'vue'

const views = new Map<string, Component>()

/** Gives a page its view up front, so the first screen draws without waiting for a chunk. */
export function registerView(page: string, view: Component): void {
  views.set(page, view)
}

/** The page's view: the one given up front, or one that loads its chunk on first use. */
export function viewOf(page: string, load?: () => Promise<unknown>): Component | undefined {
  let view = views.get(page)
  if (!view && load) {
    view = defineAsyncComponent(load as () => Promise<Component>)
    views.set(page, view)
  }
  return view
}

/** Loads a page's view ahead of its first use, so that it draws in the frame the page opens in. */
export async function preloadView(page: string, load?: () => Promise<unknown>): Promise<void> {
  const known = views.get(page)
  if (!load || (known !== undefined && !isAsync(known))) return
  const loaded = (await load()) as { default?: Component }
  const now = views.get(page)
  if (loaded.default && (now === undefined || isAsync(now))) views.set(page, loaded.default)
}

function isAsync(view: Component): boolean {
  return '__asyncLoader' in view
}
