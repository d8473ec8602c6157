// Payment in the browser edition: the providers' own browser payments. The service's payment data
// goes on unread except for what tells the three apart:
//
// - WeChat Pay inside WeChat's browser (JSAPI): the parameter set for WeixinJSBridge's
//   getBrandWCPayRequest; only "get_brand_wcpay_request:ok" is a success;
// - WeChat Pay in other browsers (H5): an h5_url, to which the page goes with a redirect_url back
//   to this app;
// - Alipay's mobile website payment: the signed gateway request (an address), to which the page
//   goes; the service has signed the return address into it.
//
// The redirect payments leave the app. It comes back at its return address with the order in
// the query (PAY_RETURN_PARAM), and asks the service whether that order is paid: a return is no
// proof of payment, and nothing the browser says marks an order paid.
import type { Payment, PayProvider } from '../../core/platform'
import { PAY_RETURN_PARAM } from './payReturn'

export { PAY_RETURN_PARAM, paymentReturn } from './payReturn'

const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

export type PaymentWay =
  | { way: 'jsapi'; params: Record<(typeof JSAPI_FIELDS)[number], string> }
  | { way: 'h5'; url: string }
  | { way: 'alipay'; url: string }
  | { way: 'none' }

const httpAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v)

/** Which browser payment the data is for, by its shape. */
export function paymentWay(provider: PayProvider, info: unknown): PaymentWay {
  const d = info && typeof info === 'object' ? (info as Record<string, unknown>) : null
  if (provider === 'wxpay' && d && JSAPI_FIELDS.every((k) => typeof d[k] === 'string' && d[k] !== '')) {
    return { way: 'jsapi', params: Object.fromEntries(JSAPI_FIELDS.map((k) => [k, d[k] as string])) as Record<(typeof JSAPI_FIELDS)[number], string> }
  }
  if (provider === 'wxpay' && d && httpAddress(d.h5_url)) return { way: 'h5', url: d.h5_url }
  if (provider === 'alipay' && httpAddress(info)) return { way: 'alipay', url: info }
  return { way: 'none' }
}

/** This app's return address for the order: `base` ("" = this page) with the order in its query. */
export function returnAddress(base: string, orderId: string, page: { origin: string; pathname: string }): string {
  const u = new URL(base || page.origin + page.pathname, page.origin)
  u.searchParams.set(PAY_RETURN_PARAM, orderId)
  u.hash = ''
  return u.toString()
}

/** WeChat Pay's H5 cashier with the way back to the app. */
export function h5Address(h5Url: string, back: string): string {
  const u = new URL(h5Url)
  u.searchParams.set('redirect_url', back)
  return u.toString()
}

interface Bridge {
  invoke(name: string, params: unknown, callback: (res: { err_msg?: string } | undefined) => void): void
}

/** How long a page opened as WeChat's browser waits for WeixinJSBridgeReady. */
export const BRIDGE_WAIT_MS = 5000

/** WeixinJSBridge once WeChat's browser has put it into the page; null when it never does. */
function bridge(w: Window & { WeixinJSBridge?: Bridge }): Promise<Bridge | null> {
  if (w.WeixinJSBridge) return Promise.resolve(w.WeixinJSBridge)
  return new Promise((resolve) => {
    const ready = () => {
      clearTimeout(timer)
      resolve(w.WeixinJSBridge ?? null)
    }
    const timer = setTimeout(() => {
      w.document.removeEventListener('WeixinJSBridgeReady', ready)
      resolve(null)
    }, BRIDGE_WAIT_MS)
    w.document.addEventListener('WeixinJSBridgeReady', ready, { once: true })
  })
}

export function browserPayment(opts: { returnUrl: string; log: (...parts: unknown[]) => void }): Payment {
  // The page is left for the provider's: this payment reports nothing, the return decides.
  const leave = (url: string) => {
    location.assign(url)
    return new Promise<boolean>(() => {})
  }
  return {
    async pay(provider, orderInfo, orderId) {
      const how = paymentWay(provider, orderInfo)
      if (how.way === 'h5') return leave(h5Address(how.url, returnAddress(opts.returnUrl, orderId, location)))
      if (how.way === 'alipay') return leave(how.url)
      if (how.way === 'none') {
        opts.log('支付数据无法识别', provider)
        return false
      }
      const wx = await bridge(window as Window & { WeixinJSBridge?: Bridge })
      if (!wx) {
        opts.log('WeixinJSBridge 不可用：请在微信中打开')
        return false
      }
      return new Promise<boolean>((resolve) => wx.invoke('getBrandWCPayRequest', how.params, (res) => resolve(res?.err_msg === 'get_brand_wcpay_request:ok')))
    },
  }
}
