// The interfaces between the app and the world around it: the container's controls, the device,
// the outside providers and the HTTP transport. Pages reach them only through their PageContext.

// ---------------------------------------------------------------- interface controls

export type ToastPosition = 'top' | 'middle' | 'bottom'

export interface ProgressOptions {
  /** A blocking indicator swallows every tap on the page until it is hidden. */
  blocking: boolean
  title?: string
}

export interface AlertOptions {
  title?: string
  message: string
  button?: string
}

export interface ConfirmOptions {
  title?: string
  message: string
  /** Texts of the cancel and confirm buttons. */
  buttons?: [cancel: string, confirm: string]
}

export interface PromptOptions {
  title?: string
  message?: string
  placeholder?: string
  /** The text the input opens with. */
  text?: string
  /** The most characters the text may hold: typing stops there and the count shows. */
  maxLength?: number
  buttons?: [cancel: string, confirm: string]
}

export interface ActionSheetOptions {
  title?: string
  cancel?: string
  buttons: string[]
}

export interface DatePickerOptions {
  title?: string
  /** Local date as yyyy-mm-dd. */
  value?: string
  min?: string
  max?: string
}

/** One node of a cascading picker: a text and, below the last level, its children. */
export interface PickerNode {
  text: string
  value?: string
  children?: PickerNode[]
}

export interface CascadePickerOptions {
  title?: string
  columns: PickerNode[]
  /** The chosen texts of the levels opened first. */
  selected?: string[]
  /** The confirm button's text; "确定" when left out. */
  confirmText?: string
  /** A second button in place of the cancel button; its press answers `'second'`. */
  secondText?: string
}

/** The chosen texts, one per level; `'second'` for the second button; null when closed otherwise. */
export type CascadeAnswer = string[] | 'second' | null

export interface SingleChoiceOptions {
  title?: string
  items: string[]
  selected?: number
}

export interface RegionChoice {
  province: string
  city: string
  district: string
  /** GB/T 2260 code of the district. */
  code: string
}

export interface CityListOptions {
  /** What the current-location entry shows: the located city, or a text saying locating failed. */
  currentCity: string
  /** The source named beside the current-location entry, e.g. "GPS". */
  locationSource: string
  hotTitle: string
  searchPlaceholder: string
}

/** One choice in the city list: a city of the list, or the current-location entry. */
export interface CityListSelection {
  /** The chosen city's name; absent for the current-location entry. */
  name?: string
  /** The city the current-location entry carries. */
  located?: string
}

export interface CityListHandle {
  close(): void
}

export interface Ui {
  toast(text: string, position: ToastPosition, ms: number): void
  showProgress(options: ProgressOptions): void
  hideProgress(): void
  alert(options: AlertOptions): Promise<void>
  /** True when the confirm button was pressed. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** The entered text, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>
  /** The index of the chosen button, or null when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  datePicker(options: DatePickerOptions): Promise<string | null>
  cascadePicker(options: CascadePickerOptions): Promise<CascadeAnswer>
  singleChoice(options: SingleChoiceOptions): Promise<number | null>
  /** The three-level region picker, opening on the given GB/T 2260 codes. */
  regionPicker(initialCodes: [string, string, string]): Promise<RegionChoice | null>
  /**
   * The city list over the current page, below its header: every city by initial letter, a
   * search by name or initial, the hot cities and the current-location entry. Each choice is
   * reported until the list is closed.
   */
  cityList(
    options: CityListOptions,
    onSelect: (selection: CityListSelection) => void,
  ): CityListHandle
  /** Pin the current page under a pop-up so it can neither scroll nor jump. */
  freezePage(): void
  /** Release the pin and return the page to where it was. */
  releasePage(): void
}

// ---------------------------------------------------------------- persistent store

export type StoredValue = string | number

export interface KeyValueStore {
  get(key: string): StoredValue | undefined
  set(key: string, value: StoredValue): void
  remove(key: string): void
}

// ---------------------------------------------------------------- device

export type SystemType = 'ios' | 'android'

/** Longitude first, always. */
export interface LngLat {
  lng: number
  lat: number
}

export interface LocateOptions {
  /** Wanted accuracy in metres. */
  accuracy?: number
  timeoutMs?: number
}

export interface LocationFix extends LngLat {
  accuracy?: number
}

/** What a failed location request reports; `message` is shown to the user as it is. */
export interface LocationError {
  code: number
  message: string
}

export type Outcome<T, E> = { ok: true; value: T } | { ok: false; error: E }

export interface Contact {
  name: string
  phone: string
}

export type PictureSource = 'camera' | 'album'

/** A picture taken or chosen on the device, ready to upload. */
export interface Picture {
  name: string
  type: string
  data: Blob
  /** An address the view can show it at. */
  previewUrl: string
}

export interface SquareJpegOptions {
  size: number
  quality: number
}

/** How a picture comes back: always a JPEG, never edited, never saved to the album. */
export interface PictureOptions {
  /** JPEG quality from 1 to 100. */
  quality: number
  /** The longest side in pixels; a larger picture is scaled down to it. */
  maxSide?: number
}

/** What a camera or album that could not deliver reports; `message` is shown as it is. */
export interface PictureError {
  message: string
}

export interface Device {
  readonly systemType: SystemType
  /** One position fix in WGS-84. */
  locate(options: LocateOptions): Promise<Outcome<LocationFix, LocationError>>
  /** Whether the device has a contacts picker at all. */
  readonly canPickContact: boolean
  /** Null when the user cancels or the device has no contacts picker. */
  pickContact(): Promise<Contact | null>
  /** Null when no picture came back (the user cancelled). */
  takePicture(
    source: PictureSource,
    options: PictureOptions,
  ): Promise<Outcome<Picture | null, PictureError>>
  /**
   * A picture from the camera or album re-encoded as a square JPEG of `size` pixels (quality
   * 0–100), as a data address; null when none comes back.
   */
  takeSquareJpeg(source: PictureSource, options: SquareJpegOptions): Promise<string | null>
  dial(number: string): void
}

// ---------------------------------------------------------------- map and geocoding (GCJ-02)

export interface ReverseGeocode {
  province: string
  city: string
  district: string
  township: string
  formattedAddress: string
}

export interface Place extends LngLat {
  name: string
  address: string
}

export interface MapViewOptions {
  /** Where the view sits in its page, in screen points; the page's view draws it there. */
  rect?: { x: number; y: number; w: number; h: number }
  center: LngLat
  zoom: number
  showUserLocation?: boolean
}

/**
 * An open map: the state a page's view draws (with the platform's map canvas) and the page
 * changes. Coordinates are GCJ-02, longitude first.
 */
export interface MapView {
  readonly options: MapViewOptions
  readonly center: LngLat
  readonly zoom: number
  /** The markers by id. */
  readonly markers: ReadonlyMap<number, LngLat>
  readonly closed: boolean
  setCenter(point: LngLat, zoom?: number): void
  /** Put the marker with this id at the point, moving it when it is there already. */
  setMarker(id: number, point: LngLat): void
  onTap(listener: (point: LngLat) => void): void
  /** Reports a tap at the point to the listeners; the canvas calls it. */
  tap(point: LngLat): void
  close(): void
}

export interface MapError {
  message: string
}

export interface MapService {
  openView(options: MapViewOptions): Promise<MapView>
  currentLocation(): Promise<Outcome<LngLat, MapError>>
  reverseGeocode(point: LngLat): Promise<Outcome<ReverseGeocode, MapError>>
  geocode(address: string): Promise<Outcome<LngLat, MapError>>
  /** Straight-line distance in metres. */
  distance(from: LngLat, to: LngLat): Promise<Outcome<number, MapError>>
  /** Places around the point, nearest first (sort rule 0). */
  nearby(point: LngLat, options?: NearbyOptions): Promise<Outcome<Place[], MapError>>
  /** Places matching the keyword; an empty city searches everywhere. */
  searchInCity(
    keyword: string,
    city: string,
    options?: PageOptions,
  ): Promise<Outcome<Place[], MapError>>
}

export interface PageOptions {
  /** Results per page. */
  pageSize?: number
  /** Counted from 1. */
  page?: number
}

export interface NearbyOptions extends PageOptions {
  /** In metres. */
  radius?: number
  /** Empty: every kind of place. */
  keyword?: string
  sortRule?: number
}

// ---------------------------------------------------------------- payments, share, push

/** The fields a WeChat Pay app payment needs, as the service prepares them. */
export interface WechatPayRequest {
  appid: string
  prepayid: string
  partnerid: string
  noncestr: string
  timestamp: string
  package: string
  sign: string
}

/** Alipay's web payment: the form the browser posts (UTF-8) to the gateway's payment page. */
export interface GatewayForm {
  action: string
  fields: Readonly<Record<string, string>>
}

/** Where a web payment goes: Alipay's form, or WeChat Pay's H5 payment address. */
export type GatewayTarget = { form: GatewayForm } | { redirectUrl: string }

/** Inside an app container: the payment apps' own modules pay, and answer in their terms. */
export interface AppPayments {
  readonly way: 'app'
  /** Alipay's result code, e.g. "9000" for a completed payment. */
  alipay(orderString: string): Promise<string>
  /** True when paid; cancel and error are not told apart. */
  wechatPay(request: WechatPayRequest): Promise<boolean>
}

/**
 * In a phone browser: the app leaves for the gateway's own payment page, which sends the browser
 * back to the app's start-up link of what was paid, paid or not. Nothing comes back to the screen
 * that left; the gateway's notification to the service says whether it was paid.
 */
export interface WebPayments {
  readonly way: 'web'
  /**
   * Leaves the app for `target`. Settles only when the browser shows this very page again
   * without having loaded it anew (its back-forward cache): the screen is the customer's again.
   */
  leaveForGateway(target: GatewayTarget): Promise<void>
}

export type Payments = AppPayments | WebPayments

export type ShareTarget = 'wechat-session' | 'wechat-timeline' | 'qq'

export interface ShareContent {
  title: string
  description: string
  url: string
  imageUrl?: string
  /** Said when the link could only be copied; the invitation's words without it. */
  copiedNotice?: string
}

export interface Share {
  isInstalled(app: 'wechat' | 'qq'): Promise<boolean>
  share(target: ShareTarget, content: ShareContent): Promise<boolean>
}

/** Whether the device may show this app's notifications: not asked yet, yes, no, or never. */
export type PushPermission = 'default' | 'granted' | 'denied' | 'unsupported'

/** A device's subscription with its push service, as the service keeps it. */
export interface PushDevice {
  endpoint: string
  /** The device's keys (base64url) the service encrypts each notification for. */
  p256dh: string
  auth: string
}

export interface Push {
  register(): Promise<void>
  permission(): PushPermission
  /**
   * Subscribes the device with the service's public key, asking its user first if not yet
   * asked. Undefined when refused, failed or not answered in time: the app goes on without.
   */
  subscribe(publicKey: string): Promise<PushDevice | undefined>
  /** Ends the device's subscription; its endpoint, or undefined when it had none. */
  unsubscribe(): Promise<string | undefined>
}

// ---------------------------------------------------------------- container and transport

export interface Timers {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface AppShell {
  readonly displayName: string
  /** Leave the app at once, without asking. */
  exit(): void
  setStatusBar(style: { color: string; text: 'dark' | 'light' }): void
  windowSize(): { width: number; height: number }
  /** Resolves once the screens as they stand have been drawn: after the next frame. */
  drawn(): Promise<void>
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: URLSearchParams | FormData
  signal: AbortSignal
}

export interface HttpResponse {
  status: number
  text: string
}

/** Rejects when no response came (no connection, aborted). */
export interface HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse>
}

export interface StreamRequest {
  url: string
  headers: Record<string, string>
  signal: AbortSignal
}

/** A response whose body is read as it arrives. */
export interface TextStream {
  readonly status: number
  /**
   * The next piece of the body as text, cut wherever the network cut it; null once the body has
   * ended. Rejects when the connection drops or the request is aborted.
   */
  read(): Promise<string | null>
}

/** A GET held open by the service (an event stream). Rejects when no response came. */
export interface StreamTransport {
  open(request: StreamRequest): Promise<TextStream>
}

export interface Platform {
  ui: Ui
  store: KeyValueStore
  device: Device
  map: MapService
  payments: Payments
  share: Share
  push: Push
  timers: Timers
  shell: AppShell
  http: HttpTransport
  stream: StreamTransport
}
