import { markRaw, shallowReactive } from 'vue'
import type { Platform } from '../../platform/contracts'
import type { AppConfig } from '../config'
import { TOAST_MS } from '../helpers'
import { SHARED_TEXT } from '../request'
import type { LiveMessage, LiveSession } from '../live/types'
import type { LocalStore } from '../local-store'
import type { ServiceClient } from '../service-client'
import type {
  CrossScreenCall,
  EntryFunctions,
  HostControl,
  HostEvent,
  OpenFrameGroupOptions,
  OpenFrameOptions,
  OpenWindowOptions,
  PageContext,
  PageDefinition,
  PageModel,
  PageParams,
  Rect,
  ScreenCatalogue,
  StatusBarStyle,
  WindowAnimation,
} from './types'

export const ROOT_WINDOW = 'root'

/** One open page: a window's own page or a frame's. Replaced as a whole when reloaded. */
export interface PageInstance {
  /** Unique per instance; a reload gives a new key. */
  readonly key: number
  readonly page: string
  readonly params: PageParams
  status: 'loading' | 'ready' | 'failed'
  definition?: PageDefinition
  model?: PageModel
}

export interface FrameState {
  readonly name: string
  rect: Rect
  bounce: boolean
  instance: PageInstance
}

export interface GroupState {
  readonly name: string
  rect: Rect
  swipe: boolean
  index: number
  frames: FrameState[]
  onIndex?: (index: number) => void
}

export interface WindowState {
  /** Unique per opening. */
  readonly id: number
  readonly name: string
  animation: WindowAnimation
  instance: PageInstance
  frames: FrameState[]
  groups: GroupState[]
  /** The status bar this window asked for; a window without one shows the one beneath it. */
  statusBar?: StatusBarStyle
}

export interface HostServices {
  platform: Platform
  config: AppConfig
  store: LocalStore
  service: ServiceClient
  /** The session's stream of order events. */
  live: LiveSession
  /** Where an error of the app's own code is logged; the console when left out. */
  logError?: (error: unknown) => void
}

interface Internals {
  ctx: PageContext
  timers: Set<unknown>
  disposers: (() => void)[]
  backHandler?: () => void
  /** The layers the page has drawn over its window, each closed by its own function. */
  layers: PageLayer[]
  /** Calls that arrived while the page was still loading, delivered once it is ready. */
  pending: { entry: string; args: string[] }[]
  disposed: boolean
}

interface PageLayer {
  /** When it opened, across all pages: the back key closes the newest. */
  readonly order: number
  readonly close: () => void
}

let nextKey = 1
let nextLayer = 1

/**
 * The screen host: a stack of named windows, each with its page, frames and frame groups.
 * Pure state and operations; the renderer draws it and the tests drive it directly.
 */
export class ScreenHost {
  readonly windows: WindowState[] = shallowReactive([])
  readonly state = shallowReactive({ exited: false })
  private readonly internals = new WeakMap<PageInstance, Internals>()
  private readonly definitions = new Map<string, PageDefinition>()
  private readonly listeners: ((event: HostEvent) => void)[] = []
  private shownStatusBar: StatusBarStyle | undefined

  constructor(
    private readonly catalogue: ScreenCatalogue,
    private readonly services: HostServices,
    /** The windows whose page is not named like them. */
    private readonly windowPages: Readonly<Record<string, string>> = {},
  ) {}

  onEvent(listener: (event: HostEvent) => void): void {
    this.listeners.push(listener)
  }

  get top(): WindowState | undefined {
    return this.windows.at(-1)
  }

  findWindow(name: string): WindowState | undefined {
    return this.windows.find((w) => w.name === name)
  }

  /** A window's own page (no frame name) or one of its frames, in groups too. */
  findPage(windowName: string, frameName?: string): PageInstance | undefined {
    const win = this.findWindow(windowName)
    if (!win) return undefined
    if (frameName === undefined) return win.instance
    return this.findFrame(win, frameName)?.instance
  }

  /** Resolves once every page opened so far has loaded its definition. */
  async settled(): Promise<void> {
    for (;;) {
      const loading = this.allInstances().filter((i) => i.status === 'loading')
      if (loading.length === 0) return
      await Promise.all(loading.map((i) => this.loadDefinition(i.page).catch(() => undefined)))
      await Promise.resolve()
    }
  }

  /** Resolves once the screens as they stand have been drawn. */
  drawn(): Promise<void> {
    return this.services.platform.shell.drawn()
  }

  /**
   * Loads a page's definition ahead of its opening, so that the opening builds the page at once.
   * A page that cannot be loaded is left for its opening to report.
   */
  prefetch(page: string): Promise<PageDefinition | undefined> {
    return this.loadDefinition(page).catch(() => undefined)
  }

  /** Makes a page's definition known up front, so opening it needs no chunk to load. */
  define(definition: PageDefinition): void {
    this.definitions.set(definition.name, definition)
  }

  // ------------------------------------------------------------------ windows

  openWindow(options: OpenWindowOptions): void {
    const page = options.page ?? this.windowPages[options.name] ?? options.name
    const open = this.findWindow(options.name)
    if (open) {
      this.windows.splice(this.windows.indexOf(open), 1)
      this.windows.push(open)
      this.emit({ type: 'window-front', window: open.name, reload: Boolean(options.reload) })
      this.showStatusBar()
      if (options.reload) {
        this.disposeWindowContents(open)
        open.instance = this.instantiate(page, options.params ?? open.instance.params, open)
      }
      return
    }
    const params = options.params ?? {}
    const win: WindowState = shallowReactive({
      id: nextKey++,
      name: options.name,
      animation: options.animation ?? (this.windows.length === 0 ? 'none' : 'push'),
      instance: undefined as unknown as PageInstance,
      frames: shallowReactive<FrameState[]>([]),
      groups: shallowReactive<GroupState[]>([]),
    })
    this.windows.push(win)
    this.emit({ type: 'window-opened', window: win.name, page, params })
    win.instance = this.instantiate(page, params, win)
  }

  /** Closes the named window, or the top one; `root` never closes. */
  closeWindow(name?: string): void {
    const win = name === undefined ? this.top : this.findWindow(name)
    if (win) this.closeWindowState(win)
  }

  /** Closes every window but `root`, top first, then opens this one over it. */
  openOverRoot(options: OpenWindowOptions): void {
    for (const win of [...this.windows].reverse()) this.closeWindowState(win)
    this.openWindow(options)
  }

  private closeWindowState(win: WindowState): void {
    const at = this.windows.indexOf(win)
    if (at < 0 || win.name === ROOT_WINDOW) return
    this.windows.splice(at, 1)
    this.disposeWindowContents(win)
    this.emit({ type: 'window-closed', window: win.name })
    this.showStatusBar()
  }

  /** The status bar follows the top window: its own style, or that of the nearest below it. */
  private showStatusBar(): void {
    const style = this.windows.findLast((w) => w.statusBar !== undefined)?.statusBar
    if (!style || style === this.shownStatusBar) return
    this.shownStatusBar = style
    this.services.platform.shell.setStatusBar(style)
  }

  // ------------------------------------------------------------------ frames

  openFrame(windowName: string, options: OpenFrameOptions): void {
    const win = this.findWindow(windowName)
    if (!win) return
    const page = options.page ?? options.name
    const params = options.params ?? {}
    const existing = win.frames.find((f) => f.name === options.name)
    if (existing) {
      existing.rect = options.rect ?? existing.rect
      if (options.reload) this.reloadFrame(win, existing, params)
      return
    }
    const frame: FrameState = shallowReactive({
      name: options.name,
      rect: options.rect ?? 'content',
      bounce: options.bounce ?? false,
      instance: undefined as unknown as PageInstance,
    })
    win.frames.push(frame)
    this.emit({ type: 'frame-opened', window: win.name, frame: frame.name, page, params })
    frame.instance = this.instantiate(page, params, win, frame.name)
  }

  closeFrame(windowName: string, frameName: string): void {
    const win = this.findWindow(windowName)
    const frame = win?.frames.find((f) => f.name === frameName)
    if (!win || !frame) return
    win.frames.splice(win.frames.indexOf(frame), 1)
    this.dispose(frame.instance)
    this.emit({ type: 'frame-closed', window: win.name, frame: frame.name })
  }

  // ------------------------------------------------------------------ frame groups

  openFrameGroup(windowName: string, options: OpenFrameGroupOptions): void {
    const win = this.findWindow(windowName)
    if (!win) return
    const old = win.groups.find((g) => g.name === options.name)
    if (old) this.removeGroup(win, old, false)
    const index = clampIndex(options.index ?? 0, options.frames.length)
    const group: GroupState = shallowReactive({
      name: options.name,
      rect: options.rect ?? 'content',
      swipe: options.swipe ?? true,
      index,
      frames: shallowReactive<FrameState[]>([]),
      onIndex: options.onIndex,
    })
    win.groups.push(group)
    this.emit({
      type: 'group-opened',
      window: win.name,
      group: group.name,
      frames: options.frames.map((f) => f.name),
      index,
    })
    for (const f of options.frames) {
      const frame: FrameState = shallowReactive({
        name: f.name,
        rect: group.rect,
        bounce: false,
        instance: undefined as unknown as PageInstance,
      })
      group.frames.push(frame)
      frame.instance = this.instantiate(f.page ?? f.name, f.params ?? {}, win, f.name)
    }
  }

  /** Makes a frame of the group current, by the app (`reload` empties it) or by a swipe. */
  setFrameGroupIndex(windowName: string, groupName: string, index: number, reload = false): void {
    const win = this.findWindow(windowName)
    const group = win?.groups.find((g) => g.name === groupName)
    if (!win || !group || index < 0 || index >= group.frames.length) return
    const changed = group.index !== index
    group.index = index
    this.emit({ type: 'group-index', window: win.name, group: group.name, index, reload })
    if (reload) {
      const frame = group.frames[index]!
      this.reloadFrame(win, frame, frame.instance.params)
    }
    if (changed && group.onIndex) this.guarded(group.onIndex, index)
  }

  closeFrameGroup(windowName: string, groupName: string): void {
    const win = this.findWindow(windowName)
    const group = win?.groups.find((g) => g.name === groupName)
    if (win && group) this.removeGroup(win, group, true)
  }

  // ------------------------------------------------------------------ calls and keys

  /**
   * Runs a named entry function of another page with text arguments, as plain data. A window,
   * frame or entry that is not there makes the call do nothing.
   */
  crossScreenCall(call: CrossScreenCall, callerWindow: string): void {
    const windowName = call.window ?? callerWindow
    const args = (call.args ?? []).map((a) => String(a))
    const instance = this.findPage(windowName, call.frame)
    const base = {
      type: 'call',
      window: windowName,
      frame: call.frame,
      entry: call.entry,
      args,
    } as const
    if (!instance || instance.status === 'failed') {
      this.emit({ ...base, delivered: false })
      return
    }
    const internals = this.internals.get(instance)
    if (instance.status === 'loading') {
      internals?.pending.push({ entry: call.entry, args })
      this.emit({ ...base, delivered: true })
      return
    }
    const delivered = this.deliver(instance, call.entry, args)
    this.emit({ ...base, delivered })
  }

  /**
   * The hardware back key: the newest layer a page of the top window drew closes; without one,
   * the top window's own handler runs, else the top window closes.
   */
  backKey(): void {
    const win = this.top
    if (!win) return
    let newest: { instance: PageInstance; layer: PageLayer } | undefined
    for (const instance of this.windowInstances(win))
      for (const layer of this.internals.get(instance)?.layers ?? [])
        if (!newest || layer.order > newest.layer.order) newest = { instance, layer }
    if (newest) {
      this.forgetLayer(newest.instance, newest.layer)
      this.guarded(newest.layer.close)
      return
    }
    const handler = this.windowInstances(win)
      .map((i) => this.internals.get(i)?.backHandler)
      .filter((h): h is () => void => h !== undefined)
      .at(-1)
    if (handler) this.guarded(handler)
    else this.closeWindow(win.name)
  }

  private forgetLayer(instance: PageInstance, layer: PageLayer): void {
    const layers = this.internals.get(instance)?.layers
    const at = layers?.indexOf(layer) ?? -1
    if (at >= 0) layers!.splice(at, 1)
  }

  exit(): void {
    if (this.state.exited) return
    this.state.exited = true
    this.emit({ type: 'exit' })
    for (const win of [...this.windows].reverse()) this.disposeWindowContents(win)
    this.windows.splice(0)
    this.services.platform.shell.exit()
  }

  /**
   * The one handler of errors that escape a page's code: the user gets a plain word and a
   * usable screen (no progress indicator left up), the error goes to the log.
   */
  reportError(error: unknown): void {
    const { platform, logError } = this.services
    platform.ui.hideProgress()
    platform.ui.toast(SHARED_TEXT.unexpected, 'middle', TOAST_MS)
    if (logError) logError(error)
    else console.error(error)
  }

  /** Runs a page's code from the host (an entry, a timer, a listener), reporting what escapes. */
  private guarded<A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): void {
    try {
      const result = fn(...args)
      if (result instanceof Promise) result.catch((error: unknown) => this.reportError(error))
    } catch (error) {
      this.reportError(error)
    }
  }

  // ------------------------------------------------------------------ page lifecycle

  private instantiate(
    page: string,
    params: PageParams,
    win: WindowState,
    frameName?: string,
  ): PageInstance {
    const windowName = win.name
    const instance: PageInstance = shallowReactive({
      key: nextKey++,
      page,
      params,
      status: 'loading',
      definition: undefined,
      model: undefined,
    })
    const internals: Internals = {
      ctx: this.createContext(instance, win, frameName),
      timers: new Set(),
      disposers: [],
      layers: [],
      pending: [],
      disposed: false,
    }
    this.internals.set(instance, internals)
    const ready = this.definitions.get(page)
    if (ready) this.start(instance, ready, windowName, frameName)
    else {
      this.loadDefinition(page).then(
        (definition) => this.start(instance, definition, windowName, frameName),
        (error: unknown) => this.fail(instance, windowName, frameName, error),
      )
    }
    return instance
  }

  private async loadDefinition(page: string): Promise<PageDefinition> {
    const known = this.definitions.get(page)
    if (known) return known
    const loader = this.catalogue[page]
    if (!loader) throw new Error(`no page named ${page}`)
    const definition = (await loader()).default
    this.definitions.set(page, definition)
    return definition
  }

  private start(
    instance: PageInstance,
    definition: PageDefinition,
    windowName: string,
    frameName?: string,
  ): void {
    const internals = this.internals.get(instance)
    if (!internals || internals.disposed) return
    try {
      instance.definition = markRaw(definition)
      instance.model = definition.setup(internals.ctx)
      instance.status = 'ready'
    } catch (error) {
      this.fail(instance, windowName, frameName, error)
      this.reportError(error)
      return
    }
    for (const call of internals.pending.splice(0)) this.deliver(instance, call.entry, call.args)
  }

  private fail(
    instance: PageInstance,
    windowName: string,
    frameName: string | undefined,
    error: unknown,
  ): void {
    const internals = this.internals.get(instance)
    if (!internals || internals.disposed) return
    instance.status = 'failed'
    internals.pending = []
    const message = error instanceof Error ? error.message : String(error)
    this.emit({
      type: 'page-failed',
      window: windowName,
      frame: frameName,
      page: instance.page,
      error: message,
    })
  }

  private deliver(instance: PageInstance, entry: string, args: string[]): boolean {
    const entries: EntryFunctions | undefined = instance.model?.entries
    const fn = entries && Object.hasOwn(entries, entry) ? entries[entry] : undefined
    if (typeof fn !== 'function') return false
    this.guarded(fn, ...args)
    return true
  }

  private reloadFrame(win: WindowState, frame: FrameState, params: PageParams): void {
    this.dispose(frame.instance)
    frame.instance = this.instantiate(frame.instance.page, params, win, frame.name)
    this.emit({ type: 'page-reloaded', window: win.name, frame: frame.name })
  }

  private removeGroup(win: WindowState, group: GroupState, report: boolean): void {
    win.groups.splice(win.groups.indexOf(group), 1)
    for (const frame of group.frames) this.dispose(frame.instance)
    if (report) this.emit({ type: 'group-closed', window: win.name, group: group.name })
  }

  private disposeWindowContents(win: WindowState): void {
    for (const group of [...win.groups]) this.removeGroup(win, group, false)
    for (const frame of win.frames.splice(0)) this.dispose(frame.instance)
    this.dispose(win.instance)
  }

  private dispose(instance: PageInstance): void {
    const internals = this.internals.get(instance)
    if (!internals || internals.disposed) return
    internals.disposed = true
    for (const handle of internals.timers) this.services.platform.timers.clearTimeout(handle)
    internals.timers.clear()
    for (const fn of internals.disposers.splice(0)) fn()
    internals.backHandler = undefined
    internals.layers = []
  }

  private createContext(instance: PageInstance, win: WindowState, frameName?: string): PageContext {
    const { platform, config, store, service, live: stream } = this.services
    const windowName = win.name
    const internalsOf = () => this.internals.get(instance)
    const alive = () => internalsOf()?.disposed === false
    /** A closed page is inert: whatever it still asks of the host does nothing. */
    const live =
      <A extends unknown[]>(op: (...args: A) => void) =>
      (...args: A): void => {
        if (alive()) op(...args)
      }
    const host: HostControl = {
      openWindow: live((o) => this.openWindow(o)),
      // Without a name: this page's own window, never a later one that took its name.
      closeWindow: live((name) =>
        name === undefined ? this.closeWindowState(win) : this.closeWindow(name),
      ),
      openOverRoot: live((o) => this.openOverRoot(o)),
      openFrame: live((o) => this.openFrame(windowName, o)),
      closeFrame: live((name) => this.closeFrame(windowName, name)),
      openFrameGroup: live((o) => this.openFrameGroup(windowName, o)),
      setFrameGroupIndex: live((g, i, r) => this.setFrameGroupIndex(windowName, g, i, r)),
      closeFrameGroup: live((name) => this.closeFrameGroup(windowName, name)),
      crossScreenCall: live((call) => this.crossScreenCall(call, windowName)),
      onBackKey: live((handler) => {
        internalsOf()!.backHandler = handler
      }),
      openLayer: (close) => {
        if (!alive()) return () => undefined
        const layer: PageLayer = { order: nextLayer++, close }
        internalsOf()!.layers.push(layer)
        return () => this.forgetLayer(instance, layer)
      },
      exit: live(() => this.exit()),
      setStatusBar: live((style) => {
        win.statusBar = style
        this.showStatusBar()
      }),
      windowSize: () => platform.shell.windowSize(),
      drawn: () => this.drawn(),
      systemType: platform.device.systemType,
      displayName: platform.shell.displayName,
    }
    return markRaw({
      page: instance.page,
      windowName,
      frameName,
      params: instance.params,
      config,
      ui: platform.ui,
      store,
      service,
      device: platform.device,
      map: platform.map,
      payments: platform.payments,
      share: platform.share,
      push: platform.push,
      host,
      live: {
        on: live((handler: (message: LiveMessage) => void) => {
          const stop = stream.subscribe((message) => {
            if (alive()) this.guarded(handler, message)
          })
          internalsOf()!.disposers.push(stop)
        }),
        // A closed page opens nothing, not even the stream.
        sessionChanged: live(() => stream.sessionChanged()),
      },
      shell: { displayName: platform.shell.displayName },
      now: () => platform.timers.now(),
      later: (ms: number, fn: () => void) => {
        const internals = internalsOf()
        if (!internals || internals.disposed) return () => undefined
        const handle = platform.timers.setTimeout(() => {
          internals.timers.delete(handle)
          if (!internals.disposed) this.guarded(fn)
        }, ms)
        internals.timers.add(handle)
        return () => {
          internals.timers.delete(handle)
          platform.timers.clearTimeout(handle)
        }
      },
      onDispose: (fn: () => void) => internalsOf()?.disposers.push(fn),
      reportError: (error: unknown) => this.reportError(error),
      isOpen: alive,
      run: live((step: () => Promise<unknown> | void) => this.guarded(step)),
    })
  }

  private findFrame(win: WindowState, frameName: string): FrameState | undefined {
    return (
      win.frames.find((f) => f.name === frameName) ??
      win.groups.flatMap((g) => g.frames).find((f) => f.name === frameName)
    )
  }

  private windowInstances(win: WindowState): PageInstance[] {
    return [
      win.instance,
      ...win.frames.map((f) => f.instance),
      ...win.groups.flatMap((g) => g.frames.map((f) => f.instance)),
    ]
  }

  private allInstances(): PageInstance[] {
    return this.windows.flatMap((w) => this.windowInstances(w))
  }

  private emit(event: HostEvent): void {
    for (const listener of this.listeners) listener(event)
  }
}

function clampIndex(index: number, length: number): number {
  if (length === 0) return 0
  return Math.min(Math.max(0, Math.trunc(index)), length - 1)
}
