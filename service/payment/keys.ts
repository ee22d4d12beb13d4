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
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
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

/**
 * The text kept in `file`, readable by its owner only; when there is none yet, `make`'s, kept
 * there. A demo RSA key costs some 0.4 s of CPU to make, so a start that finds its files makes
 * nothing. Two starts at once may each make one: the first to land is the one both keep.
 */
export function keepOnce(file: string, make: () => string): string {
  const kept = readKept(file)
  if (kept !== undefined) return kept
  // Written whole beside the file, then linked in: the link fails when the file has come
  // meanwhile, and no start reads it half written.
  const draft = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`
  writeFileSync(draft, make(), { mode: 0o600, flag: 'wx' })
  try {
    linkSync(draft, file)
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP') {
      // A file system without hard links: the exclusive create alone keeps the first.
      writeKept(file, readFileSync(draft, 'utf8'))
    } else if (code !== 'EEXIST') throw error
  } finally {
    rmSync(draft, { force: true })
  }
  const made = readKept(file)
  if (made === undefined) throw new Error(`${file} was made and is gone`)
  return made
}

function writeKept(file: string, text: string): void {
  try {
    writeFileSync(file, text, { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
}

/** The file's text, its mode made owner-only first; undefined when there is no such file. */
function readKept(file: string): string | undefined {
  try {
    chmodSync(file, 0o600)
    return readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw error
  }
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
