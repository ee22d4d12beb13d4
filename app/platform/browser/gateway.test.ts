// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webPayments, type GatewayWindow } from './gateway'

/** The page as the gateway leaves it: where it went, and what it posted. */
function leavingPage() {
  const assigned: string[] = []
  const posted: { action: string; method: string; charset: string; fields: [string, string][] }[] =
    []
  vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (
    this: HTMLFormElement,
  ) {
    posted.push({
      action: this.getAttribute('action') ?? '',
      method: this.method,
      charset: this.acceptCharset,
      fields: [...new FormData(this).entries()].map(([name, value]) => [name, value as string]),
    })
  })
  const win: GatewayWindow = {
    document,
    location: { assign: (url: string | URL) => void assigned.push(String(url)) },
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
  }
  return { payments: webPayments(win), assigned, posted }
}

const pageShown = (persisted: boolean) =>
  window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted }))

afterEach(() => {
  document.body.replaceChildren()
})

describe('leaving for the gateway', () => {
  it("posts Alipay's form in UTF-8 with every field as given", () => {
    const { payments, posted, assigned } = leavingPage()
    void payments.leaveForGateway({
      form: {
        action: 'https://openapi.alipay.com/gateway.do?charset=utf-8',
        fields: { biz_content: '{"subject":"Tovrin 跑腿订单"}', sign: 'a+b/c=', return_url: 'x&y' },
      },
    })
    expect(posted).toEqual([
      {
        action: 'https://openapi.alipay.com/gateway.do?charset=utf-8',
        method: 'post',
        charset: 'utf-8',
        fields: [
          ['biz_content', '{"subject":"Tovrin 跑腿订单"}'],
          ['sign', 'a+b/c='],
          ['return_url', 'x&y'],
        ],
      },
    ])
    expect(assigned).toEqual([])
  })

  it("goes to WeChat Pay's H5 address", () => {
    const { payments, posted, assigned } = leavingPage()
    const url = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=x'
    void payments.leaveForGateway({ redirectUrl: url })
    expect(assigned).toEqual([url])
    expect(posted).toEqual([])
  })

  it('settles only when the browser shows the very page again from its cache', async () => {
    const { payments } = leavingPage()
    let settled = false
    void payments
      .leaveForGateway({ redirectUrl: '/sandbox/wechat/mweb?prepay_id=wx1' })
      .then(() => {
        settled = true
      })
    pageShown(false)
    await Promise.resolve()
    expect(settled).toBe(false)
    pageShown(true)
    await vi.waitFor(() => expect(settled).toBe(true), { timeout: 1000 })
  })
})
