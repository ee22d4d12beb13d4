/**
 * The places on screen the browser Ui works on, handed in by the renderer at boot: the Ui
 * knows nothing of how the renderer draws windows and frames.
 */
export interface UiSurfaces {
  /** The phone-sized column the app is drawn in. */
  phone(): HTMLElement | null
  /** The window the user looks at (not one on its way out). */
  topWindow(): HTMLElement | null
  /** The scroll container of the page the user looks at. */
  currentScroller(): HTMLElement | null
  /** Resolves once the renderer has put the column into the page. */
  attached(): Promise<void>
}
