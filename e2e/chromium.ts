import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { Browser } from 'playwright-core'

// The browser and the phone that the browser tests and the benchmarks both use.

/** Debian's Chromium: the setting, then the binary behind Debian's wrapper, then PATH. */
export function chromiumPath(): string {
  const setting = process.env.TOVRIN_CHROMIUM?.trim()
  if (setting) {
    if (!existsSync(setting))
      throw new Error(`TOVRIN_CHROMIUM points to ${setting}, which does not exist`)
    return setting
  }
  const candidates = [
    '/usr/lib/chromium/chromium',
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]),
  ]
  const found = candidates.find((path) => existsSync(path))
  if (found === undefined) {
    throw new Error(
      'Chromium was not found. Install Debian\'s package ("apt-get install -y chromium") ' +
        'or set TOVRIN_CHROMIUM to a Chromium binary.',
    )
  }
  return found
}

/** Without the background-networking flags Chromium keeps knocking on a closed network. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
]

export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/126.0 Mobile Safari/537.36'

/** A phone: 375×812 at twice the pixels, touch, a phone's user agent, in China. */
export const PHONE_CONTEXT = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: PHONE_UA,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const satisfies Parameters<Browser['newContext']>[0]
