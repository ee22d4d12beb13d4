import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../db/index.ts'
import {
  createTestClock,
  postForm,
  testDatabase,
  testService,
  TEST_START,
  type TestService,
} from '../testing/test-service.ts'
import { SandboxSms } from './sms.ts'

const MINUTE = 60 * 1000

describe('the sandbox SMS sender', () => {
  let db: Database
  beforeEach(async () => {
    db = await testDatabase()
  })
  afterEach(async () => {
    await db.close()
  })

  it('keeps the latest messages, newest first, in the database', async () => {
    const clock = createTestClock()
    const sms = new SandboxSms({ db, clock, keep: 3 })
    for (let i = 1; i <= 5; i++) {
      await sms.send({
        phone: '13800138000',
        template: 'verificationCode',
        params: { code: `${i}` },
      })
      clock.advance(MINUTE)
    }
    const text = (code: number) =>
      `【Tovrin】您的验证码是${code}，10分钟内有效。如非本人操作，请忽略。`
    expect(await sms.messages()).toEqual([
      { phone: '13800138000', text: text(5), sentAt: TEST_START + 4 * MINUTE },
      { phone: '13800138000', text: text(4), sentAt: TEST_START + 3 * MINUTE },
      { phone: '13800138000', text: text(3), sentAt: TEST_START + 2 * MINUTE },
    ])
    const kept = await db.kysely.selectFrom('sandbox_sms').select('text').execute()
    expect(kept.map((row) => row.text).sort()).toEqual([text(3), text(4), text(5)])
  })

  it('announces each message with the phone masked', async () => {
    const lines: string[] = []
    const sms = new SandboxSms({ db, clock: createTestClock(), log: (line) => lines.push(line) })
    await sms.send({
      phone: '13800138000',
      template: 'verificationCode',
      params: { code: '123456' },
    })
    expect(lines).toEqual([
      'SMS to 138****8000: 【Tovrin】您的验证码是123456，10分钟内有效。如非本人操作，请忽略。',
    ])
  })
})

describe('the SMS outbox pages', () => {
  let service: TestService
  let logLines: string[]
  beforeEach(async () => {
    logLines = []
    service = await testService({
      logger: {
        stream: new Writable({
          write(chunk: Buffer, _encoding, done) {
            logLines.push(chunk.toString())
            done()
          },
        }),
        level: 'info',
      },
    })
  })
  afterEach(async () => {
    await service.close()
  })

  it('show the codes sent in demo mode newest first, and the service log names them masked', async () => {
    await postForm(service, '/api/account/send', { phone: '13800138001' })
    service.clock.advance(MINUTE)
    await postForm(service, '/api/account/send', { phone: '13800138002' })
    const json = await service.app.inject({ method: 'GET', url: '/sandbox/sms.json' })
    expect(json.json()).toEqual([
      {
        phone: '13800138002',
        text: expect.stringMatching(/^【Tovrin】您的验证码是\d{6}/),
        sentAt: TEST_START + MINUTE,
        time: '2025-03-01 08:01:00',
      },
      {
        phone: '13800138001',
        text: expect.stringMatching(/^【Tovrin】您的验证码是\d{6}/),
        sentAt: TEST_START,
        time: '2025-03-01 08:00:00',
      },
    ])
    const html = (await service.app.inject({ method: 'GET', url: '/sandbox/sms' })).body
    expect(html.indexOf('13800138002')).toBeLessThan(html.indexOf('13800138001'))
    expect(html).toContain(json.json()[0].text)

    const log = logLines.join('')
    expect(log).toContain('SMS to 138****8001: 【Tovrin】您的验证码是')
    expect(log).not.toContain('13800138001')
  })

  it('escape what a message holds', async () => {
    await service.app.deps.sms!.send({
      phone: '<img src=x onerror=alert(1)>',
      template: 'receiptCode',
      params: { code: '<script>alert("x")</script>', order: "& 'quoted'" },
    })
    const page = await service.app.inject({ method: 'GET', url: '/sandbox/sms' })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('viewport')
    expect(page.body).not.toContain('<script>')
    expect(page.body).not.toContain('<img')
    expect(page.body).toContain('&#60;img src=x onerror=alert(1)&#62;')
    expect(page.body).toContain('收货验证码是&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;。')
    expect(page.body).toContain('您的订单&#38; &#39;quoted&#39;已送达')
  })

  it('are listed on the sandbox index', async () => {
    const index = await service.app.inject({ method: 'GET', url: '/sandbox/' })
    expect(index.body).toContain('href="/sandbox/sms"')
  })
})
