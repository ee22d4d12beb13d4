import { fenToYuan } from '../../money.ts'
import type { SandboxGateways } from './gateways.ts'
import { escapeHtml } from '../html.ts'
import { chinaTime } from '../sms.ts'
import type { SandboxTrade } from './trades.ts'

const CHANNEL_NAMES = { alipay: '支付宝', wechat: '微信支付' } as const
const STATUS_NAMES = { paid: '已付款', cancelled: '已取消' } as const

async function allTrades(gateways: SandboxGateways): Promise<SandboxTrade[]> {
  const [alipay, wechat] = await Promise.all([
    gateways.alipay.trades.all(),
    gateways.wechat.trades.all(),
  ])
  return [...alipay, ...wechat].sort((a, b) => b.at - a.at)
}

export async function paymentsJson(gateways: SandboxGateways) {
  return (await allTrades(gateways)).map(({ notification: _notification, ...trade }) => ({
    ...trade,
    amount: fenToYuan(trade.amountFen),
  }))
}

function renderTrade(trade: SandboxTrade): string {
  const deliveries = trade.deliveries
    .map(
      (d) =>
        `<li>第 ${d.attempt} 次 <time>${chinaTime(d.at)}</time> HTTP ${d.status ?? '无应答'} · ${d.accepted ? '已确认' : '未确认'} <code>${escapeHtml(d.answer)}</code></li>`,
    )
    .join('')
  const refunds = trade.refunds
    .map(
      (r) =>
        `<li>退款 ¥${fenToYuan(r.amountFen).toFixed(2)} <time>${chinaTime(r.at)}</time> <code>${escapeHtml(r.refundNumber)}</code></li>`,
    )
    .join('')
  const redeliver =
    trade.notification === null
      ? ''
      : `<form method="post" action="/sandbox/${trade.channel}/redeliver"><input type="hidden" name="out_trade_no" value="${escapeHtml(trade.outTradeNo)}"><button>重发通知</button></form>`
  return `<li><div class="head"><b>${CHANNEL_NAMES[trade.channel]} ¥${fenToYuan(trade.amountFen).toFixed(2)}</b> ${STATUS_NAMES[trade.status]} <time>${chinaTime(trade.at)}</time></div>
<p>${escapeHtml(trade.subject)} · 商户订单号 <code>${escapeHtml(trade.outTradeNo)}</code>${trade.tradeNo === '' ? '' : ` · 交易号 <code>${escapeHtml(trade.tradeNo)}</code>`}</p>
${deliveries === '' ? '' : `<ol class="sub">${deliveries}</ol>`}${refunds === '' ? '' : `<ul class="sub">${refunds}</ul>`}${redeliver}</li>`
}

export async function renderPaymentsPage(gateways: SandboxGateways): Promise<string> {
  const trades = await allTrades(gateways)
  const items =
    trades.length === 0
      ? '<p class="empty">还没有交易。在应用里用支付宝或微信支付付款后，交易会出现在这里。</p>'
      : `<ol class="trades">${trades.map(renderTrade).join('')}</ol>`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>模拟支付 - Tovrin 沙箱</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:48rem;padding:1rem;line-height:1.5}
ol.trades{list-style:none;padding:0}ol.trades>li{border-bottom:1px solid #ddd;padding:.5rem 0}
.head{display:flex;gap:1rem;flex-wrap:wrap}time{color:#555}p{margin:.25rem 0;word-break:break-all}
.sub{margin:.25rem 0;color:#333;font-size:.9rem}code{word-break:break-all}
</style></head>
<body><h1>模拟支付</h1>
<p>演示模式下，支付宝和微信支付由这里的模拟网关代替，不会扣真实的钱。每笔交易下列出发给服务的付款通知及其应答，以及退款。最新的在最上面。<a href="">刷新</a> · <a href="/sandbox/">返回沙箱</a></p>
${items}
</body></html>
`
}
