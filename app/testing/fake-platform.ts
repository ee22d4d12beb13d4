import type {
  ActionSheetOptions,
  AlertOptions,
  CascadeAnswer,
  CascadePickerOptions,
  ConfirmOptions,
  Contact,
  DatePickerOptions,
  Device,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  LngLat,
  LocationError,
  LocationFix,
  MapError,
  MapService,
  MapView,
  MapViewOptions,
  Outcome,
  Picture,
  PictureError,
  PictureOptions,
  PictureSource,
  Place,
  Platform,
  PromptOptions,
  ReverseGeocode,
  SingleChoiceOptions,
  StoredValue,
  SystemType,
  ToastPosition,
  Ui,
  WechatPayRequest,
  AppPayments,
  GatewayTarget,
  Payments,
  WebPayments,
  PushDevice,
  PushPermission,
  RegionChoice,
  CityListOptions,
  CityListSelection,
  CityListHandle,
  ShareTarget,
  ShareContent,
  StreamRequest,
  StreamTransport,
  TextStream,
} from '../platform/contracts'

// ---------------------------------------------------------------- the one ordered log

export type DialogKind =
  | 'alert'
  | 'confirm'
  | 'prompt'
  | 'actionSheet'
  | 'datePicker'
  | 'cascadePicker'
  | 'singleChoice'
  | 'regionPicker'
  | 'cityList'

export type LogEntry =
  | {
      kind: 'request'
      method: string
      path: string
      values: Record<string, string>
      files: string[]
    }
  | { kind: 'toast'; text: string; position: ToastPosition; ms: number }
  | { kind: 'progress'; shown: true; blocking: boolean; title?: string }
  | { kind: 'progress'; shown: false }
  | { kind: 'dialog'; dialog: DialogKind; options: unknown }
  | { kind: 'host'; event: string; detail: Record<string, unknown> }
  | { kind: 'device'; action: string; detail?: unknown }
  /** An error of the app's own code, as the app's error handler logged it. */
  | { kind: 'error'; message: string }

export class Log {
  readonly entries: LogEntry[] = []
  add(entry: LogEntry): void {
    this.entries.push(entry)
  }
  of<K extends LogEntry['kind']>(kind: K): Extract<LogEntry, { kind: K }>[] {
    return this.entries.filter((e): e is Extract<LogEntry, { kind: K }> => e.kind === kind)
  }
  clear(): void {
    this.entries.splice(0)
  }
}

// ---------------------------------------------------------------- interface controls

interface PendingDialog {
  dialog: DialogKind
  options: unknown
  resolve: (value: unknown) => void
}

/** Records every control; dialogs and pickers wait for the test's answer unless one is scripted. */
export class FakeUi implements Ui {
  readonly pending: PendingDialog[] = []
  private readonly scripted = new Map<DialogKind, unknown[]>()
  progressShown = false
  progressBlocking = false
  frozen = false

  constructor(private readonly log: Log) {}

  get toasts(): { text: string; position: ToastPosition; ms: number }[] {
    return this.log.of('toast').map(({ text, position, ms }) => ({ text, position, ms }))
  }

  /** Answers the next dialog of this kind at once, when it opens. */
  script(dialog: DialogKind, ...answers: unknown[]): void {
    this.scripted.set(dialog, [...(this.scripted.get(dialog) ?? []), ...answers])
  }

  /** Answers the oldest open dialog; fails the test when none is open. */
  answer(value: unknown): void {
    const next = this.pending.shift()
    if (!next) throw new Error('no dialog is open')
    next.resolve(value)
  }

  toast(text: string, position: ToastPosition, ms: number): void {
    this.log.add({ kind: 'toast', text, position, ms })
  }
  showProgress(options: { blocking: boolean; title?: string }): void {
    this.progressShown = true
    this.progressBlocking = options.blocking
    this.log.add({
      kind: 'progress',
      shown: true,
      blocking: options.blocking,
      ...(options.title ? { title: options.title } : {}),
    })
  }
  hideProgress(): void {
    this.progressShown = false
    this.progressBlocking = false
    this.log.add({ kind: 'progress', shown: false })
  }
  alert(options: AlertOptions): Promise<void> {
    return this.open('alert', options) as Promise<void>
  }
  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.open('confirm', options) as Promise<boolean>
  }
  prompt(options: PromptOptions): Promise<string | null> {
    return this.open('prompt', options) as Promise<string | null>
  }
  actionSheet(options: ActionSheetOptions): Promise<number | null> {
    return this.open('actionSheet', options) as Promise<number | null>
  }
  datePicker(options: DatePickerOptions): Promise<string | null> {
    return this.open('datePicker', options) as Promise<string | null>
  }
  cascadePicker(options: CascadePickerOptions): Promise<CascadeAnswer> {
    return this.open('cascadePicker', options) as Promise<CascadeAnswer>
  }
  singleChoice(options: SingleChoiceOptions): Promise<number | null> {
    return this.open('singleChoice', options) as Promise<number | null>
  }
  regionPicker(initialCodes: [string, string, string]): Promise<RegionChoice | null> {
    return this.open('regionPicker', { initialCodes }) as Promise<RegionChoice | null>
  }
  /** The open city list, if any: its options and a way to choose in it as the user would. */
  cityListShown:
    { options: CityListOptions; choose(selection: CityListSelection): void } | undefined
  cityList(
    options: CityListOptions,
    onSelect: (selection: CityListSelection) => void,
  ): CityListHandle {
    this.log.add({ kind: 'dialog', dialog: 'cityList', options })
    const shown = { options, choose: onSelect }
    this.cityListShown = shown
    return {
      close: () => {
        if (this.cityListShown === shown) this.cityListShown = undefined
      },
    }
  }
  freezePage(): void {
    this.frozen = true
  }
  releasePage(): void {
    this.frozen = false
  }

  private open(dialog: DialogKind, options: unknown): Promise<unknown> {
    this.log.add({ kind: 'dialog', dialog, options })
    const answers = this.scripted.get(dialog)
    if (answers && answers.length > 0) return Promise.resolve(answers.shift())
    return new Promise((resolve) => this.pending.push({ dialog, options, resolve }))
  }
}

export class MemoryStore {
  readonly values = new Map<string, StoredValue>()
  get(key: string): StoredValue | undefined {
    return this.values.get(key)
  }
  set(key: string, value: StoredValue): void {
    this.values.set(key, value)
  }
  remove(key: string): void {
    this.values.delete(key)
  }
}

// ---------------------------------------------------------------- device and providers

const notScripted = { message: 'not scripted' }

/** A device or map call scripted with this never answers (a permission prompt left open, say). */
export const NO_ANSWER = 'no answer' as const

export class FakeDevice implements Device {
  locateResult: Outcome<LocationFix, LocationError> | typeof NO_ANSWER = {
    ok: false,
    error: { code: 2, message: 'not scripted' },
  }
  contact: Contact | null = null
  canPickContact = true
  /** What the camera and the album give: a picture, null (nothing taken) or an error. */
  picture: Outcome<Picture | null, PictureError> = { ok: true, value: null }
  /** What `takeSquareJpeg` hands back. */
  squareJpeg: string | null = null
  constructor(
    private readonly log: Log,
    public systemType: SystemType,
  ) {}
  locate(options: { accuracy?: number }): Promise<Outcome<LocationFix, LocationError>> {
    this.log.add({ kind: 'device', action: 'locate', detail: options })
    const result = this.locateResult
    return result === NO_ANSWER ? new Promise(() => undefined) : Promise.resolve(result)
  }
  pickContact(): Promise<Contact | null> {
    this.log.add({ kind: 'device', action: 'pickContact' })
    return Promise.resolve(this.contact)
  }
  takePicture(
    source: PictureSource,
    options: PictureOptions,
  ): Promise<Outcome<Picture | null, PictureError>> {
    this.log.add({ kind: 'device', action: 'takePicture', detail: { source, ...options } })
    return Promise.resolve(this.picture)
  }
  takeSquareJpeg(source: string, options: object): Promise<string | null> {
    this.log.add({ kind: 'device', action: 'takeSquareJpeg', detail: { source, ...options } })
    return Promise.resolve(this.squareJpeg)
  }
  dial(number: string): void {
    this.log.add({ kind: 'device', action: 'dial', detail: number })
  }
}

export class FakeMapView implements MapView {
  center: LngLat
  zoom: number
  readonly markers = new Map<number, LngLat>()
  closed = false
  private tapListeners: ((p: LngLat) => void)[] = []
  constructor(readonly options: MapViewOptions) {
    this.center = options.center
    this.zoom = options.zoom
  }
  setCenter(point: LngLat, zoom?: number): void {
    this.center = point
    if (zoom !== undefined) this.zoom = zoom
  }
  setMarker(id: number, point: LngLat): void {
    this.markers.set(id, point)
  }
  onTap(listener: (point: LngLat) => void): void {
    this.tapListeners.push(listener)
  }
  /** A tap on the map, as the user would make it. */
  tap(point: LngLat): void {
    for (const l of this.tapListeners) l(point)
  }
  close(): void {
    this.closed = true
  }
}

export class FakeMap implements MapService {
  readonly views: FakeMapView[] = []
  current: Outcome<LngLat, MapError> | typeof NO_ANSWER = { ok: false, error: notScripted }
  reverse: (p: LngLat) => Outcome<ReverseGeocode, MapError> = () => ({
    ok: false,
    error: notScripted,
  })
  forward: (address: string) => Outcome<LngLat, MapError> = () => ({
    ok: false,
    error: notScripted,
  })
  distanceOf: (a: LngLat, b: LngLat) => Outcome<number, MapError> = () => ({
    ok: false,
    error: notScripted,
  })
  nearbyOf: (p: LngLat, keyword?: string) => Outcome<Place[], MapError> = () => ({
    ok: false,
    error: notScripted,
  })
  searchOf: (keyword: string, city: string) => Outcome<Place[], MapError> = () => ({
    ok: false,
    error: notScripted,
  })
  constructor(private readonly log: Log) {}
  openView(options: MapViewOptions): Promise<MapView> {
    this.log.add({ kind: 'device', action: 'map.openView', detail: options })
    const view = new FakeMapView(options)
    this.views.push(view)
    return Promise.resolve(view)
  }
  currentLocation(): Promise<Outcome<LngLat, MapError>> {
    this.log.add({ kind: 'device', action: 'map.currentLocation' })
    const current = this.current
    return current === NO_ANSWER ? new Promise(() => undefined) : Promise.resolve(current)
  }
  reverseGeocode(point: LngLat): Promise<Outcome<ReverseGeocode, MapError>> {
    this.log.add({ kind: 'device', action: 'map.reverseGeocode', detail: point })
    return Promise.resolve(this.reverse(point))
  }
  geocode(address: string): Promise<Outcome<LngLat, MapError>> {
    this.log.add({ kind: 'device', action: 'map.geocode', detail: address })
    return Promise.resolve(this.forward(address))
  }
  distance(from: LngLat, to: LngLat): Promise<Outcome<number, MapError>> {
    this.log.add({ kind: 'device', action: 'map.distance', detail: { from, to } })
    return Promise.resolve(this.distanceOf(from, to))
  }
  nearby(point: LngLat, options?: { keyword?: string }): Promise<Outcome<Place[], MapError>> {
    this.log.add({ kind: 'device', action: 'map.nearby', detail: { point, ...options } })
    return Promise.resolve(this.nearbyOf(point, options?.keyword))
  }
  searchInCity(keyword: string, city: string): Promise<Outcome<Place[], MapError>> {
    this.log.add({ kind: 'device', action: 'map.searchInCity', detail: { keyword, city } })
    return Promise.resolve(this.searchOf(keyword, city))
  }
}

export class FakeProviders {
  alipayCode = '9000'
  wechatOk = true
  installed = { wechat: true, qq: true }
  shareOk = true
  pushRegistrations = 0
  exited = 0
  statusBar: { color: string; text: 'dark' | 'light' } | undefined
  /** Brings the page that left for a gateway back, as the browser's back-forward cache would. */
  private showAgain: (() => void)[] = []
  constructor(
    private readonly log: Log,
    readonly paymentWay: Payments['way'] = 'app',
  ) {}
  readonly appPayments: AppPayments = {
    way: 'app',
    alipay: (orderString: string) => {
      this.log.add({ kind: 'device', action: 'alipay', detail: orderString })
      return Promise.resolve(this.alipayCode)
    },
    wechatPay: (request: WechatPayRequest) => {
      this.log.add({ kind: 'device', action: 'wechatPay', detail: request })
      return Promise.resolve(this.wechatOk)
    },
  }
  readonly webPayments: WebPayments = {
    way: 'web',
    leaveForGateway: (target: GatewayTarget) => {
      this.log.add({ kind: 'device', action: 'leaveForGateway', detail: target })
      return new Promise<void>((resolve) => this.showAgain.push(resolve))
    },
  }
  get payments(): Payments {
    return this.paymentWay === 'web' ? this.webPayments : this.appPayments
  }
  /** The customer comes back from the gateway's page with the browser's back button. */
  comeBack(): void {
    for (const resolve of this.showAgain.splice(0)) resolve()
  }
  readonly share = {
    isInstalled: (app: 'wechat' | 'qq') => Promise.resolve(this.installed[app]),
    share: (target: ShareTarget, content: ShareContent) => {
      this.log.add({ kind: 'device', action: 'share', detail: { target, content } })
      return Promise.resolve(this.shareOk)
    },
  }
  /** What the device says of notifications; the test changes it. */
  pushPermission: PushPermission = 'unsupported'
  /** What subscribing gives: the device's subscription, or undefined (refused, failed, timed out). */
  pushSubscription: PushDevice | undefined = {
    endpoint: 'https://push.example.com/device-1',
    p256dh: 'p256dh-key',
    auth: 'auth-secret',
  }
  /** The endpoint the device is subscribed with now. */
  pushEndpoint: string | undefined
  readonly push = {
    register: () => {
      this.pushRegistrations++
      return Promise.resolve()
    },
    permission: () => this.pushPermission,
    subscribe: (publicKey: string) => {
      this.log.add({ kind: 'device', action: 'push.subscribe', detail: publicKey })
      const subscription = this.pushSubscription
      if (subscription !== undefined) {
        this.pushPermission = 'granted'
        this.pushEndpoint = subscription.endpoint
      }
      return Promise.resolve(subscription)
    },
    unsubscribe: () => {
      const endpoint = this.pushEndpoint
      this.log.add({ kind: 'device', action: 'push.unsubscribe', detail: endpoint })
      this.pushEndpoint = undefined
      return Promise.resolve(endpoint)
    },
  }
}

// ---------------------------------------------------------------- the scripted service

/** What a scripted route answers. */
export type ScriptedReply =
  { raw: { status: number; text: string } } | { offline: true } | { hang: true } | object

export const ok = <T>(data: T, msg = '成功') => ({ meta: { code: 200, msg }, data })
/** A page of a paged list, with the cursor of the next page beside it; none after the last. */
export const okPage = <T>(data: T[], next?: string) => ({
  meta: { code: 200, msg: '成功', ...(next === undefined ? {} : { next }) },
  data,
})
export const refuse = (code: number, msg: string, data: unknown = null) => ({
  meta: { code, msg },
  data,
})
export const raw = (status: number, text: string) => ({ raw: { status, text } })
export const offline = () => ({ offline: true as const })
export const hang = () => ({ hang: true as const })

export interface ScriptedRequest {
  method: string
  path: string
  values: Record<string, string>
  files: Record<string, Blob>
  headers: Record<string, string>
}

type Handler = (
  values: Record<string, string>,
  request: ScriptedRequest,
) => ScriptedReply | Promise<ScriptedReply>

/** Stands in for the service behind the real ServiceClient: routes are `'METHOD /path'`. */
export class ScriptedService implements HttpTransport {
  private readonly handlers = new Map<string, Handler>()
  readonly requests: ScriptedRequest[] = []

  constructor(
    private readonly log: Log,
    private readonly baseUrl: string,
  ) {}

  on(route: string, handler: Handler | ScriptedReply): this {
    this.handlers.set(route, typeof handler === 'function' ? (handler as Handler) : () => handler)
    return this
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url, 'http://app.test')
    const path = url.pathname.startsWith(this.baseUrl)
      ? url.pathname.slice(this.baseUrl.length)
      : url.pathname
    const values: Record<string, string> = {}
    const files: Record<string, Blob> = {}
    const source = request.method === 'GET' ? url.searchParams : request.body
    source?.forEach((value, key) => {
      if (typeof value === 'string') values[key] = value
      else files[key] = value
    })
    const scripted: ScriptedRequest = {
      method: request.method,
      path,
      values,
      files,
      headers: request.headers,
    }
    this.requests.push(scripted)
    this.log.add({
      kind: 'request',
      method: request.method,
      path,
      values,
      files: Object.keys(files),
    })
    const handler =
      this.handlers.get(`${request.method} ${path}`) ?? this.prefixHandler(request.method, path)
    const reply: ScriptedReply = handler
      ? await handler(values, scripted)
      : { meta: { code: 404, msg: `no scripted reply for ${request.method} ${path}` }, data: null }
    if ('offline' in reply) throw new TypeError('Failed to fetch')
    if ('hang' in reply) {
      return new Promise((_resolve, reject) => {
        request.signal.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        )
      })
    }
    if ('raw' in reply) return reply.raw
    return { status: 200, text: JSON.stringify(reply) }
  }

  /** `'GET /user/*'` answers every path under /user/. */
  private prefixHandler(method: string, path: string): Handler | undefined {
    for (const [route, handler] of this.handlers) {
      if (route.endsWith('/*') && `${method} ${path}`.startsWith(route.slice(0, -1))) return handler
    }
    return undefined
  }
}

// ---------------------------------------------------------------- the scripted event stream

type StreamStep = { text: string } | { end: true } | { drop: true }

/** One stream the app opened: the test answers it, feeds it pieces of text, ends or drops it. */
export class FakeStreamConnection {
  /** The app aborted it (closed the stream or gave the connection up). */
  aborted = false
  private answer?: (stream: TextStream) => void
  private refuse?: (error: Error) => void
  private readonly steps: StreamStep[] = []
  private waiting?: { resolve: (text: string | null) => void; reject: (error: Error) => void }

  constructor(readonly request: StreamRequest) {
    request.signal.addEventListener('abort', () => {
      this.aborted = true
      this.refuse?.(new DOMException('aborted', 'AbortError'))
      this.waiting?.reject(new DOMException('aborted', 'AbortError'))
      this.waiting = undefined
    })
  }

  get headers(): Record<string, string> {
    return this.request.headers
  }

  /** @internal the transport's side */
  opened(): Promise<TextStream> {
    return new Promise((resolve, reject) => {
      this.answer = resolve
      this.refuse = reject
    })
  }

  /** The service answers with this status; the body stays open until ended or dropped. */
  respond(status = 200): void {
    this.answer?.({ status, read: () => this.read() })
  }

  /** No response comes at all (no connection). */
  fail(): void {
    this.refuse?.(new TypeError('Failed to fetch'))
  }

  send(text: string): void {
    this.step({ text })
  }

  /** The service ends the body. */
  end(): void {
    this.step({ end: true })
  }

  /** The connection breaks while the body is being read. */
  drop(): void {
    this.step({ drop: true })
  }

  private step(step: StreamStep): void {
    this.steps.push(step)
    this.pump()
  }

  private pump(): void {
    const step = this.waiting && this.steps.shift()
    if (!step || !this.waiting) return
    const { resolve, reject } = this.waiting
    this.waiting = undefined
    if ('text' in step) resolve(step.text)
    else if ('end' in step) resolve(null)
    else reject(new TypeError('network error'))
  }

  private read(): Promise<string | null> {
    if (this.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'))
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject }
      this.pump()
    })
  }
}

/** Stands in for the event stream transport: records each connection and waits for the test. */
export class FakeStreams implements StreamTransport {
  readonly connections: FakeStreamConnection[] = []
  /** New connections are answered with this status at once; undefined leaves it to the test. */
  answerWith: number | undefined = 200

  open(request: StreamRequest): Promise<TextStream> {
    const connection = new FakeStreamConnection(request)
    this.connections.push(connection)
    const opened = connection.opened()
    if (this.answerWith !== undefined) connection.respond(this.answerWith)
    return opened
  }

  /** The newest connection; fails the test when none was opened. */
  get last(): FakeStreamConnection {
    const last = this.connections.at(-1)
    if (!last) throw new Error('no stream was opened')
    return last
  }

  /** The connections the app still holds. */
  get live(): FakeStreamConnection[] {
    return this.connections.filter((c) => !c.aborted)
  }
}

/** One event block as the service writes it. */
export const sseEvent = (id: number, event: { kind: string } & Record<string, unknown>): string =>
  `id: ${id}\nevent: ${event.kind}\ndata: ${JSON.stringify(event)}\n\n`

/** One position block: no id. */
export const ssePosition = (position: Record<string, unknown>): string =>
  `event: position\ndata: ${JSON.stringify(position)}\n\n`

export interface FakePlatform extends Platform {
  ui: FakeUi
  store: MemoryStore
  device: FakeDevice
  map: FakeMap
  http: ScriptedService
  stream: FakeStreams
}

export function fakePlatform(options: {
  log: Log
  baseUrl: string
  systemType?: SystemType
  displayName?: string
  paymentWay?: Payments['way']
}): {
  platform: FakePlatform
  providers: FakeProviders
} {
  const { log } = options
  const providers = new FakeProviders(log, options.paymentWay)
  const platform: FakePlatform = {
    ui: new FakeUi(log),
    store: new MemoryStore(),
    device: new FakeDevice(log, options.systemType ?? 'android'),
    map: new FakeMap(log),
    payments: providers.payments,
    share: providers.share,
    push: providers.push,
    timers: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    shell: {
      displayName: options.displayName ?? 'Tovrin',
      exit: () => {
        providers.exited++
      },
      setStatusBar: (style) => {
        providers.statusBar = style
      },
      windowSize: () => ({ width: 375, height: 812 }),
      drawn: () => Promise.resolve(),
    },
    http: new ScriptedService(log, options.baseUrl),
    stream: new FakeStreams(),
  }
  return { platform, providers }
}
