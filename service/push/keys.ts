/**
 * The VAPID keys notifications are signed with: the settings' in production, or, in demo mode,
 * a pair made at first start and kept in the data directory beside the demo payment keys,
 * readable by the service's user only. Key material is never logged.
 */
import { mkdirSync, chmodSync } from 'node:fs'
import { join } from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import type { ServiceConfig, VapidConfig } from '../config.ts'
import { keepOnce } from '../payment/keys.ts'

export const DEMO_PUSH_KEYS_DIR = 'push-keys'
const DEMO_KEYS_FILE = 'vapid.json'
/** Whom the push services may write to about a demo installation's notifications. */
export const DEMO_VAPID_SUBJECT = 'mailto:demo@tovrin.invalid'

const demoKeys = new Map<string, VapidConfig>()

/** The demo pair kept under `dataDir`, made on the first call there. */
export function demoVapidKeys(dataDir: string): VapidConfig {
  const known = demoKeys.get(dataDir)
  if (known !== undefined) return known
  const dir = join(dataDir, DEMO_PUSH_KEYS_DIR)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
  const kept = JSON.parse(
    keepOnce(join(dir, DEMO_KEYS_FILE), () => JSON.stringify(generateVAPIDKeys())),
  ) as { publicKey: string; privateKey: string }
  const keys = {
    publicKey: kept.publicKey,
    privateKey: kept.privateKey,
    subject: DEMO_VAPID_SUBJECT,
  }
  demoKeys.set(dataDir, keys)
  return keys
}

/** The keys to sign with, or null when production has none set: then no notification is sent. */
export function vapidKeys(
  config: Pick<ServiceConfig, 'mode' | 'dataDir' | 'vapid'>,
): VapidConfig | null {
  if (config.vapid !== null) return config.vapid
  return config.mode === 'demo' ? demoVapidKeys(config.dataDir) : null
}
