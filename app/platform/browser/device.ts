import type {
  Contact,
  Device,
  LocateOptions,
  LocationError,
  LocationFix,
  Outcome,
  PictureSource,
  SquareJpegOptions,
  SystemType,
} from '../contracts'
import { chooseFile, takePicture } from './picture'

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

/** Draws the picture's centre square at `size` pixels and encodes it as JPEG. */
async function takeSquareJpeg(
  source: PictureSource,
  options: SquareJpegOptions,
): Promise<string | null> {
  const file = await chooseFile(source)
  if (!file) return null
  try {
    const bitmap = await createImageBitmap(file)
    const side = Math.min(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = options.size
    canvas.height = options.size
    canvas
      .getContext('2d')
      ?.drawImage(
        bitmap,
        (bitmap.width - side) / 2,
        (bitmap.height - side) / 2,
        side,
        side,
        0,
        0,
        options.size,
        options.size,
      )
    bitmap.close()
    return canvas.toDataURL('image/jpeg', options.quality / 100)
  } catch {
    // A file that is no picture the browser can decode: as if none had been chosen.
    return null
  }
}

export function browserDevice(): Device {
  return {
    systemType: systemTypeOf(navigator.userAgent, navigator.maxTouchPoints),
    locate,
    // The Contact Picker API: Chrome on Android; absent on desktops and iOS.
    canPickContact: 'contacts' in navigator && 'ContactsManager' in window,
    pickContact,
    takePicture,
    takeSquareJpeg,
    dial(number: string) {
      window.location.href = `tel:${encodeURIComponent(number)}`
    },
  }
}
