/**
 * The sandbox WeChat Pay's H5 cashier page: where `mweb_url` leads a phone browser to pay,
 * and the page that tells how it went when the browser cannot be sent back.
 */
import { fenToYuan, type Fen } from '../../money.ts'
import { escapeHtml } from '../html.ts'

/** Where the page posts the customer's choice. */
export const H5_CASHIER_PATH = '/sandbox/wechat/mweb'

const STYLE = `body{font-family:system-ui,sans-serif;margin:0 auto;max-width:30rem;padding:1.5rem 1rem;line-height:1.5;color:#111;text-align:center}
.amount{font-size:2.5rem;font-weight:600;margin:.5rem 0}.subject{color:#444}
form{display:flex;flex-direction:column;gap:.75rem;margin-top:2rem}
button{font:inherit;padding:.75rem;border-radius:.5rem;border:1px solid #767676;background:#fff;color:#111}
button.pay{background:#05793a;border-color:#05793a;color:#fff;font-weight:600}
.note{color:#444;font-size:.9rem;margin-top:2rem}a{color:#0b57d0}`

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - 微信支付（模拟）</title>
<style>${STYLE}</style></head>
<body><main>
${body}
</main></body></html>
`
}

export interface H5CashierView {
  prepayId: string
  amountFen: Fen
  subject: string
  /** Where the browser goes afterwards; '' when none, or none this sandbox may follow. */
  redirectUrl: string
}

export function renderH5Cashier(view: H5CashierView): string {
  return page(
    '确认付款',
    `<h1>微信支付</h1>
<p class="subject">${escapeHtml(view.subject)}</p>
<p class="amount">¥${fenToYuan(view.amountFen).toFixed(2)}</p>
<form method="post" action="${H5_CASHIER_PATH}">
<input type="hidden" name="prepay_id" value="${escapeHtml(view.prepayId)}">
<input type="hidden" name="redirect_url" value="${escapeHtml(view.redirectUrl)}">
<button class="pay" type="submit" name="outcome" value="success">确认付款</button>
<button type="submit" name="outcome" value="cancel">取消付款</button>
</form>
<p class="note">演示模式：这是模拟的微信支付，不会扣真实的钱。</p>`,
  )
}

/** How a payment went, for a browser that is not sent back to the merchant. */
export function renderH5Outcome(message: string, backUrl: string): string {
  const back = backUrl === '' ? '' : `<p><a href="${escapeHtml(backUrl)}">返回商户</a></p>`
  return page(message, `<h1>${escapeHtml(message)}</h1>\n${back}`)
}
