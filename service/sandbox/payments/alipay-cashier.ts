/**
 * The sandbox Alipay's cashier page, where a phone browser lands from the WAP payment form:
 * the amount and subject, and the customer's two choices, as plain forms that work without
 * JavaScript.
 */
import { fenToYuan } from '../../money.ts'
import { escapeHtml } from '../html.ts'
import type { WapCashier } from './alipay.ts'

/** Where the cashier page's buttons post the customer's choice. */
export const WAP_PAY_PATH = '/sandbox/alipay/wap/pay'

const STYLE = `body{font-family:system-ui,sans-serif;margin:0 auto;max-width:30rem;padding:1rem;line-height:1.5;color:#222}
h1{font-size:1.2rem}.amount{font-size:2rem;font-weight:600;margin:.5rem 0}
form{margin:.75rem 0}button{width:100%;padding:.75rem;font-size:1rem;border-radius:.5rem;border:1px solid #0958d9}
.pay{background:#0958d9;color:#fff}.quit{background:#fff;color:#0958d9}.note{color:#555;font-size:.9rem}`

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>支付宝收银台 - Tovrin 沙箱</title>
<style>${STYLE}</style></head>
<body><main>${body}</main></body></html>
`
}

function choice(request: string, outcome: '9000' | '6001', label: string, kind: string): string {
  return `<form method="post" action="${WAP_PAY_PATH}"><input type="hidden" name="request" value="${escapeHtml(request)}"><input type="hidden" name="outcome" value="${outcome}"><button type="submit" class="${kind}">${label}</button></form>`
}

export function renderAlipayCashier(cashier: Extract<WapCashier, { ok: true }>): string {
  return page(`<h1>支付宝收银台（模拟）</h1>
<p>${escapeHtml(cashier.subject)}</p>
<p class="amount">￥${fenToYuan(cashier.amountFen).toFixed(2)}</p>
<p class="note">商户订单号 ${escapeHtml(cashier.outTradeNo)}。这是演示模式的模拟支付，不会扣真实的钱。</p>
${choice(cashier.request, '9000', '确认付款', 'pay')}
${choice(cashier.request, '6001', '取消付款', 'quit')}`)
}

/** The page of a request the cashier does not take, with Alipay's reason. */
export function renderAlipayRefusal(reason: string): string {
  return page(`<h1>支付宝收银台（模拟）</h1>
<p>无法付款：<code>${escapeHtml(reason)}</code></p>`)
}
