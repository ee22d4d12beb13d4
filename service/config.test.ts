import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config.ts'

// A key pair as `web-push generate-vapid-keys` prints one; made for these tests only.
const VAPID_PUBLIC =
  'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM'
const VAPID_PRIVATE = 'tUxbf-0jhXo7EYKiTgWNtRzyr1qvJ2ZrykEVAdyTEWA'
const VAPID = {
  TOVRIN_VAPID_PUBLIC_KEY: VAPID_PUBLIC,
  TOVRIN_VAPID_PRIVATE_KEY: VAPID_PRIVATE,
  TOVRIN_VAPID_SUBJECT: 'mailto:ops@example.com',
}

describe('loadConfig', () => {
  it('gives safe defaults when nothing is set', () => {
    expect(loadConfig({})).toEqual({
      mode: 'demo',
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('data'),
      databaseUrl: '',
      dbPool: 10,
      filesDir: resolve('data', 'files'),
      filesS3: null,
      appDir: resolve('dist/app'),
      bodyLimit: 64 * 1024,
      uploadLimit: 5 * 1024 * 1024,
      requestTimeoutMs: 60_000,
      connectionTimeoutMs: 30_000,
      amap: false,
      appOrigins: [],
      tokenTtlDays: 30,
      trustProxy: false,
      rateLimitPerMinute: 300,
      rateLimitStore: 'memory',
      shutdownTimeoutMs: 10_000,
      logLevel: 'info',
      logRequests: false,
      demo: { phone: '13800138000', password: 'tovrin123' },
      demoSignIns: [{ phone: '13800138000', password: 'tovrin123' }],
      servedCities: ['北京市', '上海市', '杭州市', '南京市'],
      smsPerAddressPerHour: 5,
      smsPerDay: 2000,
      loginHashers: availableParallelism(),
      loginHashQueue: 8 * availableParallelism(),
      loginTriesPerAddress: 60,
      loginTriesWindowMs: 60_000,
      timeZone: 'Asia/Shanghai',
      publicUrl: 'http://127.0.0.1:8080',
      alipay: null,
      wechat: null,
      wechatV3: null,
      sms: null,
      unpaidCancelMin: 30,
      gatewayAttempts: 10,
      courierStepS: 20,
      courierSpeedKmh: 0,
      streamHeartbeatS: 20,
      courierSharePercent: 0,
      courierRadiusKm: 10,
      demoStaffPassword: 'tovrin-staff',
      supportGreeting: '您好，这里是 Tovrin 客服，请问有什么可以帮您？',
      supportMessagesPerMinute: 10,
      supportQuietMin: 60,
      appUrl: 'http://127.0.0.1:8080',
      inviteRewardFen: 500,
      rechargeMaxFen: 500_000,
      uploadsPerHour: 30,
      nearbyCentiKm: 300,
      nearbyCentiKmByCity: {},
      vapid: null,
      metricsToken: '',
      metricsPort: null,
      metricsHost: '127.0.0.1',
    })
  })

  it.each([
    ['demo', '5', 5],
    ['demo', '0', 0],
    ['production', '5', 0],
  ])('in %s mode reads TOVRIN_SANDBOX_COURIER_STEP_S=%s as %i', (mode, step, seconds) => {
    const config = loadConfig({ TOVRIN_MODE: mode, TOVRIN_SANDBOX_COURIER_STEP_S: step })
    expect(config.courierStepS).toBe(seconds)
  })

  it('treats empty variables as unset', () => {
    expect(loadConfig({ TOVRIN_PORT: '', TOVRIN_MODE: '  ' })).toMatchObject({
      port: 8080,
      mode: 'demo',
    })
  })

  it('reads every setting from its TOVRIN_ variable', () => {
    const config = loadConfig({
      TOVRIN_MODE: 'production',
      TOVRIN_HOST: '0.0.0.0',
      TOVRIN_PORT: '9000',
      TOVRIN_DATA_DIR: '/srv/tovrin',
      TOVRIN_DATABASE_URL: 'postgres://tovrin:secret@db.internal:5432/tovrin',
      TOVRIN_DB_POOL: '25',
      TOVRIN_FILES_DIR: '/mnt/shared/files',
      TOVRIN_APP_DIR: '/srv/app',
      TOVRIN_BODY_LIMIT: '2048',
      TOVRIN_UPLOAD_LIMIT: '4096',
      TOVRIN_REQUEST_TIMEOUT_MS: '20000',
      TOVRIN_CONNECTION_TIMEOUT_MS: '5000',
      TOVRIN_AMAP: 'on',
      TOVRIN_APP_ORIGINS: 'https://app.example.com, http://localhost:5173',
      TOVRIN_TOKEN_TTL_DAYS: '7',
      TOVRIN_TRUST_PROXY: 'on',
      TOVRIN_RATE_LIMIT: '0',
      TOVRIN_SHUTDOWN_TIMEOUT_S: '30',
      TOVRIN_LOG_LEVEL: 'warn',
      TOVRIN_LOG_REQUESTS: 'on',
      TOVRIN_SERVED_CITIES: '苏州市',
      TOVRIN_SMS_PER_ADDRESS_PER_HOUR: '3',
      TOVRIN_SMS_PER_DAY: '0',
      TOVRIN_LOGIN_HASHERS: '3',
      TOVRIN_LOGIN_HASH_QUEUE: '0',
      TOVRIN_LOGIN_TRIES_PER_ADDRESS: '0',
      TOVRIN_LOGIN_TRIES_WINDOW_S: '600',
      TOVRIN_TIME_ZONE: 'Europe/Berlin',
      TOVRIN_PUBLIC_URL: 'https://pay.example.com/',
      TOVRIN_ALIPAY_APP_ID: '2021004100000001',
      TOVRIN_ALIPAY_PRIVATE_KEY_FILE: '/etc/tovrin/alipay-app.pem',
      TOVRIN_ALIPAY_PUBLIC_KEY_FILE: '/etc/tovrin/alipay-public.pem',
      TOVRIN_ALIPAY_GATEWAY_URL: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do',
      TOVRIN_ALIPAY_SELLER_ID: '2088102000000001',
      TOVRIN_WECHAT_APP_ID: 'wx0123456789abcdef',
      TOVRIN_WECHAT_MCH_ID: '1230000109',
      TOVRIN_WECHAT_API_KEY_FILE: '/etc/tovrin/wechat-key',
      TOVRIN_WECHAT_CERT_FILE: '/etc/tovrin/wechat-cert.p12',
      TOVRIN_WECHAT_SIGN_TYPE: 'HMAC-SHA256',
      TOVRIN_WECHAT_API_BASE: 'https://api2.mch.weixin.qq.com',
      TOVRIN_SMS_PROVIDER: 'aliyun',
      TOVRIN_SMS_SIGN_NAME: '途闻快送',
      TOVRIN_SMS_TEMPLATE_VERIFICATION_CODE: 'SMS_465000001',
      TOVRIN_SMS_TEMPLATE_RECEIPT_CODE: 'SMS_465000002',
      TOVRIN_SMS_TIMEOUT_MS: '3000',
      TOVRIN_SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI5tTovrinKey',
      TOVRIN_SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: '/etc/tovrin/aliyun-secret',
      TOVRIN_SMS_ALIYUN_ENDPOINT: 'dysmsapi.ap-southeast-1.aliyuncs.com',
      TOVRIN_UNPAID_CANCEL_MIN: '15',
      TOVRIN_GATEWAY_ATTEMPTS: '4',
      TOVRIN_APP_URL: 'https://m.example.com/tovrin/',
      TOVRIN_INVITE_REWARD_YUAN: '12.5',
      TOVRIN_RECHARGE_MAX_YUAN: '2000',
      TOVRIN_UPLOADS_PER_HOUR: '10',
      TOVRIN_NEARBY_KM: '2.5',
      TOVRIN_NEARBY_KM_BY_CITY: '苏州市:4, 昆山市:1.75',
      TOVRIN_SANDBOX_COURIER_SPEED_KMH: '30',
      TOVRIN_STREAM_HEARTBEAT_S: '15',
      TOVRIN_COURIER_SHARE_PERCENT: '70',
      TOVRIN_COURIER_RADIUS_KM: '5',
      TOVRIN_DEMO_STAFF_PASSWORD: 'staff-demo-9',
      TOVRIN_SUPPORT_GREETING: '你好，有什么能帮你？',
      TOVRIN_SUPPORT_MESSAGES_PER_MINUTE: '4',
      TOVRIN_SUPPORT_QUIET_MIN: '15',
      TOVRIN_VAPID_PUBLIC_KEY: VAPID_PUBLIC,
      TOVRIN_VAPID_PRIVATE_KEY: VAPID_PRIVATE,
      TOVRIN_VAPID_SUBJECT: 'mailto:ops@example.com',
      TOVRIN_FILES_S3_BUCKET: 'tovrin-files',
      TOVRIN_FILES_S3_ENDPOINT: 'https://s3.example.com/',
      TOVRIN_FILES_S3_REGION: 'eu-central-1',
      TOVRIN_FILES_S3_ACCESS_KEY_ID: 'AKIATOVRIN',
      TOVRIN_FILES_S3_SECRET_ACCESS_KEY_FILE: '/etc/tovrin/s3-secret',
      TOVRIN_FILES_S3_TIMEOUT_MS: '5000',
      TOVRIN_METRICS_TOKEN: 'prometheus-scrapes-here',
      TOVRIN_METRICS_PORT: '9464',
      TOVRIN_METRICS_HOST: '10.0.0.5',
    })
    expect(config).toEqual({
      mode: 'production',
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/tovrin',
      databaseUrl: 'postgres://tovrin:secret@db.internal:5432/tovrin',
      dbPool: 25,
      filesDir: '/mnt/shared/files',
      filesS3: {
        bucket: 'tovrin-files',
        endpoint: 'https://s3.example.com',
        region: 'eu-central-1',
        accessKeyId: 'AKIATOVRIN',
        secretAccessKeyFile: '/etc/tovrin/s3-secret',
        timeoutMs: 5000,
      },
      appDir: '/srv/app',
      bodyLimit: 2048,
      uploadLimit: 4096,
      requestTimeoutMs: 20_000,
      connectionTimeoutMs: 5000,
      amap: true,
      appOrigins: ['https://app.example.com', 'http://localhost:5173'],
      tokenTtlDays: 7,
      trustProxy: true,
      rateLimitPerMinute: 0,
      rateLimitStore: 'database',
      shutdownTimeoutMs: 30_000,
      logLevel: 'warn',
      logRequests: true,
      demo: null,
      demoSignIns: [{ phone: '13800138000', password: 'tovrin123' }],
      servedCities: ['苏州市'],
      smsPerAddressPerHour: 3,
      smsPerDay: 0,
      loginHashers: 3,
      loginHashQueue: 0,
      loginTriesPerAddress: 0,
      loginTriesWindowMs: 600_000,
      timeZone: 'Europe/Berlin',
      publicUrl: 'https://pay.example.com',
      alipay: {
        appId: '2021004100000001',
        privateKeyFile: '/etc/tovrin/alipay-app.pem',
        alipayPublicKeyFile: '/etc/tovrin/alipay-public.pem',
        gatewayUrl: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do',
        sellerId: '2088102000000001',
      },
      wechat: {
        appId: 'wx0123456789abcdef',
        mchId: '1230000109',
        apiKeyFile: '/etc/tovrin/wechat-key',
        certFile: '/etc/tovrin/wechat-cert.p12',
        signType: 'HMAC-SHA256',
        apiBase: 'https://api2.mch.weixin.qq.com',
      },
      wechatV3: null,
      sms: {
        provider: 'aliyun',
        signName: '途闻快送',
        templates: { verificationCode: 'SMS_465000001', receiptCode: 'SMS_465000002' },
        timeoutMs: 3000,
        accessKeyId: 'LTAI5tTovrinKey',
        accessKeySecretFile: '/etc/tovrin/aliyun-secret',
        endpoint: 'dysmsapi.ap-southeast-1.aliyuncs.com',
      },
      unpaidCancelMin: 15,
      gatewayAttempts: 4,
      courierStepS: 0,
      courierSpeedKmh: 30,
      streamHeartbeatS: 15,
      courierSharePercent: 70,
      courierRadiusKm: 5,
      demoStaffPassword: 'staff-demo-9',
      supportGreeting: '你好，有什么能帮你？',
      supportMessagesPerMinute: 4,
      supportQuietMin: 15,
      appUrl: 'https://m.example.com/tovrin',
      inviteRewardFen: 1250,
      rechargeMaxFen: 200_000,
      uploadsPerHour: 10,
      nearbyCentiKm: 250,
      nearbyCentiKmByCity: { 苏州市: 400, 昆山市: 175 },
      vapid: {
        publicKey: VAPID_PUBLIC,
        privateKey: VAPID_PRIVATE,
        subject: 'mailto:ops@example.com',
      },
      metricsToken: 'prometheus-scrapes-here',
      metricsPort: 9464,
      metricsHost: '10.0.0.5',
    })
  })

  it.each([
    ['TOVRIN_METRICS_TOKEN', 'short-token', 'at least 16 characters'],
    ['TOVRIN_METRICS_PORT', '70000', 'TOVRIN_METRICS_PORT must be a whole number'],
  ])('refuses %s=%s', (name, value, problem) => {
    const problems = problemsOf({ [name]: value })
    expect(problems).toEqual([expect.stringContaining(problem)])
    // A token is never repeated, not even a short one.
    expect(problems.join()).not.toContain('short-token')
  })

  it.each([
    [
      'a gateway group set in part',
      { TOVRIN_ALIPAY_APP_ID: '2021004100000001' },
      'TOVRIN_ALIPAY_PRIVATE_KEY_FILE, TOVRIN_ALIPAY_PUBLIC_KEY_FILE must be set together',
    ],
    [
      'production gateways without a public address',
      {
        TOVRIN_MODE: 'production',
        TOVRIN_WECHAT_APP_ID: 'wx0123456789abcdef',
        TOVRIN_WECHAT_MCH_ID: '1230000109',
        TOVRIN_WECHAT_API_KEY_FILE: '/k',
      },
      'TOVRIN_PUBLIC_URL must name the https address',
    ],
    [
      'a plain http public address in production',
      { TOVRIN_MODE: 'production', TOVRIN_PUBLIC_URL: 'http://pay.example.com' },
      'https in production',
    ],
    [
      'a gateway address that is not https',
      {
        TOVRIN_ALIPAY_APP_ID: '2021004100000001',
        TOVRIN_ALIPAY_PRIVATE_KEY_FILE: '/a',
        TOVRIN_ALIPAY_PUBLIC_KEY_FILE: '/b',
        TOVRIN_ALIPAY_GATEWAY_URL: 'http://evil.example.com',
      },
      'TOVRIN_ALIPAY_GATEWAY_URL must be an https address',
    ],
    [
      'a seller id that is not an Alipay PID',
      {
        TOVRIN_ALIPAY_APP_ID: '2021004100000001',
        TOVRIN_ALIPAY_PRIVATE_KEY_FILE: '/a',
        TOVRIN_ALIPAY_PUBLIC_KEY_FILE: '/b',
        TOVRIN_ALIPAY_SELLER_ID: '2021004100000001',
      },
      'TOVRIN_ALIPAY_SELLER_ID must be the merchant',
    ],
    [
      'a seller id without the Alipay app',
      { TOVRIN_ALIPAY_SELLER_ID: '2088102000000001' },
      'TOVRIN_ALIPAY_SELLER_ID must be set together with TOVRIN_ALIPAY_APP_ID',
    ],
    ['an unknown WeChat signature type', { TOVRIN_WECHAT_SIGN_TYPE: 'SHA1' }, 'MD5 or HMAC-SHA256'],
    [
      'a heartbeat rarer than proxies allow an idle stream',
      { TOVRIN_STREAM_HEARTBEAT_S: '30' },
      'TOVRIN_STREAM_HEARTBEAT_S must be a whole number from 1 to 25',
    ],
  ])('refuses %s', (_case, env, problem) => {
    expect(() => loadConfig(env)).toThrow(problem)
  })

  it.each([
    [undefined, 'HMAC-SHA256'],
    ['MD5', 'MD5'],
    ['HMAC-SHA256', 'HMAC-SHA256'],
  ])('signs with WeChat Pay as TOVRIN_WECHAT_SIGN_TYPE %s says: %s', (setting, signType) => {
    const config = loadConfig({
      TOVRIN_WECHAT_APP_ID: 'wx0123456789abcdef',
      TOVRIN_WECHAT_MCH_ID: '1230000109',
      TOVRIN_WECHAT_API_KEY_FILE: '/etc/tovrin/wechat-key',
      ...(setting === undefined ? {} : { TOVRIN_WECHAT_SIGN_TYPE: setting }),
    })
    expect(config.wechat?.signType).toBe(signType)
  })

  it('ignores the demo account settings in production', () => {
    const config = loadConfig({ TOVRIN_MODE: 'production', TOVRIN_DEMO_PHONE: 'not a phone' })
    expect(config.demo).toBeNull()
  })

  it('takes the demo account from TOVRIN_DEMO_PHONE and TOVRIN_DEMO_PASSWORD', () => {
    const config = loadConfig({
      TOVRIN_DEMO_PHONE: '13912345678',
      TOVRIN_DEMO_PASSWORD: 'letmein99',
    })
    expect(config.demo).toEqual({ phone: '13912345678', password: 'letmein99' })
  })

  it('keeps the configured demo sign-in beside the built-in one, in production too', () => {
    const config = loadConfig({
      TOVRIN_MODE: 'production',
      TOVRIN_DEMO_PHONE: '13912345678',
      TOVRIN_DEMO_PASSWORD: 'letmein99',
    })
    expect(config.demoSignIns).toEqual([
      { phone: '13800138000', password: 'tovrin123' },
      { phone: '13912345678', password: 'letmein99' },
    ])
  })

  it('serves no city in production until TOVRIN_SERVED_CITIES names some', () => {
    expect(loadConfig({ TOVRIN_MODE: 'production' }).servedCities).toEqual([])
  })

  it.each([
    ['北京市,上海市', ['北京市', '上海市']],
    [' 杭州市 ， 南京市 ', ['杭州市', '南京市']],
    ['成都市,成都市,重庆市', ['成都市', '重庆市']],
  ])('reads TOVRIN_SERVED_CITIES=%j as %j', (value, expected) => {
    expect(loadConfig({ TOVRIN_SERVED_CITIES: value }).servedCities).toEqual(expected)
  })

  it.each([
    ['off', false],
    ['FALSE', false],
    ['yes', true],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
    ['::1', ['::1']],
  ])('reads TOVRIN_TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadConfig({ TOVRIN_TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it.each([
    ['TOVRIN_MODE', 'staging'],
    ['TOVRIN_PORT', 'abc'],
    ['TOVRIN_PORT', '8080.5'],
    ['TOVRIN_PORT', '-1'],
    ['TOVRIN_PORT', '70000'],
    ['TOVRIN_PORT', '1e3'],
    ['TOVRIN_BODY_LIMIT', '1mb'],
    ['TOVRIN_BODY_LIMIT', '12'],
    ['TOVRIN_UPLOAD_LIMIT', 'NaN'],
    ['TOVRIN_TOKEN_TTL_DAYS', '0'],
    ['TOVRIN_REQUEST_TIMEOUT_MS', '10'],
    ['TOVRIN_CONNECTION_TIMEOUT_MS', '30s'],
    ['TOVRIN_AMAP', 'maybe'],
    ['TOVRIN_APP_ORIGINS', 'app.example.com'],
    ['TOVRIN_APP_ORIGINS', 'https://app.example.com/path'],
    ['TOVRIN_APP_ORIGINS', 'ftp://files.example.com'],
    ['TOVRIN_RATE_LIMIT', 'lots'],
    ['TOVRIN_RATE_LIMIT_STORE', 'redis'],
    ['TOVRIN_SHUTDOWN_TIMEOUT_S', '0'],
    ['TOVRIN_TRUST_PROXY', 'maybe'],
    ['TOVRIN_TRUST_PROXY', '10.0.0.1/40'],
    ['TOVRIN_LOG_LEVEL', 'verbose'],
    ['TOVRIN_DEMO_PHONE', '12345'],
    ['TOVRIN_DEMO_PASSWORD', 'abc'],
    ['TOVRIN_SERVED_CITIES', '北京市,,上海市'],
    ['TOVRIN_SERVED_CITIES', ','],
    ['TOVRIN_TIME_ZONE', 'China/Nanjing'],
    ['TOVRIN_APP_URL', 'javascript:alert(1)'],
    ['TOVRIN_APP_URL', 'https://m.example.com/?x=1'],
    ['TOVRIN_INVITE_REWARD_YUAN', '0'],
    ['TOVRIN_INVITE_REWARD_YUAN', '-5'],
    ['TOVRIN_DATABASE_URL', 'mysql://db.internal/tovrin'],
    ['TOVRIN_DATABASE_URL', 'tovrin.sqlite'],
    ['TOVRIN_DB_POOL', '1'],
  ])('refuses %s=%j with a message naming the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(
      expect.objectContaining({ name: 'ConfigError', message: expect.stringContaining(name) }),
    )
  })

  it('never repeats a refused database address, which may hold a password', () => {
    const problems = problemsOf({ TOVRIN_DATABASE_URL: 'postgres://tovrin:s3cret@db host/x' })
    expect(problems).toEqual([expect.stringContaining('TOVRIN_DATABASE_URL')])
    expect(problems.join()).not.toContain('s3cret')
  })

  it.each([
    [
      { TOVRIN_VAPID_PUBLIC_KEY: VAPID_PUBLIC },
      'TOVRIN_VAPID_PRIVATE_KEY, TOVRIN_VAPID_SUBJECT must be set together',
    ],
    [{ ...VAPID, TOVRIN_VAPID_PUBLIC_KEY: VAPID_PRIVATE }, 'TOVRIN_VAPID_PUBLIC_KEY must be'],
    [{ ...VAPID, TOVRIN_VAPID_PRIVATE_KEY: 'not+base64url' }, 'TOVRIN_VAPID_PRIVATE_KEY must be'],
    [{ ...VAPID, TOVRIN_VAPID_SUBJECT: 'http://example.com' }, 'TOVRIN_VAPID_SUBJECT must be'],
  ])('refuses VAPID settings %j', (env, problem) => {
    const problems = problemsOf(env)
    expect(problems).toEqual([expect.stringContaining(problem)])
    expect(problems.join()).not.toContain(VAPID_PRIVATE)
  })

  it('reports every invalid setting at once', () => {
    expect(problemsOf({ TOVRIN_PORT: 'x', TOVRIN_MODE: 'y', TOVRIN_TOKEN_TTL_DAYS: 'z' })).toEqual([
      expect.stringContaining('TOVRIN_MODE'),
      expect.stringContaining('TOVRIN_PORT'),
      expect.stringContaining('TOVRIN_TOKEN_TTL_DAYS'),
    ])
  })
})

function problemsOf(env: Record<string, string>): readonly string[] {
  try {
    loadConfig(env)
  } catch (error) {
    if (error instanceof ConfigError) return error.problems
    throw error
  }
  return []
}

describe('the SMS provider settings', () => {
  const SHARED = {
    TOVRIN_SMS_SIGN_NAME: 'Tovrin',
    TOVRIN_SMS_TEMPLATE_VERIFICATION_CODE: 'SMS_100000001',
    TOVRIN_SMS_TEMPLATE_RECEIPT_CODE: 'SMS_100000002',
  }
  const ALIYUN = {
    TOVRIN_SMS_PROVIDER: 'aliyun',
    ...SHARED,
    TOVRIN_SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI5tTovrin',
    TOVRIN_SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: '/etc/tovrin/aliyun-secret',
  }
  const TENCENT = {
    TOVRIN_SMS_PROVIDER: 'tencent',
    TOVRIN_SMS_SIGN_NAME: 'Tovrin',
    TOVRIN_SMS_TEMPLATE_VERIFICATION_CODE: '1000001',
    TOVRIN_SMS_TEMPLATE_RECEIPT_CODE: '1000002',
    TOVRIN_SMS_TENCENT_SECRET_ID: 'AKIDtovrin',
    TOVRIN_SMS_TENCENT_SECRET_KEY_FILE: '/etc/tovrin/tencent-key',
    TOVRIN_SMS_TENCENT_SDK_APP_ID: '1400000001',
  }

  it.each([
    [
      'Aliyun with its defaults',
      ALIYUN,
      {
        provider: 'aliyun',
        signName: 'Tovrin',
        templates: { verificationCode: 'SMS_100000001', receiptCode: 'SMS_100000002' },
        timeoutMs: 5000,
        accessKeyId: 'LTAI5tTovrin',
        accessKeySecretFile: '/etc/tovrin/aliyun-secret',
        endpoint: 'dysmsapi.aliyuncs.com',
      },
    ],
    [
      'Tencent with its own endpoint, region and time limit',
      {
        ...TENCENT,
        TOVRIN_SMS_TENCENT_REGION: 'ap-beijing',
        TOVRIN_SMS_TENCENT_ENDPOINT: 'sms.ap-beijing.tencentcloudapi.com',
        TOVRIN_SMS_TIMEOUT_MS: '1500',
      },
      {
        provider: 'tencent',
        signName: 'Tovrin',
        templates: { verificationCode: '1000001', receiptCode: '1000002' },
        timeoutMs: 1500,
        secretId: 'AKIDtovrin',
        secretKeyFile: '/etc/tovrin/tencent-key',
        sdkAppId: '1400000001',
        region: 'ap-beijing',
        endpoint: 'sms.ap-beijing.tencentcloudapi.com',
      },
    ],
  ])('read %s', (_case, env, sms) => {
    expect(loadConfig(env).sms).toEqual(sms)
  })

  it.each([
    ['an unknown provider', { ...ALIYUN, TOVRIN_SMS_PROVIDER: 'twilio' }, 'aliyun or tencent'],
    [
      'an account without a provider',
      { TOVRIN_SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI5tTovrin' },
      'TOVRIN_SMS_ALIYUN_ACCESS_KEY_ID must be set together with TOVRIN_SMS_PROVIDER',
    ],
    [
      'a provider without its template ids',
      { ...ALIYUN, TOVRIN_SMS_TEMPLATE_RECEIPT_CODE: undefined },
      'TOVRIN_SMS_TEMPLATE_RECEIPT_CODE must be set together with TOVRIN_SMS_PROVIDER',
    ],
    [
      "the other provider's keys",
      { ...ALIYUN, TOVRIN_SMS_TENCENT_SECRET_ID: 'AKIDtovrin' },
      'TOVRIN_SMS_TENCENT_SECRET_ID cannot be set when TOVRIN_SMS_PROVIDER is aliyun',
    ],
    [
      'a Tencent template id on Aliyun',
      { ...ALIYUN, TOVRIN_SMS_TEMPLATE_VERIFICATION_CODE: '1000001' },
      'TOVRIN_SMS_TEMPLATE_VERIFICATION_CODE must be a template code like SMS_123456789',
    ],
    [
      'an endpoint given as an address',
      { ...TENCENT, TOVRIN_SMS_TENCENT_ENDPOINT: 'https://sms.tencentcloudapi.com/' },
      "TOVRIN_SMS_TENCENT_ENDPOINT must be the API's host name",
    ],
    ['a time limit of no time', { TOVRIN_SMS_TIMEOUT_MS: '0' }, 'TOVRIN_SMS_TIMEOUT_MS'],
  ])('refuse %s', (_case, env, problem) => {
    expect(() => loadConfig(env)).toThrow(problem)
  })
})
