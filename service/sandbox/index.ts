import type { FastifyPluginCallback } from 'fastify'
import { sandboxCourierRoutes } from './courier.ts'
import { escapeHtml } from './html.ts'
import { sandboxMapRoutes } from './map/routes.ts'
import { sandboxPaymentRoutes } from './payments/routes.ts'
import { outboxJson, renderOutbox, SandboxSms, type SandboxSmsMessage } from './sms.ts'

export interface SandboxPage {
  path: string
  title: string
  description: string
}

/**
 * Stand-ins for outside services (SMS, maps, payment) that demo mode offers at `/sandbox`.
 * Each sandbox area appends its page here and registers its routes in {@link sandboxRoutes}.
 */
export const sandboxPages: SandboxPage[] = [
  { path: '/sms', title: '短信收件箱', description: '演示模式下发出的验证码短信' },
  { path: '/map', title: '演示地图', description: '离线地名表：能查到的城市、街道和地点' },
  { path: '/payments', title: '模拟支付', description: '支付宝和微信支付的交易、付款通知和退款' },
  {
    path: '/courier',
    title: '演示骑手',
    description: '进行中的订单：接单、取货、送达，可手动推进',
  },
]

export function renderSandboxIndex(pages: readonly SandboxPage[]): string {
  const items =
    pages.length === 0
      ? '<p>暂无沙箱页面。</p>'
      : `<ul>${pages
          .map(
            (page) =>
              `<li><a href="/sandbox${escapeHtml(page.path)}">${escapeHtml(page.title)}</a> — ${escapeHtml(page.description)}</li>`,
          )
          .join('')}</ul>`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tovrin 沙箱</title></head>
<body><h1>Tovrin 沙箱</h1>
<p>演示模式下，短信、地图和支付由这里的模拟服务代替，不会产生真实的短信或付款。</p>
${items}
</body></html>
`
}

/** Registered under `/sandbox`, and only in demo mode. */
export const sandboxRoutes: FastifyPluginCallback = (sandbox, _options, done) => {
  sandbox.get('/', (_request, reply) => {
    reply.type('text/html; charset=utf-8').send(renderSandboxIndex(sandboxPages))
  })
  // The outbox is that of the sandbox sender; another sender (in tests) has none to show.
  const outbox = async (): Promise<SandboxSmsMessage[]> =>
    sandbox.deps.sms instanceof SandboxSms ? sandbox.deps.sms.messages() : []
  sandbox.get('/sms', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(renderOutbox(await outbox())),
  )
  sandbox.get('/sms.json', async () => outboxJson(await outbox()))
  void sandbox.register(sandboxMapRoutes, { prefix: '/map' })
  void sandbox.register(sandboxPaymentRoutes)
  void sandbox.register(sandboxCourierRoutes, { prefix: '/courier' })
  done()
}
