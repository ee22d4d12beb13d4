import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { fen, yuanToFen, type Fen } from './money.ts'

import type { CeilingStore } from './http/limits.ts'
import type { SmsTemplate } from './providers.ts'

export type ServiceMode = 'demo' | 'production'

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/** Proxy trust as Fastify understands it: off/on, a hop count, or the proxies' addresses. */
export type TrustProxy = boolean | number | string[]

export interface DemoAccount {
  phone: string
  password: string
}

export interface ServiceConfig {
  mode: ServiceMode
  host: string
  port: number
  /** Absolute directory holding the database and uploaded files. */
  dataDir: string
  /**
   * The PostgreSQL database the service shares with other processes (`postgres://…`), or empty
   * for the embedded SQLite file in `dataDir`.
   */
  databaseUrl: string
  /**
   * Most PostgreSQL connections this process opens; at least 2, as starting holds one for the
   * lock while another does the work.
   */
  dbPool: number
  /**
   * Absolute directory of the files the service writes and serves at `/files` (uploaded photos,
   * avatars, QR pictures, the vehicles' pictures); processes sharing one database share it too.
   */
  filesDir: string
  /**
   * The S3-compatible bucket the files are kept in instead of `filesDir`, which processes on
   * several machines share; null: the folder.
   */
  filesS3: FilesS3Config | null
  /** Absolute directory of the built app served at `/`. */
  appDir: string
  /** Largest accepted request body (urlencoded, JSON), in bytes; uploads have their own limit. */
  bodyLimit: number
  /** Largest accepted uploaded file, in bytes, on the routes that take uploads. */
  uploadLimit: number
  /** Longest time a client may take to send one whole request, in milliseconds. */
  requestTimeoutMs: number
  /** Longest silence on a connection before it is closed, in milliseconds. */
  connectionTimeoutMs: number
  /**
   * Whether the app is built with an AMap key, so that its pages may reach AMap's web service
   * and map tiles.
   */
  amap: boolean
  /**
   * Origins other than the service's own whose pages may send state-changing requests, such as
   * the app served from another address.
   */
  appOrigins: readonly string[]
  tokenTtlDays: number
  trustProxy: TrustProxy
  /** Requests per minute per client address across the whole service; 0 turns the limit off. */
  rateLimitPerMinute: number
  /**
   * Where the per-address ceiling is counted: in this process (`memory`), or in the database
   * every process shares (`database`, the default on PostgreSQL).
   */
  rateLimitStore: CeilingStore
  /** How long a stop waits for the requests in flight before it cuts their connections. */
  shutdownTimeoutMs: number
  logLevel: LogLevel
  /** Whether every request and reply is logged; faults are logged either way. */
  logRequests: boolean
  /** The seeded demo customer; always null in production. */
  demo: DemoAccount | null
  /**
   * The sign-ins demo mode gives the demo customer (the built-in one and any configured), so
   * that production mode can refuse to run on a database where one still opens that account.
   */
  demoSignIns: readonly DemoAccount[]
  /**
   * Names of the cities the service delivers in, as the city check compares them. Demo mode
   * defaults to {@link DEMO_SERVED_CITIES}; production to none, so every check is refused until
   * they are configured.
   */
  servedCities: readonly string[]
  /** SMS codes sent per client address within an hour, whatever the phones; 0 turns it off. */
  smsPerAddressPerHour: number
  /** SMS codes the whole service sends within 24 hours; 0 turns it off. */
  smsPerDay: number
  /** Password hashes (logins, registrations, resets) run at once, on threads of their own. */
  loginHashers: number
  /** Password hashes that may wait for a hasher; beyond them a login is answered busy. */
  loginHashQueue: number
  /**
   * Password tries per client address within {@link ServiceConfig.loginTriesWindowMs}, whatever
   * the phones, refused before any hash; 0 turns it off.
   */
  loginTriesPerAddress: number
  /** The window of the per-address password tries, in milliseconds. */
  loginTriesWindowMs: number
  /**
   * The IANA time zone of the service's wall clock: the night surcharge, the latest pick-up
   * time (tomorrow 23:59) and the date in order numbers are read in it.
   */
  timeZone: string
  /**
   * The address the payment gateways reach this service at; notifications go to
   * `<publicUrl>/api/notify/...`. Demo mode defaults to the listening address.
   */
  publicUrl: string
  /** The merchant's Alipay settings; null: the sandbox gateway in demo mode, none in production. */
  alipay: AlipayConfig | null
  /** The merchant's WeChat Pay settings; null as for {@link ServiceConfig.alipay}. */
  wechat: WechatConfig | null
  /** The merchant's WeChat Pay API v3 settings, instead of {@link ServiceConfig.wechat}. */
  wechatV3: WechatV3Config | null
  /** The SMS provider's account; null: the sandbox outbox in demo mode, none in production. */
  sms: SmsConfig | null
  /** Minutes after its creation that an unpaid order is cancelled and its coupon given back. */
  unpaidCancelMin: number
  /**
   * How many failed or refused tries in a row a gateway refund or payment question gets, backing
   * off between them, before it is left to a person with an alert in the log.
   */
  gatewayAttempts: number
  /**
   * Seconds between the demo courier's steps (accept, pick up, deliver) of a paid order; 0 turns
   * the demo courier off. Only demo mode has one.
   */
  courierStepS: number
  /**
   * The demo courier's speed from pick-up to receiver, in km/h; 0 (default) covers the trip in
   * one step, so that it arrives when the step delivers.
   */
  courierSpeedKmh: number
  /** Seconds between the heartbeats of a live stream (at most 25, as proxies cut idle ones). */
  streamHeartbeatS: number
  /** The share of an order's price its courier earns, in percent; 0: the whole price is shown. */
  courierSharePercent: number
  /** How far from a courier's position open orders are listed, in km. */
  courierRadiusKm: number
  /** The password of the demo staff (dispatcher and couriers); demo mode only. */
  demoStaffPassword: string
  /** What the chat greets a customer with, as the service's own line above the messages. */
  supportGreeting: string
  /** Most chat messages one customer may send a minute. */
  supportMessagesPerMinute: number
  /** Minutes without a message after which a support conversation is closed. */
  supportQuietMin: number
  /**
   * The app's address, which invitation links point at (`<appUrl>/?invite=CODE`); by default
   * {@link ServiceConfig.publicUrl}, where the service serves the app itself.
   */
  appUrl: string
  /** What an inviter earns for each new customer they invite, given as a coupon of that value. */
  inviteRewardFen: Fen
  /** The largest recharge of the balance in one payment, in fen. */
  rechargeMaxFen: number
  /** Most goods photos one customer may upload within an hour. */
  uploadsPerHour: number
  /** The distance a nearby purchase is priced at, in hundredths of a kilometre. */
  nearbyCentiKm: number
  /** The same distance for particular cities, by city name, where it differs. */
  nearbyCentiKmByCity: Readonly<Record<string, number>>
  /**
   * The keys notifications are signed with; null: demo mode makes its own in `dataDir`, and
   * production sends none.
   */
  vapid: VapidConfig | null
  /** The bearer token that opens `/metrics` on the service's own port; empty: not served there. */
  metricsToken: string
  /** The internal port that serves `/metrics` without a token; null: none. */
  metricsPort: number | null
  /** The address the internal metrics port listens on. */
  metricsHost: string
}

/** The VAPID key pair (base64url, as browsers take the public key) and its contact address. */
export interface VapidConfig {
  publicKey: string
  privateKey: string
  /** A `mailto:` or `https:` address the push services may reach the sender at. */
  subject: string
}

/** A bucket of an S3-compatible store (AWS's or any other that speaks its API). */
export interface FilesS3Config {
  bucket: string
  /** The store's http(s) address; buckets are addressed in its path. */
  endpoint: string
  region: string
  accessKeyId: string
  /** File holding the secret access key, which never stands in the environment or a log. */
  secretAccessKeyFile: string
  /** Longest time one request to the store may take, in milliseconds. */
  timeoutMs: number
}

/** The merchant's Alipay app: its id, its key files and the gateway's address. */
export interface AlipayConfig {
  appId: string
  /** PEM (or bare base64 PKCS#8) file of the merchant's RSA private key. */
  privateKeyFile: string
  /** PEM (or bare base64) file of Alipay's RSA public key, as Alipay's console shows it. */
  alipayPublicKeyFile: string
  gatewayUrl: string
  /**
   * The merchant's own Alipay account (its `2088…` PID): a notification or a query answer of a
   * trade paid to another seller is refused. Null: not checked.
   */
  sellerId: string | null
}

/** The merchant's WeChat Pay account (API v2). */
export interface WechatConfig {
  appId: string
  mchId: string
  /** File holding the merchant API key (32 characters). */
  apiKeyFile: string
  /** PKCS#12 file of the merchant API certificate, which refunds need; null: none yet. */
  certFile: string | null
  signType: 'MD5' | 'HMAC-SHA256'
  apiBase: string
}

/** The merchant's WeChat Pay account on API v3, in the mode of WeChat Pay's public key. */
export interface WechatV3Config {
  appId: string
  mchId: string
  /** File holding the API v3 key (32 bytes), which seals the notifications. */
  apiV3KeyFile: string
  /** PEM file of the merchant API certificate's private key (`apiclient_key.pem`). */
  privateKeyFile: string
  /** The serial number of the merchant API certificate. */
  certSerial: string
  /** PEM file of WeChat Pay's public key. */
  publicKeyFile: string
  /** The id of WeChat Pay's public key, `PUB_KEY_ID_…`. */
  publicKeyId: string
  apiBase: string
}

/** What every SMS provider's account names: the signature, a template per text, a time limit. */
interface SmsAccount {
  /** The approved signature, shown in 【】 before every text. */
  signName: string
  /** The provider's id of each of the service's templates. */
  templates: Readonly<Record<SmsTemplate, string>>
  /** Longest time one send may take, in milliseconds. */
  timeoutMs: number
}

/** Aliyun's SMS service (Dysmsapi). */
export interface AliyunSmsConfig extends SmsAccount {
  provider: 'aliyun'
  accessKeyId: string
  /** File holding the access key secret, which never stands in the environment or a log. */
  accessKeySecretFile: string
  /** The API's host, e.g. `dysmsapi.aliyuncs.com`; always reached over https. */
  endpoint: string
}

/** Tencent Cloud's SMS service (API 2021-01-11). */
export interface TencentSmsConfig extends SmsAccount {
  provider: 'tencent'
  secretId: string
  /** File holding the secret key, which never stands in the environment or a log. */
  secretKeyFile: string
  /** The SMS application's SdkAppId (`1400…`). */
  sdkAppId: string
  region: string
  /** The API's host, e.g. `sms.tencentcloudapi.com`; always reached over https. */
  endpoint: string
}

export type SmsConfig = AliyunSmsConfig | TencentSmsConfig

export type Env = Readonly<Record<string, string | undefined>>

export class ConfigError extends Error {
  readonly problems: readonly string[]

  constructor(problems: readonly string[]) {
    super(`Invalid Tovrin configuration:\n  ${problems.join('\n  ')}`)
    this.name = 'ConfigError'
    this.problems = problems
  }
}

/** The demo customer's sign-in unless TOVRIN_DEMO_PHONE / TOVRIN_DEMO_PASSWORD say otherwise. */
export const DEFAULT_DEMO_ACCOUNT: DemoAccount = { phone: '13800138000', password: 'tovrin123' }

/** The demo dispatcher's and couriers' password unless TOVRIN_DEMO_STAFF_PASSWORD says otherwise. */
export const DEFAULT_DEMO_STAFF_PASSWORD = 'tovrin-staff'

/** The chat's greeting unless TOVRIN_SUPPORT_GREETING says otherwise. */
export const DEFAULT_SUPPORT_GREETING = '您好，这里是 Tovrin 客服，请问有什么可以帮您？'

/** The cities of the demo, which the sandbox map knows. */
export const DEMO_SERVED_CITIES: readonly string[] = ['北京市', '上海市', '杭州市', '南京市']

const KIB = 1024
const MIB = 1024 * KIB
const HOUR_MS = 60 * 60 * 1000
const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
]
const TRUE_WORDS = new Set(['1', 'true', 'on', 'yes'])
const FALSE_WORDS = new Set(['0', 'false', 'off', 'no'])

/**
 * Reads the service settings from `TOVRIN_*` environment variables. Unset or empty variables
 * take their defaults; every malformed one is reported in a single {@link ConfigError}.
 */
export function loadConfig(env: Env = process.env): ServiceConfig {
  const problems: string[] = []
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value === undefined || value === '' ? undefined : value
  }
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const text = read(name)
    if (text === undefined) return fallback
    const value = /^\d+$/.test(text) ? Number(text) : Number.NaN
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${text}"`)
      return fallback
    }
    return value
  }

  const mode = readMode(read('TOVRIN_MODE'), problems)
  const configuredDemo = {
    phone: read('TOVRIN_DEMO_PHONE') ?? DEFAULT_DEMO_ACCOUNT.phone,
    password: read('TOVRIN_DEMO_PASSWORD') ?? DEFAULT_DEMO_ACCOUNT.password,
  }
  const config: ServiceConfig = {
    mode,
    host: read('TOVRIN_HOST') ?? '127.0.0.1',
    port: integer('TOVRIN_PORT', 8080, 0, 65535),
    dataDir: resolve(read('TOVRIN_DATA_DIR') ?? './data'),
    databaseUrl: readDatabaseUrl(read('TOVRIN_DATABASE_URL'), problems),
    dbPool: integer('TOVRIN_DB_POOL', 10, 2, 1000),
    filesDir: '',
    filesS3: readFilesS3(read, integer, problems),
    appDir: resolve(read('TOVRIN_APP_DIR') ?? 'dist/app'),
    bodyLimit: integer('TOVRIN_BODY_LIMIT', 64 * KIB, 1024, 64 * MIB),
    uploadLimit: integer('TOVRIN_UPLOAD_LIMIT', 5 * MIB, 1024, 512 * MIB),
    requestTimeoutMs: integer('TOVRIN_REQUEST_TIMEOUT_MS', 60_000, 1000, HOUR_MS),
    connectionTimeoutMs: integer('TOVRIN_CONNECTION_TIMEOUT_MS', 30_000, 1000, HOUR_MS),
    amap: readSwitch('TOVRIN_AMAP', read('TOVRIN_AMAP'), problems),
    appOrigins: readOrigins(read('TOVRIN_APP_ORIGINS'), problems),
    tokenTtlDays: integer('TOVRIN_TOKEN_TTL_DAYS', 30, 1, 3650),
    trustProxy: readTrustProxy(read('TOVRIN_TRUST_PROXY'), problems),
    rateLimitPerMinute: integer('TOVRIN_RATE_LIMIT', 300, 0, 1_000_000),
    rateLimitStore: 'memory',
    shutdownTimeoutMs: integer('TOVRIN_SHUTDOWN_TIMEOUT_S', 10, 1, 600) * 1000,
    logLevel: readLogLevel(read('TOVRIN_LOG_LEVEL'), problems),
    logRequests: readSwitch('TOVRIN_LOG_REQUESTS', read('TOVRIN_LOG_REQUESTS'), problems),
    demo: mode === 'demo' ? checkDemoAccount(configuredDemo, problems) : null,
    demoSignIns: [DEFAULT_DEMO_ACCOUNT, configuredDemo].filter(
      (account, index, all) =>
        all.findIndex((a) => a.phone === account.phone && a.password === account.password) ===
        index,
    ),
    servedCities: readServedCities(read('TOVRIN_SERVED_CITIES'), mode, problems),
    smsPerAddressPerHour: integer('TOVRIN_SMS_PER_ADDRESS_PER_HOUR', 5, 0, 100_000),
    smsPerDay: integer('TOVRIN_SMS_PER_DAY', 2000, 0, 10_000_000),
    ...readLoginLimits(integer),
    timeZone: readTimeZone(read('TOVRIN_TIME_ZONE'), problems),
    publicUrl: '',
    alipay: readAlipay(read, problems),
    wechat: readWechat(read, problems),
    wechatV3: readWechatV3(read, problems),
    sms: readSms(read, integer, problems),
    unpaidCancelMin: integer('TOVRIN_UNPAID_CANCEL_MIN', 30, 1, 7 * 24 * 60),
    gatewayAttempts: integer('TOVRIN_GATEWAY_ATTEMPTS', 10, 1, 100),
    courierStepS: mode === 'demo' ? integer('TOVRIN_SANDBOX_COURIER_STEP_S', 20, 0, 86_400) : 0,
    courierSpeedKmh: integer('TOVRIN_SANDBOX_COURIER_SPEED_KMH', 0, 0, 1000),
    streamHeartbeatS: integer('TOVRIN_STREAM_HEARTBEAT_S', 20, 1, 25),
    courierSharePercent: integer('TOVRIN_COURIER_SHARE_PERCENT', 0, 0, 100),
    courierRadiusKm: integer('TOVRIN_COURIER_RADIUS_KM', 10, 1, 1000),
    demoStaffPassword: read('TOVRIN_DEMO_STAFF_PASSWORD') ?? DEFAULT_DEMO_STAFF_PASSWORD,
    supportGreeting: read('TOVRIN_SUPPORT_GREETING') ?? DEFAULT_SUPPORT_GREETING,
    supportMessagesPerMinute: integer('TOVRIN_SUPPORT_MESSAGES_PER_MINUTE', 10, 1, 1000),
    supportQuietMin: integer('TOVRIN_SUPPORT_QUIET_MIN', 60, 1, 7 * 24 * 60),
    appUrl: '',
    inviteRewardFen: readInviteReward(read('TOVRIN_INVITE_REWARD_YUAN'), problems),
    rechargeMaxFen: integer('TOVRIN_RECHARGE_MAX_YUAN', 5000, 1, 1_000_000) * 100,
    uploadsPerHour: integer('TOVRIN_UPLOADS_PER_HOUR', 30, 1, 100_000),
    nearbyCentiKm: readCentiKm('TOVRIN_NEARBY_KM', read('TOVRIN_NEARBY_KM') ?? '3', problems),
    nearbyCentiKmByCity: readCityKm(read('TOVRIN_NEARBY_KM_BY_CITY'), problems),
    vapid: readVapid(read, problems),
    metricsToken: readMetricsToken(read('TOVRIN_METRICS_TOKEN'), problems),
    metricsPort:
      read('TOVRIN_METRICS_PORT') === undefined
        ? null
        : integer('TOVRIN_METRICS_PORT', 0, 0, 65535),
    metricsHost: read('TOVRIN_METRICS_HOST') ?? '127.0.0.1',
  }
  config.filesDir = resolve(read('TOVRIN_FILES_DIR') ?? join(config.dataDir, 'files'))
  config.rateLimitStore = readCeilingStore(read('TOVRIN_RATE_LIMIT_STORE'), config, problems)
  if (config.wechat !== null && config.wechatV3 !== null)
    problems.push(
      'TOVRIN_WECHAT_* (API v2) and TOVRIN_WECHAT_V3_* (API v3) both configure WeChat Pay; set one of them',
    )
  config.publicUrl = readPublicUrl(read('TOVRIN_PUBLIC_URL'), config, problems)
  config.appUrl = readAppUrl(read('TOVRIN_APP_URL'), config.publicUrl, problems)
  if (problems.length > 0) throw new ConfigError(problems)
  return config
}

function readCeilingStore(
  text: string | undefined,
  config: Pick<ServiceConfig, 'databaseUrl'>,
  problems: string[],
): CeilingStore {
  if (text === undefined) return config.databaseUrl === '' ? 'memory' : 'database'
  if (text === 'memory' || text === 'database') return text
  problems.push(`TOVRIN_RATE_LIMIT_STORE must be "memory" or "database", got "${text}"`)
  return 'memory'
}

function readDatabaseUrl(text: string | undefined, problems: string[]): string {
  if (text === undefined) return ''
  if (!/^postgres(ql)?:\/\/[^\s]+$/i.test(text)) {
    // The address may hold a password, so it is never repeated in the message.
    problems.push('TOVRIN_DATABASE_URL must be empty or a postgres:// address')
    return ''
  }
  return text
}

/** Shorter tokens are too easily guessed for what the metrics tell of the service. */
const METRICS_TOKEN_MIN = 16

function readMetricsToken(text: string | undefined, problems: string[]): string {
  if (text === undefined) return ''
  // The token is never repeated in the message.
  if (text.length < METRICS_TOKEN_MIN)
    problems.push(`TOVRIN_METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} characters long`)
  return text
}

/** Waiting hashes per hasher the queue holds by default: a wait of about two seconds at most. */
const HASH_QUEUE_PER_HASHER = 8

/** How many hashes run and wait at once, and the password tries of one client address. */
function readLoginLimits(
  integer: (name: string, fallback: number, min: number, max: number) => number,
): Pick<
  ServiceConfig,
  'loginHashers' | 'loginHashQueue' | 'loginTriesPerAddress' | 'loginTriesWindowMs'
> {
  const loginHashers = integer('TOVRIN_LOGIN_HASHERS', availableParallelism(), 1, 1024)
  return {
    loginHashers,
    loginHashQueue: integer(
      'TOVRIN_LOGIN_HASH_QUEUE',
      HASH_QUEUE_PER_HASHER * loginHashers,
      0,
      1_000_000,
    ),
    loginTriesPerAddress: integer('TOVRIN_LOGIN_TRIES_PER_ADDRESS', 60, 0, 1_000_000),
    // The tries are counted where the request ceiling is, whose windows are kept ten minutes.
    loginTriesWindowMs: integer('TOVRIN_LOGIN_TRIES_WINDOW_S', 60, 1, 600) * 1000,
  }
}

function readMode(text: string | undefined, problems: string[]): ServiceMode {
  if (text === undefined || text === 'demo') return 'demo'
  if (text === 'production') return 'production'
  problems.push(`TOVRIN_MODE must be "demo" or "production", got "${text}"`)
  return 'demo'
}

/** Where the service runs unless TOVRIN_TIME_ZONE says otherwise. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

function readTimeZone(text: string | undefined, problems: string[]): string {
  if (text === undefined) return DEFAULT_TIME_ZONE
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone
  } catch {
    problems.push(`TOVRIN_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${text}"`)
    return DEFAULT_TIME_ZONE
  }
}

function readLogLevel(text: string | undefined, problems: string[]): LogLevel {
  if (text === undefined) return 'info'
  const level = LOG_LEVELS.find((candidate) => candidate === text)
  if (level === undefined)
    problems.push(`TOVRIN_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`)
  return level ?? 'info'
}

function readTrustProxy(text: string | undefined, problems: string[]): TrustProxy {
  if (text === undefined) return false
  const word = text.toLowerCase()
  if (TRUE_WORDS.has(word)) return true
  if (FALSE_WORDS.has(word)) return false
  if (/^\d+$/.test(text)) {
    const hops = Number(text)
    if (hops >= 1 && hops <= 32) return hops
  }
  const addresses = text.split(',').map((part) => part.trim())
  if (addresses.every(isAddressOrRange)) return addresses
  problems.push(
    `TOVRIN_TRUST_PROXY must be on/off, a hop count from 1 to 32, or comma-separated proxy addresses, got "${text}"`,
  )
  return false
}

function isAddressOrRange(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  const width = /^\d+$/.test(bits) ? Number(bits) : -1
  return width >= 0 && width <= (family === 4 ? 32 : 128)
}

function checkDemoAccount(account: DemoAccount, problems: string[]): DemoAccount {
  if (!/^1\d{10}$/.test(account.phone)) {
    problems.push(
      `TOVRIN_DEMO_PHONE must be an 11-digit mainland mobile number, got "${account.phone}"`,
    )
  }
  if (account.password.length < 6) {
    problems.push('TOVRIN_DEMO_PASSWORD must be at least 6 characters long')
  }
  return account
}

/** Names separated by commas (`,` or `，`), each trimmed; a repeated name counts once. */
function readServedCities(
  text: string | undefined,
  mode: ServiceMode,
  problems: string[],
): readonly string[] {
  if (text === undefined) return mode === 'demo' ? DEMO_SERVED_CITIES : []
  const names = text.split(/[,，]/).map((name) => name.trim())
  if (names.some((name) => name === '')) {
    problems.push(
      `TOVRIN_SERVED_CITIES must be city names separated by commas, with none empty, got "${text}"`,
    )
    return []
  }
  return [...new Set(names)]
}

function readSwitch(name: string, text: string | undefined, problems: string[]): boolean {
  if (text === undefined) return false
  if (TRUE_WORDS.has(text.toLowerCase())) return true
  if (FALSE_WORDS.has(text.toLowerCase())) return false
  problems.push(`${name} must be on or off, got "${text}"`)
  return false
}

/** Comma-separated origins such as `https://app.example.com`, each exactly an origin. */
function readOrigins(text: string | undefined, problems: string[]): readonly string[] {
  if (text === undefined) return []
  const origins = text.split(',').map((part) => part.trim())
  const bad = origins.filter((origin) => originOf(origin) !== origin)
  if (bad.length > 0) {
    problems.push(
      `TOVRIN_APP_ORIGINS must be comma-separated origins like https://app.example.com, got "${bad.join(', ')}"`,
    )
    return []
  }
  return [...new Set(origins)]
}

function originOf(text: string): string | undefined {
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined
  } catch {
    return undefined
  }
}

function readPublicUrl(
  text: string | undefined,
  config: Pick<ServiceConfig, 'mode' | 'host' | 'port' | 'alipay' | 'wechat' | 'wechatV3'>,
  problems: string[],
): string {
  if (text === undefined) {
    const gateway = config.alipay !== null || config.wechat !== null || config.wechatV3 !== null
    if (config.mode === 'production' && gateway) {
      problems.push(
        'TOVRIN_PUBLIC_URL must name the https address the payment gateways reach the service at',
      )
    }
    const host = config.host.includes(':') ? `[${config.host}]` : config.host
    return `http://${host}:${config.port}`
  }
  const origin = originOf(text.replace(/\/+$/, ''))
  const https = origin?.startsWith('https:') ?? false
  if (origin === undefined || (config.mode === 'production' && !https)) {
    problems.push(
      `TOVRIN_PUBLIC_URL must be an origin like https://pay.example.com${config.mode === 'production' ? ' (https in production)' : ''}, got "${text}"`,
    )
    return ''
  }
  return origin
}

/** An inviter's reward for each new customer unless TOVRIN_INVITE_REWARD_YUAN says otherwise. */
export const DEFAULT_INVITE_REWARD_FEN: Fen = fen(500)

function readInviteReward(text: string | undefined, problems: string[]): Fen {
  if (text === undefined) return DEFAULT_INVITE_REWARD_FEN
  const amount = yuanToFen(text)
  if (amount === null || amount <= 0 || amount > 100_000) {
    problems.push(`TOVRIN_INVITE_REWARD_YUAN must be an amount from 0.01 to 1000, got "${text}"`)
    return DEFAULT_INVITE_REWARD_FEN
  }
  return amount
}

/** An http(s) address without a trailing slash; a path is kept, for an app served under one. */
function readAppUrl(text: string | undefined, publicUrl: string, problems: string[]): string {
  if (text === undefined) return publicUrl
  try {
    const url = new URL(text)
    if (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.search === '' &&
      url.hash === ''
    )
      return `${url.origin}${url.pathname}`.replace(/\/+$/, '')
  } catch {
    // reported below
  }
  problems.push(
    `TOVRIN_APP_URL must be an http(s) address like https://app.example.com, got "${text}"`,
  )
  return publicUrl
}

type Reader = (name: string) => string | undefined

/**
 * Reads a group of settings that come together: all of `required` or none of them. Returns
 * undefined when none is set.
 */
function settingGroup<const K extends string>(
  read: Reader,
  required: readonly K[],
  problems: string[],
): Record<K, string> | undefined {
  const values = required.map((name) => [name, read(name)] as const)
  const missing = values.filter(([, value]) => value === undefined).map(([name]) => name)
  if (missing.length === required.length) return undefined
  if (missing.length > 0) {
    problems.push(
      `${missing.join(', ')} must be set together with ${required.filter((name) => !missing.includes(name)).join(', ')}`,
    )
    return undefined
  }
  return Object.fromEntries(values) as Record<K, string>
}

function readGatewayUrl(read: Reader, name: string, fallback: string, problems: string[]): string {
  const text = read(name)
  if (text === undefined) return fallback
  try {
    const url = new URL(text)
    if (url.protocol === 'https:') return text.replace(/\/+$/, '')
  } catch {
    // reported below
  }
  problems.push(`${name} must be an https address, got "${text}"`)
  return fallback
}

/** The settings of Alipay, set all together or none. */
export const ALIPAY_SETTINGS = [
  'TOVRIN_ALIPAY_APP_ID',
  'TOVRIN_ALIPAY_PRIVATE_KEY_FILE',
  'TOVRIN_ALIPAY_PUBLIC_KEY_FILE',
] as const

function readAlipay(read: Reader, problems: string[]): AlipayConfig | null {
  const group = settingGroup(read, ALIPAY_SETTINGS, problems)
  const sellerId = read('TOVRIN_ALIPAY_SELLER_ID') ?? null
  if (group === undefined) {
    if (sellerId !== null)
      problems.push('TOVRIN_ALIPAY_SELLER_ID must be set together with TOVRIN_ALIPAY_APP_ID')
    return null
  }
  if (!/^\d{16}$/.test(group.TOVRIN_ALIPAY_APP_ID))
    problems.push(
      `TOVRIN_ALIPAY_APP_ID must be Alipay's 16-digit app id, got "${group.TOVRIN_ALIPAY_APP_ID}"`,
    )
  if (sellerId !== null && !/^2088\d{12}$/.test(sellerId))
    problems.push(
      `TOVRIN_ALIPAY_SELLER_ID must be the merchant's 16-digit Alipay PID starting 2088, got "${sellerId}"`,
    )
  return {
    appId: group.TOVRIN_ALIPAY_APP_ID,
    privateKeyFile: resolve(group.TOVRIN_ALIPAY_PRIVATE_KEY_FILE),
    alipayPublicKeyFile: resolve(group.TOVRIN_ALIPAY_PUBLIC_KEY_FILE),
    gatewayUrl: readGatewayUrl(
      read,
      'TOVRIN_ALIPAY_GATEWAY_URL',
      'https://openapi.alipay.com/gateway.do',
      problems,
    ),
    sellerId,
  }
}

function readWechat(read: Reader, problems: string[]): WechatConfig | null {
  const group = settingGroup(
    read,
    ['TOVRIN_WECHAT_APP_ID', 'TOVRIN_WECHAT_MCH_ID', 'TOVRIN_WECHAT_API_KEY_FILE'],
    problems,
  )
  // HMAC-SHA256 unless the merchant platform still signs with MD5.
  const signType = read('TOVRIN_WECHAT_SIGN_TYPE') ?? 'HMAC-SHA256'
  if (signType !== 'MD5' && signType !== 'HMAC-SHA256')
    problems.push(`TOVRIN_WECHAT_SIGN_TYPE must be MD5 or HMAC-SHA256, got "${signType}"`)
  if (group === undefined) return null
  if (!/^wx[0-9a-f]{16}$/.test(group.TOVRIN_WECHAT_APP_ID))
    problems.push(
      `TOVRIN_WECHAT_APP_ID must be an app id like wx0123456789abcdef, got "${group.TOVRIN_WECHAT_APP_ID}"`,
    )
  if (!/^\d{8,12}$/.test(group.TOVRIN_WECHAT_MCH_ID))
    problems.push(
      `TOVRIN_WECHAT_MCH_ID must be the merchant number, got "${group.TOVRIN_WECHAT_MCH_ID}"`,
    )
  const certFile = read('TOVRIN_WECHAT_CERT_FILE')
  return {
    appId: group.TOVRIN_WECHAT_APP_ID,
    mchId: group.TOVRIN_WECHAT_MCH_ID,
    apiKeyFile: resolve(group.TOVRIN_WECHAT_API_KEY_FILE),
    certFile: certFile === undefined ? null : resolve(certFile),
    signType: signType === 'MD5' ? 'MD5' : 'HMAC-SHA256',
    apiBase: readGatewayUrl(
      read,
      'TOVRIN_WECHAT_API_BASE',
      'https://api.mch.weixin.qq.com',
      problems,
    ),
  }
}

/** The settings of WeChat Pay API v3, set all together or none. */
export const WECHAT_V3_SETTINGS = [
  'TOVRIN_WECHAT_V3_APP_ID',
  'TOVRIN_WECHAT_V3_MCH_ID',
  'TOVRIN_WECHAT_V3_API_KEY_FILE',
  'TOVRIN_WECHAT_V3_PRIVATE_KEY_FILE',
  'TOVRIN_WECHAT_V3_CERT_SERIAL',
  'TOVRIN_WECHAT_V3_PUBLIC_KEY_FILE',
  'TOVRIN_WECHAT_V3_PUBLIC_KEY_ID',
] as const

function readWechatV3(read: Reader, problems: string[]): WechatV3Config | null {
  const group = settingGroup(read, WECHAT_V3_SETTINGS, problems)
  if (group === undefined) return null
  const checks: [name: keyof typeof group, rule: RegExp, what: string][] = [
    ['TOVRIN_WECHAT_V3_APP_ID', /^wx[0-9a-f]{16}$/, 'an app id like wx0123456789abcdef'],
    ['TOVRIN_WECHAT_V3_MCH_ID', /^\d{8,12}$/, 'the merchant number'],
    [
      'TOVRIN_WECHAT_V3_CERT_SERIAL',
      /^[0-9A-Fa-f]{8,40}$/,
      "the merchant API certificate's serial number (hexadecimal)",
    ],
    [
      'TOVRIN_WECHAT_V3_PUBLIC_KEY_ID',
      /^PUB_KEY_ID_[0-9A-Za-z]+$/,
      "WeChat Pay's public key id, PUB_KEY_ID_…",
    ],
  ]
  for (const [name, rule, what] of checks)
    if (!rule.test(group[name])) problems.push(`${name} must be ${what}, got "${group[name]}"`)
  return {
    appId: group.TOVRIN_WECHAT_V3_APP_ID,
    mchId: group.TOVRIN_WECHAT_V3_MCH_ID,
    apiV3KeyFile: resolve(group.TOVRIN_WECHAT_V3_API_KEY_FILE),
    privateKeyFile: resolve(group.TOVRIN_WECHAT_V3_PRIVATE_KEY_FILE),
    certSerial: group.TOVRIN_WECHAT_V3_CERT_SERIAL.toUpperCase(),
    publicKeyFile: resolve(group.TOVRIN_WECHAT_V3_PUBLIC_KEY_FILE),
    publicKeyId: group.TOVRIN_WECHAT_V3_PUBLIC_KEY_ID,
    apiBase: readGatewayUrl(
      read,
      'TOVRIN_WECHAT_V3_API_BASE',
      'https://api.mch.weixin.qq.com',
      problems,
    ),
  }
}

const SMS_SHARED = [
  'TOVRIN_SMS_SIGN_NAME',
  'TOVRIN_SMS_TEMPLATE_VERIFICATION_CODE',
  'TOVRIN_SMS_TEMPLATE_RECEIPT_CODE',
] as const
const SMS_ALIYUN = [
  'TOVRIN_SMS_ALIYUN_ACCESS_KEY_ID',
  'TOVRIN_SMS_ALIYUN_ACCESS_KEY_SECRET_FILE',
] as const
const SMS_TENCENT = [
  'TOVRIN_SMS_TENCENT_SECRET_ID',
  'TOVRIN_SMS_TENCENT_SECRET_KEY_FILE',
  'TOVRIN_SMS_TENCENT_SDK_APP_ID',
] as const
const SMS_OPTIONAL = {
  aliyun: ['TOVRIN_SMS_ALIYUN_ENDPOINT'],
  tencent: ['TOVRIN_SMS_TENCENT_REGION', 'TOVRIN_SMS_TENCENT_ENDPOINT'],
}
/** A host name with an optional port: the providers' SDKs take their API's host so. */
const API_HOST = /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:\d{1,5})?$/i

function readApiHost(read: Reader, name: string, fallback: string, problems: string[]): string {
  const host = read(name) ?? fallback
  if (!API_HOST.test(host))
    problems.push(`${name} must be the API's host name like ${fallback}, got "${host}"`)
  return host
}

/**
 * The SMS provider `TOVRIN_SMS_PROVIDER` names, with its account: the signature and template ids
 * every provider needs, and that provider's keys, all of them or none.
 */
function readSms(
  read: Reader,
  integer: (name: string, fallback: number, min: number, max: number) => number,
  problems: string[],
): SmsConfig | null {
  const timeoutMs = integer('TOVRIN_SMS_TIMEOUT_MS', 5000, 100, 60_000)
  const provider = read('TOVRIN_SMS_PROVIDER')
  const others = (names: readonly string[]) => names.filter((name) => read(name) !== undefined)
  if (provider !== 'aliyun' && provider !== 'tencent') {
    if (provider !== undefined)
      problems.push(`TOVRIN_SMS_PROVIDER must be aliyun or tencent, got "${provider}"`)
    else {
      const set = others([
        ...SMS_SHARED,
        ...SMS_ALIYUN,
        ...SMS_TENCENT,
        ...SMS_OPTIONAL.aliyun,
        ...SMS_OPTIONAL.tencent,
      ])
      if (set.length > 0)
        problems.push(`${set.join(', ')} must be set together with TOVRIN_SMS_PROVIDER`)
    }
    return null
  }
  const own = provider === 'aliyun' ? SMS_ALIYUN : SMS_TENCENT
  const foreign =
    provider === 'aliyun'
      ? [...SMS_TENCENT, ...SMS_OPTIONAL.tencent]
      : [...SMS_ALIYUN, ...SMS_OPTIONAL.aliyun]
  const stray = others(foreign)
  if (stray.length > 0)
    problems.push(`${stray.join(', ')} cannot be set when TOVRIN_SMS_PROVIDER is ${provider}`)
  const group = settingGroup(read, ['TOVRIN_SMS_PROVIDER', ...SMS_SHARED, ...own], problems)
  if (group === undefined) return null
  const account = {
    signName: group.TOVRIN_SMS_SIGN_NAME,
    templates: {
      verificationCode: group.TOVRIN_SMS_TEMPLATE_VERIFICATION_CODE,
      receiptCode: group.TOVRIN_SMS_TEMPLATE_RECEIPT_CODE,
    },
    timeoutMs,
  }
  // Aliyun's template codes read SMS_ and digits, Tencent's template ids are digits.
  const templateId = provider === 'aliyun' ? /^SMS_\d+$/ : /^\d+$/
  for (const name of [
    'TOVRIN_SMS_TEMPLATE_VERIFICATION_CODE',
    'TOVRIN_SMS_TEMPLATE_RECEIPT_CODE',
  ] as const)
    if (!templateId.test(group[name]))
      problems.push(
        `${name} must be a ${provider === 'aliyun' ? 'template code like SMS_123456789' : 'template id of digits'}, got "${group[name]}"`,
      )
  if (provider === 'aliyun') {
    const keys = group as Record<(typeof SMS_ALIYUN)[number], string>
    return {
      provider,
      ...account,
      accessKeyId: keys.TOVRIN_SMS_ALIYUN_ACCESS_KEY_ID,
      accessKeySecretFile: resolve(keys.TOVRIN_SMS_ALIYUN_ACCESS_KEY_SECRET_FILE),
      endpoint: readApiHost(read, 'TOVRIN_SMS_ALIYUN_ENDPOINT', 'dysmsapi.aliyuncs.com', problems),
    }
  }
  const keys = group as Record<(typeof SMS_TENCENT)[number], string>
  if (!/^\d+$/.test(keys.TOVRIN_SMS_TENCENT_SDK_APP_ID))
    problems.push(
      `TOVRIN_SMS_TENCENT_SDK_APP_ID must be the application's SdkAppId of digits, got "${keys.TOVRIN_SMS_TENCENT_SDK_APP_ID}"`,
    )
  const region = read('TOVRIN_SMS_TENCENT_REGION') ?? 'ap-guangzhou'
  if (!/^[a-z]+(-[a-z0-9]+)+$/.test(region))
    problems.push(`TOVRIN_SMS_TENCENT_REGION must be a region like ap-guangzhou, got "${region}"`)
  return {
    provider,
    ...account,
    secretId: keys.TOVRIN_SMS_TENCENT_SECRET_ID,
    secretKeyFile: resolve(keys.TOVRIN_SMS_TENCENT_SECRET_KEY_FILE),
    sdkAppId: keys.TOVRIN_SMS_TENCENT_SDK_APP_ID,
    region,
    endpoint: readApiHost(read, 'TOVRIN_SMS_TENCENT_ENDPOINT', 'sms.tencentcloudapi.com', problems),
  }
}

/** S3 bucket names: 3 to 63 lower-case letters, digits, dots and hyphens. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/

function readFilesS3(
  read: Reader,
  integer: (name: string, fallback: number, min: number, max: number) => number,
  problems: string[],
): FilesS3Config | null {
  const group = settingGroup(
    read,
    [
      'TOVRIN_FILES_S3_BUCKET',
      'TOVRIN_FILES_S3_ENDPOINT',
      'TOVRIN_FILES_S3_REGION',
      'TOVRIN_FILES_S3_ACCESS_KEY_ID',
      'TOVRIN_FILES_S3_SECRET_ACCESS_KEY_FILE',
    ],
    problems,
  )
  const timeoutMs = integer('TOVRIN_FILES_S3_TIMEOUT_MS', 15_000, 100, 10 * 60_000)
  if (group === undefined) return null
  const bucket = group.TOVRIN_FILES_S3_BUCKET
  if (!BUCKET_NAME.test(bucket))
    problems.push(`TOVRIN_FILES_S3_BUCKET must be an S3 bucket name, got "${bucket}"`)
  const endpoint = group.TOVRIN_FILES_S3_ENDPOINT.replace(/\/+$/, '')
  if (originOf(endpoint) === undefined)
    problems.push(
      `TOVRIN_FILES_S3_ENDPOINT must be the store's http(s) address like https://s3.example.com, got "${endpoint}"`,
    )
  const region = group.TOVRIN_FILES_S3_REGION
  if (!/^[a-z0-9-]+$/.test(region))
    problems.push(`TOVRIN_FILES_S3_REGION must be a region name like us-east-1, got "${region}"`)
  return {
    bucket,
    endpoint,
    region,
    accessKeyId: group.TOVRIN_FILES_S3_ACCESS_KEY_ID,
    secretAccessKeyFile: resolve(group.TOVRIN_FILES_S3_SECRET_ACCESS_KEY_FILE),
    timeoutMs,
  }
}

/** Kilometres with at most two decimals, up to 100. */
const KM_TEXT = /^(0|[1-9]\d?|100)(?:\.(\d{1,2}))?$/

function readCentiKm(name: string, text: string, problems: string[]): number {
  const match = KM_TEXT.exec(text)
  const centiKm =
    match === null ? Number.NaN : Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  if (!(centiKm > 0 && centiKm <= 10_000)) {
    problems.push(`${name} must be kilometres above 0 and at most 100, got "${text}"`)
    return 300
  }
  return centiKm
}

/** `城市:公里` pairs separated by commas, e.g. `南京市:2.5,苏州市:4`. */
function readCityKm(text: string | undefined, problems: string[]): Record<string, number> {
  const byCity: Record<string, number> = Object.create(null) as Record<string, number>
  for (const pair of (text ?? '').split(',')) {
    if (pair.trim() === '') continue
    const [city = '', km = ''] = pair.split(':').map((part) => part.trim())
    if (city === '') problems.push(`TOVRIN_NEARBY_KM_BY_CITY has a pair without a city: "${pair}"`)
    else byCity[city] = readCentiKm('TOVRIN_NEARBY_KM_BY_CITY', km, problems)
  }
  return byCity
}

/** How many bytes a VAPID key decodes to: an uncompressed P-256 point, and its private scalar. */
const VAPID_BYTES = { public: 65, private: 32 } as const

function base64UrlBytes(text: string): number {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : 0
}

function readVapid(read: Reader, problems: string[]): VapidConfig | null {
  const group = settingGroup(
    read,
    ['TOVRIN_VAPID_PUBLIC_KEY', 'TOVRIN_VAPID_PRIVATE_KEY', 'TOVRIN_VAPID_SUBJECT'],
    problems,
  )
  if (group === undefined) return null
  const publicKey = group.TOVRIN_VAPID_PUBLIC_KEY
  const privateKey = group.TOVRIN_VAPID_PRIVATE_KEY
  const subject = group.TOVRIN_VAPID_SUBJECT
  if (base64UrlBytes(publicKey) !== VAPID_BYTES.public)
    problems.push(
      'TOVRIN_VAPID_PUBLIC_KEY must be a VAPID public key: 65 bytes in base64url, as `npx web-push generate-vapid-keys` prints it',
    )
  // The private key is never repeated in a message.
  if (base64UrlBytes(privateKey) !== VAPID_BYTES.private)
    problems.push('TOVRIN_VAPID_PRIVATE_KEY must be a VAPID private key: 32 bytes in base64url')
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    problems.push(
      `TOVRIN_VAPID_SUBJECT must be a mailto: or https: address the push services may reach you at, got "${subject}"`,
    )
  return { publicKey, privateKey, subject }
}
