import type { UiSurfaces } from '../../platform/browser/surfaces'

/** The renderer's side of the Ui's surfaces: found in the drawn column, by the renderer's own classes. */
export interface RendererSurfaces extends UiSurfaces {
  /** The host view hands its column in once it is mounted. */
  attach(phone: HTMLElement): void
}

export function rendererSurfaces(): RendererSurfaces {
  let column: HTMLElement | null = null
  let markAttached = () => undefined as void
  const attached = new Promise<void>((resolve) => (markAttached = resolve))
  const topWindow = () => {
    const windows = column?.querySelectorAll<HTMLElement>('.tv-window:not(.tv-win-leave-active)')
    return windows?.[windows.length - 1] ?? null
  }
  return {
    attach(phone) {
      column = phone
      markAttached()
    },
    attached: () => attached,
    phone: () => column,
    topWindow,
    currentScroller() {
      const windows = column?.querySelectorAll<HTMLElement>('.tv-window')
      return (
        windows?.[windows.length - 1]?.querySelector<HTMLElement>(
          '.tv-frame.is-current .tv-scroll, .tv-frame .tv-scroll',
        ) ?? null
      )
    },
  }
}
