import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ProductionReadinessError } from '../app.ts'
import { testService, type TestService } from '../testing/test-service.ts'
import { DEMO_KEYS_DIR, demoPaymentKeys } from './keys.ts'

const dirs: string[] = []
const services: TestService[] = []
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()))
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function keyDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-keys-'))
  dirs.push(dir)
  return dir
}

function merchantEnv(dir: string, merchantKey: string, alipayKey: string, wechatKey: string) {
  writeFileSync(join(dir, 'app.pem'), merchantKey)
  writeFileSync(join(dir, 'alipay.pem'), alipayKey)
  writeFileSync(join(dir, 'wechat-key'), wechatKey)
  return {
    TOVRIN_MODE: 'production',
    TOVRIN_PUBLIC_URL: 'https://pay.example.com',
    TOVRIN_ALIPAY_APP_ID: '2021004100000001',
    TOVRIN_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app.pem'),
    TOVRIN_ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay.pem'),
    TOVRIN_WECHAT_APP_ID: 'wx0123456789abcdef',
    TOVRIN_WECHAT_MCH_ID: '1230000109',
    TOVRIN_WECHAT_API_KEY_FILE: join(dir, 'wechat-key'),
  }
}

const pem = (
  key: { export(o: { type: 'pkcs8' | 'spki'; format: 'pem' }): string | Buffer },
  type: 'pkcs8' | 'spki',
) => String(key.export({ type, format: 'pem' }))

describe('the demo payment keys', () => {
  it('are made once per data directory, readable by their owner only', () => {
    const dir = keyDir()
    const first = demoPaymentKeys(dir)
    const again = demoPaymentKeys(dir)
    expect(again.wechatApiKey).toBe(first.wechatApiKey)
    expect(again.alipayMerchantKey.equals(first.alipayMerchantKey)).toBe(true)
    expect(first.wechatApiKey).toMatch(/^[0-9a-f]{32}$/)
    const keys = join(dir, DEMO_KEYS_DIR)
    expect(statSync(keys).mode & 0o777).toBe(0o700)
    for (const file of readdirSync(keys))
      expect(statSync(join(keys, file)).mode & 0o777).toBe(0o600)
  })
})

describe('production payment keys', () => {
  it('runs on the merchant keys the settings name', async () => {
    const dir = keyDir()
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const env = merchantEnv(
      dir,
      pem(merchant.privateKey, 'pkcs8'),
      pem(alipay.publicKey, 'spki'),
      'a'.repeat(32),
    )
    const service = await testService({
      env,
      sms: { name: 'sms', sandbox: false, send: () => Promise.resolve() },
    })
    services.push(service)
    const gateways = Object.values(service.app.deps.gateways ?? {})
    expect(gateways.map((gateway) => [gateway.name, gateway.sandbox])).toEqual([
      ['alipay', false],
      ['wechat', false],
    ])
    expect(service.app.deps.sandboxGateways).toBe(undefined)
  })

  it('refuses to start on the demo keys of the data directory', async () => {
    const dataDir = keyDir()
    const demo = demoPaymentKeys(dataDir)
    const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const env = {
      ...merchantEnv(
        keyDir(),
        pem(demo.alipayMerchantKey, 'pkcs8'),
        pem(alipay.publicKey, 'spki'),
        demo.wechatApiKey,
      ),
      TOVRIN_DATA_DIR: dataDir,
    }
    const starting = testService({
      env,
      sms: { name: 'sms', sandbox: false, send: () => Promise.resolve() },
    })
    await expect(starting).rejects.toThrow(ProductionReadinessError)
    await expect(starting).rejects.toThrow('sandbox-alipay, sandbox-wechat')
  })
})
