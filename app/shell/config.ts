/** The build's settings, read once at boot and handed to every page as `ctx.config`. */
export interface AppConfig {
  /** The service's root address, without a trailing "/". */
  baseUrl: string
  /** Where the service's offline map answers when no AMap key is set. */
  sandboxMapUrl: string
  /** Time limit of one service request. */
  requestTimeoutMs: number
  amapKey: string
  pushAppKey: string
  pushChannel: string
  wechatAppId: string
  qqAppId: string
  hotline: string
  displayName: string
  /** The thumbnail QQ shares show, by address. */
  qqShareThumbUrl: string
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000

export const defaultConfig: AppConfig = {
  baseUrl: '/api',
  sandboxMapUrl: '/sandbox/map',
  requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  amapKey: '',
  pushAppKey: '',
  pushChannel: 'developer-default',
  wechatAppId: '',
  qqAppId: '',
  hotline: '400-800-8000',
  displayName: 'Tovrin',
  qqShareThumbUrl: '/icon-192.png',
}

/** Builds the config from the build's environment (`VITE_TOVRIN_*`); unset values keep the defaults. */
export function readConfig(env: Record<string, string | boolean | undefined>): AppConfig {
  const text = (key: string, fallback: string): string => {
    const value = env[key]
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
  }
  const timeout = Number(text('VITE_TOVRIN_REQUEST_TIMEOUT_MS', String(DEFAULT_REQUEST_TIMEOUT_MS)))
  const baseUrl = text('VITE_TOVRIN_BASE_URL', defaultConfig.baseUrl).replace(/\/+$/, '')
  return {
    baseUrl,
    // The sandbox sits beside the API: `<origin>/api` → `<origin>/sandbox/map`.
    sandboxMapUrl: text(
      'VITE_TOVRIN_SANDBOX_MAP_URL',
      baseUrl.replace(/\/api$/, '') + '/sandbox/map',
    ),
    requestTimeoutMs:
      Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_REQUEST_TIMEOUT_MS,
    amapKey: text('VITE_TOVRIN_AMAP_KEY', defaultConfig.amapKey),
    pushAppKey: text('VITE_TOVRIN_PUSH_APP_KEY', defaultConfig.pushAppKey),
    pushChannel: text('VITE_TOVRIN_PUSH_CHANNEL', defaultConfig.pushChannel),
    wechatAppId: text('VITE_TOVRIN_WECHAT_APP_ID', defaultConfig.wechatAppId),
    qqAppId: text('VITE_TOVRIN_QQ_APP_ID', defaultConfig.qqAppId),
    hotline: text('VITE_TOVRIN_HOTLINE', defaultConfig.hotline),
    displayName: text('VITE_TOVRIN_DISPLAY_NAME', defaultConfig.displayName),
    qqShareThumbUrl: text('VITE_TOVRIN_QQ_SHARE_THUMB_URL', defaultConfig.qqShareThumbUrl),
  }
}
