import type { Payment, PayProvider } from '../../core/platform'
// the sheet's styles: a style sheet of the app, as its page's policy takes no style element added later
import './payment.css'

// The browser edition pays at the provider's cashier page, shown in a sheet over the app (and over
// its toasts, as the payment app would be). The order information goes to it unread; the page
// reports the outcome with a message.
export const CASHIER_MESSAGE = 'penghe-cashier'

export function cashierPayment(cashierUrl: string): Payment {
  return {
    pay(provider: PayProvider, orderInfo: unknown) {
      return new Promise<boolean>((resolve) => {
        const url = new URL(cashierUrl, location.href)
        url.searchParams.set('provider', provider)
        url.searchParams.set('ticket', typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo ?? ''))
        const shade = document.createElement('div')
        shade.className = 'cashier-shade'
        const sheet = document.createElement('div')
        sheet.className = 'cashier-sheet'
        const frame = document.createElement('iframe')
        frame.className = 'cashier-frame'
        frame.title = provider === 'alipay' ? '支付宝' : provider === 'wxpay' ? '微信支付' : '收银台'
        frame.src = url.href
        sheet.appendChild(frame)
        shade.appendChild(sheet)

        let done = false
        const finish = (paid: boolean) => {
          if (done) return
          done = true
          window.removeEventListener('message', onMessage)
          shade.remove()
          resolve(paid)
        }
        function onMessage(e: MessageEvent) {
          if (e.source !== frame.contentWindow || e.origin !== url.origin) return
          const d = e.data as { source?: unknown; status?: unknown } | null
          if (!d || d.source !== CASHIER_MESSAGE) return
          // A failed attempt stays on the cashier so the shopper can read why; leaving it is a cancel.
          if (d.status === 'paid') finish(true)
          else if (d.status === 'cancelled') finish(false)
        }
        window.addEventListener('message', onMessage)
        // A tap beside the sheet leaves the cashier, as closing the provider's page would.
        shade.addEventListener('click', (e) => {
          if (e.target === shade) finish(false)
        })
        document.body.appendChild(shade)
      })
    },
  }
}
