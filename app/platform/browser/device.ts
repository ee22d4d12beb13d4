import type {
  Contact,
  Device,
  LocateOptions,
  LocationError,
  LocationFix,
  Outcome,
  SystemType,
} from '../contracts'

/** iOS for iPhones and iPads, Android for everything else. */
export function systemTypeOf(userAgent: string, maxTouchPoints = 0): SystemType {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a Mac with a touch screen.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'android'
}

const LOCATION_MESSAGES: Record<number, string> = {
  1: '定位权限被拒绝，请在设置中允许定位',
  2: '无法获取当前位置',
  3: '定位超时',
}

interface ContactsManager {
  select(
    properties: string[],
    options?: { multiple?: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>
}

function locate(options: LocateOptions): Promise<Outcome<LocationFix, LocationError>> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) {
      resolve({ ok: false, error: { code: 2, message: '设备不支持定位' } })
      return
    }
    navigator.geolocation.getCurrentPosition(
      (position) =>
        resolve({
          ok: true,
          value: {
            lng: position.coords.longitude,
            lat: position.coords.latitude,
            accuracy: position.coords.accuracy,
          },
        }),
      (error) =>
        resolve({
          ok: false,
          error: { code: error.code, message: LOCATION_MESSAGES[error.code] ?? error.message },
        }),
      {
        enableHighAccuracy: (options.accuracy ?? 100) <= 100,
        timeout: options.timeoutMs ?? 15_000,
        maximumAge: 0,
      },
    )
  })
}

async function pickContact(): Promise<Contact | null> {
  const contacts = (navigator as Navigator & { contacts?: ContactsManager }).contacts
  if (!contacts) return null
  try {
    const [first] = await contacts.select(['name', 'tel'], { multiple: false })
    if (!first) return null
    return { name: first.name?.[0] ?? '', phone: first.tel?.[0] ?? '' }
  } catch {
    return null
  }
}

/** The picture code (file input, decoding, canvas) loads with the first picture asked for. */
const pictures = () => import('./picture')

export function browserDevice(): Device {
  return {
    systemType: systemTypeOf(navigator.userAgent, navigator.maxTouchPoints),
    locate,
    // The Contact Picker API: Chrome on Android; absent on desktops and iOS.
    canPickContact: 'contacts' in navigator && 'ContactsManager' in window,
    pickContact,
    takePicture: async (source, options) => (await pictures()).takePicture(source, options),
    takeSquareJpeg: async (source, options) => (await pictures()).takeSquareJpeg(source, options),
    dial(number: string) {
      window.location.href = `tel:${encodeURIComponent(number)}`
    },
  }
}
