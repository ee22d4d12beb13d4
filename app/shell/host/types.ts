import type {
  AppShell,
  Device,
  MapService,
  Payments,
  Push,
  Share,
  SystemType,
  Ui,
} from '../../platform/contracts'
import type { AppConfig } from '../config'
import type { LiveMessage } from '../live/types'
import type { LocalStore } from '../local-store'
import type { ServiceClient } from '../service-client'

/** The record a window or frame is opened with; the only way to hand a screen data on opening. */
export type PageParams = Record<string, unknown>

/** A function of a page that other screens call by name; text arguments only. */
export type EntryFunction = (...args: string[]) => void

export type EntryFunctions = Record<string, EntryFunction>

/**
 * Where a frame sits in its window, in screen points. `w` and `h` left out mean "the rest of
 * the window"; `'content'` is the place under the window's header that the layout convention
 * gives the content frame, or the place a page's view reserves for a frame group.
 */
export type Rect = { x: number; y: number; w?: number; h?: number } | 'content'

export type WindowAnimation = 'none' | 'push' | 'slide-from-left'

export interface OpenWindowOptions {
  name: string
  /** The page to show; when left out, the window's own page (as a rule named like it). */
  page?: string
  params?: PageParams
  animation?: WindowAnimation
  /** Reload the window when it is open already. */
  reload?: boolean
}

export interface OpenFrameOptions {
  name: string
  page?: string
  rect?: Rect
  params?: PageParams
  bounce?: boolean
  reload?: boolean
}

export interface GroupFrame {
  name: string
  page?: string
  params?: PageParams
}

export interface OpenFrameGroupOptions {
  name: string
  rect?: Rect
  frames: GroupFrame[]
  index?: number
  swipe?: boolean
  /** Told of every change of the current frame, by swipe or by selection. */
  onIndex?: (index: number) => void
}

export interface CrossScreenCall {
  /** Absent: the caller's own window. */
  window?: string
  /** Absent: the window's own page. */
  frame?: string
  entry: string
  args?: (string | number)[]
}

export interface StatusBarStyle {
  color: string
  text: 'dark' | 'light'
}

/** The host operations a page may use; frames and groups open in the page's own window. */
export interface HostControl {
  openWindow(options: OpenWindowOptions): void
  /** Absent name: the page's own window. `root` never closes. */
  closeWindow(name?: string): void
  /** Closes every window but `root` and opens this one over it. */
  openOverRoot(options: OpenWindowOptions): void
  openFrame(options: OpenFrameOptions): void
  closeFrame(name: string): void
  openFrameGroup(options: OpenFrameGroupOptions): void
  setFrameGroupIndex(group: string, index: number, reload?: boolean): void
  closeFrameGroup(name: string): void
  crossScreenCall(call: CrossScreenCall): void
  /** Take the hardware back key over while this page's window is on top. */
  onBackKey(handler: () => void): void
  /**
   * A layer the page draws over its window (a pop-up, a panel, a board): until it is forgotten
   * the back key runs `close` instead of reaching the page or the window, newest layer first.
   * Returns the function that forgets it; closing the page forgets it too.
   */
  openLayer(close: () => void): () => void
  exit(): void
  setStatusBar(style: StatusBarStyle): void
  windowSize(): { width: number; height: number }
  /** Resolves once the screens as they stand have been drawn. */
  drawn(): Promise<void>
  readonly systemType: SystemType
  readonly displayName: string
}

/** The customer's stream of order events, as a page sees it. */
export interface PageLive {
  /** Hands each message to the handler while the page is open; closing the page removes it. */
  on(handler: (message: LiveMessage) => void): void
  /** The stored session changed (a login, a logout, an ended session): the stream follows it. */
  sessionChanged(): void
}

/** Everything a page may use; it talks to the world through nothing else. */
export interface PageContext {
  readonly page: string
  readonly windowName: string
  /** The frame's name; absent for a window's own page. */
  readonly frameName?: string
  readonly params: PageParams
  readonly config: AppConfig
  readonly ui: Ui
  readonly store: LocalStore
  readonly service: ServiceClient
  readonly device: Device
  readonly map: MapService
  readonly payments: Payments
  readonly share: Share
  readonly push: Push
  readonly host: HostControl
  readonly live: PageLive
  readonly shell: Pick<AppShell, 'displayName'>
  now(): number
  /** The page's timer: cancelled when the page closes or reloads. Returns a cancel function. */
  later(ms: number, fn: () => void): () => void
  /** Runs when the page closes or reloads. */
  onDispose(fn: () => void): void
  /** Hands an error of the page's own code to the app's error handler. */
  reportError(error: unknown): void
  /** Whether the page is still open: false once it has closed or reloaded. */
  isOpen(): boolean
  /**
   * Starts a step of the page's own (a load, a quote, an answer to an entry) and leaves it to
   * run: what it throws or rejects with, however late, goes to the app's error handler. A closed
   * page starts nothing.
   */
  run(step: () => Promise<unknown> | void): void
}

export type PageModel = object & { entries?: EntryFunctions }

export interface PageDefinition<M extends PageModel = PageModel> {
  name: string
  setup(ctx: PageContext): M
  /** The view module; only the renderer loads it. */
  view?: () => Promise<unknown>
}

export function definePage<M extends PageModel>(definition: PageDefinition<M>): PageDefinition<M> {
  return definition
}

export type PageLoader = () => Promise<{ default: PageDefinition }>

/** Every page name the app can open → how to load its definition. */
export type ScreenCatalogue = Record<string, PageLoader>

export type HostEvent =
  | { type: 'window-opened'; window: string; page: string; params: PageParams }
  | { type: 'window-front'; window: string; reload: boolean }
  | { type: 'window-closed'; window: string }
  | { type: 'frame-opened'; window: string; frame: string; page: string; params: PageParams }
  | { type: 'frame-closed'; window: string; frame: string }
  | { type: 'group-opened'; window: string; group: string; frames: string[]; index: number }
  | { type: 'group-index'; window: string; group: string; index: number; reload: boolean }
  | { type: 'group-closed'; window: string; group: string }
  | { type: 'page-reloaded'; window: string; frame?: string }
  | {
      type: 'call'
      window: string
      frame?: string
      entry: string
      args: string[]
      delivered: boolean
    }
  | { type: 'page-failed'; window: string; frame?: string; page: string; error: string }
  | { type: 'exit' }
