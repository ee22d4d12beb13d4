import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { onlyLocalConnections } from '../testing/local-only.ts'
import { aliyunSmsPeer, tencentSmsPeer, type SmsPeer } from '../testing/sms-peers.ts'
import { postForm, testService } from '../testing/test-service.ts'

onlyLocalConnections()

const SECRET = 'the-secret-in-its-file'
let dir: string
let peer: SmsPeer<unknown> | undefined
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-sms-'))
  // As an editor leaves it, with a line end.
  writeFileSync(join(dir, 'secret'), `${SECRET}\n`)
})
afterEach(async () => {
  await peer?.close()
  peer = undefined
  rmSync(dir, { recursive: true, force: true })
})

const SETTINGS = {
  aliyun: async () => {
    const started = await aliyunSmsPeer({ accessKeyId: 'LTAI5tKeyId', accessKeySecret: SECRET })
    return {
      peer: started as SmsPeer<unknown>,
      env: {
        TOVRIN_SMS_PROVIDER: 'aliyun',
        TOVRIN_SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI5tKeyId',
        TOVRIN_SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: join(dir, 'secret'),
        TOVRIN_SMS_ALIYUN_ENDPOINT: started.endpoint,
        TOVRIN_SMS_TEMPLATE_VERIFICATION_CODE: 'SMS_100000001',
        TOVRIN_SMS_TEMPLATE_RECEIPT_CODE: 'SMS_100000002',
      },
      template: (seen: unknown) => (seen as { templateCode: string }).templateCode,
    }
  },
  tencent: async () => {
    const started = await tencentSmsPeer({ secretId: 'AKIDKeyId', secretKey: SECRET })
    return {
      peer: started as SmsPeer<unknown>,
      env: {
        TOVRIN_SMS_PROVIDER: 'tencent',
        TOVRIN_SMS_TENCENT_SECRET_ID: 'AKIDKeyId',
        TOVRIN_SMS_TENCENT_SECRET_KEY_FILE: join(dir, 'secret'),
        TOVRIN_SMS_TENCENT_SDK_APP_ID: '1400000001',
        TOVRIN_SMS_TENCENT_ENDPOINT: started.endpoint,
        TOVRIN_SMS_TEMPLATE_VERIFICATION_CODE: '1000001',
        TOVRIN_SMS_TEMPLATE_RECEIPT_CODE: '1000002',
      },
      template: (seen: unknown) => (seen as { templateId: string }).templateId,
    }
  },
}

describe('the SMS provider the settings configure', () => {
  it.each([
    ['aliyun', 'production', 'SMS_100000001'],
    ['tencent', 'production', '1000001'],
    ['aliyun', 'demo', 'SMS_100000001'],
  ] as const)('sends through %s in %s mode, on the secret of its file', async (name, mode, id) => {
    const settings = await SETTINGS[name]()
    peer = settings.peer
    const service = await testService({
      env: { TOVRIN_MODE: mode, TOVRIN_SMS_SIGN_NAME: 'Tovrin', ...settings.env },
    })
    try {
      expect(service.app.deps.sms).toMatchObject({ name: `${name}-sms`, sandbox: false })
      const response = await postForm(service, '/api/account/send', { phone: '13812345678' })
      expect(response.json().meta).toEqual({ code: 200, msg: '验证码已发送' })
    } finally {
      await service.close()
    }
    expect(peer.seen.map(settings.template)).toEqual([id])
    expect(peer.forged).toBe(0)
  })

  it('refuses to start on a secret file it cannot read, naming the setting', async () => {
    const settings = await SETTINGS.tencent()
    peer = settings.peer
    const missing = join(dir, 'no-such-file')
    await expect(
      testService({
        env: {
          TOVRIN_SMS_SIGN_NAME: 'Tovrin',
          ...settings.env,
          TOVRIN_SMS_TENCENT_SECRET_KEY_FILE: missing,
        },
      }),
    ).rejects.toThrow(
      `TOVRIN_SMS_TENCENT_SECRET_KEY_FILE names a file the service cannot read: ${missing}`,
    )
  })
})
