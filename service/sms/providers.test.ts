import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SmsRefusal, type SmsSender } from '../providers.ts'
import { onlyLocalConnections } from '../testing/local-only.ts'
import {
  aliyunSmsPeer,
  tencentSmsPeer,
  type PeerAnswer,
  type SmsPeer,
} from '../testing/sms-peers.ts'
import { postForm, testService } from '../testing/test-service.ts'
import type { TestServerTls } from '../testing/tls.ts'
import { untrustedTls } from '../testing/tls.ts'
import { AliyunSms } from './aliyun.ts'
import { TencentSms } from './tencent.ts'
import { receiptCodeMessage } from './texts.ts'

onlyLocalConnections()

const KEY_ID = 'LTAI5tTestKeyId'
const SECRET = 'test-secret-of-the-peer'
const PHONE = '13812345678'

interface Setup {
  secret?: string
  timeoutMs?: number
  tls?: TestServerTls
}

/** Each provider: its peer and adapter on the same keys, and what the peer sees of a send. */
const PROVIDERS = {
  aliyun: {
    async start({ secret = SECRET, timeoutMs = 3000, tls }: Setup = {}) {
      const peer = await aliyunSmsPeer({ accessKeyId: KEY_ID, accessKeySecret: SECRET, tls })
      const sender = new AliyunSms({
        accessKeyId: KEY_ID,
        accessKeySecret: secret,
        endpoint: peer.endpoint,
        signName: '途闻快送',
        templates: { verificationCode: 'SMS_100000001', receiptCode: 'SMS_100000002' },
        timeoutMs,
      })
      return { peer: peer as SmsPeer<unknown>, sender }
    },
    receiptSeen: {
      phoneNumbers: PHONE,
      signName: '途闻快送',
      templateCode: 'SMS_100000002',
      templateParam: { code: '654321', order: '456789' },
    },
    codeSeen: (seen: unknown) => (seen as { templateParam: { code: string } }).templateParam.code,
    rate: [{ code: 'isv.BUSINESS_LIMIT_CONTROL' }, { code: 'isv.DAY_LIMIT_CONTROL' }],
    badPhone: { code: 'isv.MOBILE_NUMBER_ILLEGAL' },
    other: { code: 'isv.TEMPLATE_MISSING_PARAMETERS' },
    forged: 'SignatureDoesNotMatch',
  },
  tencent: {
    async start({ secret = SECRET, timeoutMs = 3000, tls }: Setup = {}) {
      const peer = await tencentSmsPeer({ secretId: KEY_ID, secretKey: SECRET, tls })
      const sender = new TencentSms({
        secretId: KEY_ID,
        secretKey: secret,
        sdkAppId: '1400000001',
        region: 'ap-guangzhou',
        endpoint: peer.endpoint,
        signName: '途闻快送',
        templates: { verificationCode: '1000001', receiptCode: '1000002' },
        timeoutMs,
      })
      return { peer: peer as SmsPeer<unknown>, sender }
    },
    receiptSeen: {
      phoneNumberSet: [`+86${PHONE}`],
      smsSdkAppId: '1400000001',
      signName: '途闻快送',
      templateId: '1000002',
      templateParamSet: ['456789', '654321'],
    },
    codeSeen: (seen: unknown) => (seen as { templateParamSet: string[] }).templateParamSet[0] ?? '',
    rate: [
      { code: 'LimitExceeded.PhoneNumberDailyLimit' },
      { code: 'LimitExceeded.PhoneNumberThirtySecondLimit' },
      { status: 'LimitExceeded.PhoneNumberOneHourLimit' },
    ],
    badPhone: { status: 'InvalidParameterValue.IncorrectPhoneNumber' },
    other: { status: 'FailedOperation.TemplateIncorrectOrUnapproved' },
    forged: 'AuthFailure.SignatureFailure',
  },
} as const

type ProviderName = keyof typeof PROVIDERS

let peers: { close(): Promise<void> }[] = []
afterEach(async () => {
  await Promise.all(peers.map((peer) => peer.close()))
  peers = []
})

async function started(name: ProviderName, setup?: Setup) {
  const provider = PROVIDERS[name]
  const { peer, sender } = await provider.start(setup)
  peers.push(peer)
  return { provider, peer, sender: sender as SmsSender }
}

const SENT = { code: 200, msg: '验证码已发送' }
const TOO_OFTEN = { code: 429, msg: '验证码发送过于频繁，请稍后再试' }
const BAD_PHONE = { code: 460, msg: '请输入正确的手机号' }
const FAILED = { code: 464, msg: '短信发送失败，请稍后再试' }

/** Every answer the code route gives for each provider answer, one row per case. */
const ROUTE_CASES = (Object.keys(PROVIDERS) as ProviderName[]).flatMap((name) => {
  const provider = PROVIDERS[name]
  return [
    [name, 'accept', SENT],
    ...provider.rate.map((answer) => [name, answer as PeerAnswer, TOO_OFTEN] as const),
    [name, provider.badPhone as PeerAnswer, BAD_PHONE],
    [name, provider.other as PeerAnswer, FAILED],
    [name, 'hang', FAILED],
  ] as const
})

describe.each(Object.keys(PROVIDERS) as ProviderName[])('the %s SMS adapter', (name) => {
  it('sends the template with its values under the signature, signed with the secret', async () => {
    const { provider, peer, sender } = await started(name)
    await sender.send(receiptCodeMessage(PHONE, '654321', 'P20250301123456789'))
    expect(peer.seen).toEqual([provider.receiptSeen])
    expect(peer.forged).toBe(0)
  })

  it('reports a wrong secret, which the provider refuses, as a failure', async () => {
    const { provider, peer, sender } = await started(name, { secret: 'not-the-secret' })
    const sending = sender.send({
      phone: PHONE,
      template: 'verificationCode',
      params: { code: '1' },
    })
    await expect(sending).rejects.toThrow(SmsRefusal)
    await expect(sending).rejects.toMatchObject({ reason: 'refused', code: provider.forged })
    expect(peer.seen).toEqual([])
    expect(peer.forged).toBe(1)
  })

  it('gives up within its time limit when the provider never answers, and sends once', async () => {
    const { peer, sender } = await started(name, { timeoutMs: 400 })
    peer.answer = 'hang'
    const began = Date.now()
    const sending = sender.send({
      phone: PHONE,
      template: 'verificationCode',
      params: { code: '1' },
    })
    await expect(sending).rejects.toThrow(/could not be reached/)
    const took = Date.now() - began
    expect(took).toBeGreaterThanOrEqual(350)
    expect(took).toBeLessThan(2000)
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(peer.seen).toHaveLength(1)
  })

  it('does not talk to a server whose certificate no trusted authority issued', async () => {
    const { peer, sender } = await started(name, { tls: untrustedTls() })
    const sending = sender.send({
      phone: PHONE,
      template: 'verificationCode',
      params: { code: '1' },
    })
    await expect(sending).rejects.toThrow(/could not be reached/)
    expect(peer.seen).toEqual([])
  })
})

describe('a code sent through a real provider', () => {
  it.each(ROUTE_CASES)(
    'by %s answered %j is answered %j, with the code in no log line',
    async (name, answer, meta) => {
      const { provider, peer, sender } = await started(name, { timeoutMs: 500 })
      peer.answer = answer
      const lines: string[] = []
      const consoled = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
        vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
          lines.push(args.map(String).join(' '))
        }),
      )
      const service = await testService({
        sms: sender,
        logger: {
          stream: new Writable({
            write(chunk: Buffer, _encoding, done) {
              lines.push(chunk.toString())
              done()
            },
          }),
          level: 'trace',
        },
      })
      try {
        const response = await postForm(service, '/api/account/send', { phone: PHONE })
        expect(response.json()).toEqual({ meta, data: null })
      } finally {
        await service.close()
      }
      expect(peer.seen).toHaveLength(1)
      const code = provider.codeSeen(peer.seen[0])
      expect(code).toMatch(/^\d{6}$/)
      // A failed send is logged, with the provider's code or the failure's kind.
      if (meta !== SENT) expect(lines.join('\n')).toContain('SMS could not be sent')
      expect(lines.join('\n')).not.toContain(code)
      expect(consoled.every((spy) => spy.mock.calls.length === 0)).toBe(true)
    },
  )
})
