/**
 * The keys of the payment gateways: read from the files the settings name, or, in demo mode,
 * made at first start and kept in the data directory, readable by the service's user only.
 * Key material is never logged.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * An RSA key as a PEM text or as the bare base64 Alipay's console shows (PKCS#8 for a private
 * key, SPKI for a public one).
 */
export function readRsaKey(text: string, kind: 'private' | 'public'): KeyObject {
  const trimmed = text.trim()
  const pem = trimmed.startsWith('-----')
    ? trimmed
    : `-----BEGIN ${kind === 'private' ? 'PRIVATE' : 'PUBLIC'} KEY-----\n${
        trimmed
          .replace(/\s+/g, '')
          .match(/.{1,64}/g)
          ?.join('\n') ?? ''
      }\n-----END ${kind === 'private' ? 'PRIVATE' : 'PUBLIC'} KEY-----`
  const key = kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem)
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`The ${kind} key is not an RSA key`)
  return key
}

/** The keys of one demo installation: both sides of both sandbox gateways. */
export interface DemoPaymentKeys {
  /** The merchant's key, which signs the service's Alipay requests. */
  alipayMerchantKey: KeyObject
  /** The sandbox Alipay's own key, which signs its notifications and replies. */
  alipayGatewayKey: KeyObject
  /** The merchant API key that WeChat Pay and the merchant share. */
  wechatApiKey: string
}

export const DEMO_KEYS_DIR = 'payment-keys'
const FILES = {
  alipayMerchant: 'alipay-merchant-private.pem',
  alipayGateway: 'sandbox-alipay-private.pem',
  wechat: 'wechat-api-key.txt',
} as const

/** Writes `text` to a new file only the owner may read; an existing file is kept as it is. */
export function keepOnce(file: string, make: () => string): string {
  try {
    writeFileSync(file, make(), { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  chmodSync(file, 0o600)
  return readFileSync(file, 'utf8')
}

const newRsaKey = (): string =>
  generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string

/** The demo keys kept under `dataDir`, made on first call there. */
export function demoPaymentKeys(dataDir: string): DemoPaymentKeys {
  const dir = join(dataDir, DEMO_KEYS_DIR)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
  return {
    alipayMerchantKey: readRsaKey(keepOnce(join(dir, FILES.alipayMerchant), newRsaKey), 'private'),
    alipayGatewayKey: readRsaKey(keepOnce(join(dir, FILES.alipayGateway), newRsaKey), 'private'),
    // WeChat Pay's merchant keys are 32 letters and digits.
    wechatApiKey: keepOnce(join(dir, FILES.wechat), () => randomBytes(16).toString('hex')).trim(),
  }
}

/** Whether two keys are the same key, e.g. a production setting pointing at a demo key. */
export function sameKey(a: KeyObject, b: KeyObject): boolean {
  const publicOf = (key: KeyObject) => (key.type === 'private' ? createPublicKey(key) : key)
  return publicOf(a).equals(publicOf(b))
}
