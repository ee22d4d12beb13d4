import { vi } from 'vitest'
import { catalogue as appCatalogue, WINDOW_PAGES } from '../catalogue'
import type { SystemType } from '../platform/contracts'
import { defaultConfig, type AppConfig } from '../shell/config'
import { ScreenHost, type WindowState } from '../shell/host/host'
import type {
  HostEvent,
  PageDefinition,
  PageModel,
  PageParams,
  ScreenCatalogue,
} from '../shell/host/types'
import { LiveClient } from '../shell/live/live-client'
import { LocalStore } from '../shell/local-store'
import { ServiceClient } from '../shell/service-client'
import { fakePlatform, Log, type LogEntry } from './fake-platform'

export * from './fake-platform'

export interface TestAppOptions {
  store?: Record<string, string | number>
  config?: Partial<AppConfig>
  systemType?: SystemType
  /** How the platform pays: a container's payment modules, or leaving for the gateway's pages. */
  paymentWay?: 'app' | 'web'
  /** Extra pages, by name, beside the app's own catalogue. */
  pages?: PageDefinition[]
}

/** Lets every pending reply, page load and continuation run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => queueMicrotask(resolve))
}

export class PageHandle {
  constructor(
    private readonly t: TestApp,
    readonly windowName: string,
    readonly frameName?: string,
  ) {}

  /** The page's model; fails the test when the page is not open or not ready. */
  model<M extends PageModel = Record<string, unknown>>(): M {
    const instance = this.t.host.findPage(this.windowName, this.frameName)
    if (!instance?.model)
      throw new Error(`page ${this.windowName}/${this.frameName ?? ''} is not open`)
    return instance.model as M
  }

  get open(): boolean {
    return this.t.host.findPage(this.windowName, this.frameName)?.status === 'ready'
  }

  frame(name: string): PageHandle {
    return new PageHandle(this.t, this.windowName, name)
  }

  /** Calls one of the page's entry functions the way another screen would. */
  async call(entry: string, ...args: (string | number)[]): Promise<void> {
    this.t.host.crossScreenCall(
      { window: this.windowName, frame: this.frameName, entry, args },
      this.windowName,
    )
    await this.t.settle()
  }
}

/** The real host core with the fake platform and a scripted service, for headless tests. */
export class TestApp {
  readonly log = new Log()
  readonly config: AppConfig
  readonly host: ScreenHost
  readonly store: LocalStore
  readonly platform
  readonly providers
  readonly ui
  readonly service
  readonly live: LiveClient

  constructor(options: TestAppOptions = {}) {
    this.config = { ...defaultConfig, ...options.config }
    const { platform, providers } = fakePlatform({
      log: this.log,
      baseUrl: this.config.baseUrl,
      systemType: options.systemType,
      displayName: this.config.displayName,
      paymentWay: options.paymentWay,
    })
    this.platform = platform
    this.providers = providers
    this.ui = platform.ui
    this.service = platform.http
    for (const [key, value] of Object.entries(options.store ?? {})) platform.store.set(key, value)
    this.store = new LocalStore(platform.store)
    const client = new ServiceClient({
      baseUrl: this.config.baseUrl,
      timeoutMs: this.config.requestTimeoutMs,
      http: platform.http,
      timers: platform.timers,
      store: this.store,
    })
    const reportError = (error: unknown) =>
      this.log.add({
        kind: 'error',
        message: error instanceof Error ? error.message : String(error),
      })
    this.live = new LiveClient({
      baseUrl: this.config.baseUrl,
      stream: platform.stream,
      timers: platform.timers,
      store: this.store,
      reportError,
    })
    const catalogue: ScreenCatalogue = { ...appCatalogue }
    for (const page of options.pages ?? [])
      catalogue[page.name] = () => Promise.resolve({ default: page })
    this.host = new ScreenHost(
      catalogue,
      {
        platform,
        config: this.config,
        store: this.store,
        service: client,
        live: this.live,
        logError: reportError,
      },
      WINDOW_PAGES,
    )
    this.host.onEvent((event) => this.log.add(hostEntry(event)))
    // As the app's start does: a stored session has its stream from the first moment.
    this.live.sessionChanged()
  }

  /** The event streams the app opened. */
  get streams() {
    return this.platform.stream
  }

  get toasts() {
    return this.ui.toasts
  }

  get requests() {
    return this.service.requests
  }

  /** Names of the open windows, bottom first. */
  get windows(): string[] {
    return this.host.windows.map((w: WindowState) => w.name)
  }

  async settle(): Promise<void> {
    await flush()
    await this.host.settled()
    // Pages may load code of their own on the way (the home screen's locating, say).
    await vi.dynamicImportSettled()
    await flush()
  }

  async openWindow(name: string, params?: PageParams, page?: string): Promise<PageHandle> {
    this.host.openWindow({ name, page, params })
    await this.settle()
    return this.window(name)
  }

  window(name: string): PageHandle {
    return new PageHandle(this, name)
  }

  async back(): Promise<void> {
    this.host.backKey()
    await this.settle()
  }

  /** The log entries of these kinds, in order. */
  entries(...kinds: LogEntry['kind'][]): LogEntry[] {
    return this.log.entries.filter((e) => kinds.includes(e.kind))
  }
}

function hostEntry(event: HostEvent): LogEntry {
  const { type, ...detail } = event
  return { kind: 'host', event: type, detail }
}

/**
 * A page standing in for a screen that others call: each named entry records the page's name,
 * the entry and the arguments it receives, in order.
 */
export function recordingPage(name: string, entries: string[], calls: string[][]): PageDefinition {
  const recorded: Record<string, (...args: string[]) => void> = {}
  for (const entry of entries)
    recorded[entry] = (...args) => void calls.push([name, entry, ...args])
  return { name, setup: () => ({ entries: recorded }) }
}

export function testApp(options?: TestAppOptions): TestApp {
  return new TestApp(options)
}
