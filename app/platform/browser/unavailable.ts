import type { MapService, Payments, Share } from '../contracts'

// Until a provider is configured for them, these services say plainly that they cannot serve.

const MAP_UNAVAILABLE = { message: '地图服务暂不可用' }

export const unavailableMap: MapService = {
  openView: () => Promise.reject(new Error(MAP_UNAVAILABLE.message)),
  currentLocation: () => Promise.resolve({ ok: false, error: MAP_UNAVAILABLE }),
  reverseGeocode: () => Promise.resolve({ ok: false, error: MAP_UNAVAILABLE }),
  geocode: () => Promise.resolve({ ok: false, error: MAP_UNAVAILABLE }),
  distance: () => Promise.resolve({ ok: false, error: MAP_UNAVAILABLE }),
  nearby: () => Promise.resolve({ ok: false, error: MAP_UNAVAILABLE }),
  searchInCity: () => Promise.resolve({ ok: false, error: MAP_UNAVAILABLE }),
}

/** Alipay's code for a payment that did not happen. */
const ALIPAY_FAILED = '4000'

export const unavailablePayments: Payments = {
  alipay: () => Promise.resolve(ALIPAY_FAILED),
  wechatPay: () => Promise.resolve(false),
}

export const unavailableShare: Share = {
  isInstalled: () => Promise.resolve(false),
  share: () => Promise.resolve(false),
}
