import type { GatewayForm, GatewayTarget, WebPayments } from '../contracts'

/** What leaving for a gateway needs of the browser window. */
export type GatewayWindow = Pick<
  Window,
  'document' | 'addEventListener' | 'removeEventListener'
> & {
  location: Pick<Location, 'assign'>
}

/** Alipay's form as the browser posts it: hidden fields, UTF-8 whatever the page's encoding. */
export function gatewayFormOf(doc: Document, form: GatewayForm): HTMLFormElement {
  const element = doc.createElement('form')
  element.method = 'post'
  element.action = form.action
  element.acceptCharset = 'utf-8'
  element.hidden = true
  for (const [name, value] of Object.entries(form.fields)) {
    const input = doc.createElement('input')
    input.type = 'hidden'
    input.name = name
    input.value = value
    element.append(input)
  }
  return element
}

/**
 * A phone browser has no payment modules: it pays on the gateway's own pages. The page that
 * leaves is usually gone for good; should the browser bring it back from its back-forward cache
 * (the customer pressed back on the gateway's page), the screen that left hears so.
 */
export function webPayments(win: GatewayWindow): WebPayments {
  return {
    way: 'web',
    leaveForGateway(target: GatewayTarget) {
      const shownAgain = new Promise<void>((resolve) => {
        const onShow = (event: PageTransitionEvent) => {
          if (!event.persisted) return
          win.removeEventListener('pageshow', onShow)
          resolve()
        }
        win.addEventListener('pageshow', onShow)
      })
      if ('form' in target) {
        const form = gatewayFormOf(win.document, target.form)
        win.document.body.append(form)
        form.submit()
      } else {
        win.location.assign(target.redirectUrl)
      }
      return shownAgain
    },
  }
}
