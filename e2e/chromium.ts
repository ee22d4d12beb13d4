import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { Browser } from 'playwright-core'

// The browser and the phone that the browser tests and the benchmarks both use.

/** Where a browser came from, for the one line that tells which one runs. */
export interface FoundChromium {
  path: string
  source: 'setting' | 'system' | 'bundled'
}

/** `TOVRIN_CHROMIUM=bundled` skips the system browsers, so the npm fallback can be proven. */
export const BUNDLED = 'bundled'

/** The usual install places of Chromium and Chrome on Linux, before the names on PATH. */
const SYSTEM_PLACES = [
  '/usr/lib/chromium/chromium',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/google-chrome',
  '/opt/google/chrome/chrome',
]
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']

/** A system Chromium or Chrome: its usual places, then the names on PATH. */
export function systemChromium(
  env: NodeJS.ProcessEnv = process.env,
  places: readonly string[] = SYSTEM_PLACES,
): string | undefined {
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .flatMap((dir) => PATH_NAMES.map((name) => join(dir, name)))
  return [...places, ...onPath].find((path) => existsSync(path))
}

/**
 * The browser to drive: the setting `TOVRIN_CHROMIUM` (a path, or `bundled`), then a system
 * Chromium or Chrome, then the headless Chromium that ships inside the optional npm package
 * `@sparticuz/chromium` (unpacked to the temporary folder on first use, no download).
 */
export async function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  places: readonly string[] = SYSTEM_PLACES,
): Promise<FoundChromium> {
  const setting = env.TOVRIN_CHROMIUM?.trim()
  if (setting && setting !== BUNDLED) {
    if (!existsSync(setting))
      throw new Error(`TOVRIN_CHROMIUM points to ${setting}, which does not exist`)
    return { path: setting, source: 'setting' }
  }
  if (setting !== BUNDLED) {
    const system = systemChromium(env, places)
    if (system !== undefined) return { path: system, source: 'system' }
  }
  return { path: await bundledChromium(), source: 'bundled' }
}

async function bundledChromium(): Promise<string> {
  // Named through a variable: the package is optional, and the code must type-check without it.
  const optional = '@sparticuz/chromium'
  let bundled: { executablePath(): Promise<string> }
  try {
    bundled = ((await import(optional)) as { default: typeof bundled }).default
  } catch {
    throw new Error(
      'No Chromium was found: install one ("apt-get install -y chromium" on Debian), set ' +
        'TOVRIN_CHROMIUM to a Chromium binary, or let npm install the optional @sparticuz/chromium',
    )
  }
  return bundled.executablePath()
}

/** One line naming the browser in use. */
export function describeChromium(found: FoundChromium, version: string): string {
  const from = { setting: 'TOVRIN_CHROMIUM', system: 'system', bundled: '@sparticuz/chromium' }
  return `Chromium ${version} (${from[found.source]}: ${found.path})`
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
