// What the shop needs from a payment provider, whichever it is: payment data for the browser,
// the state of a trade, closing and refunding it, and reading its notifications.
export type Provider = 'wxpay' | 'alipay'

/** JSAPI: WeChat Pay inside WeChat's browser; h5: WeChat Pay in other browsers; wap: Alipay's mobile website payment. */
export type TradeKind = 'jsapi' | 'h5' | 'wap'

export interface TradeRequest {
  kind: TradeKind
  outTradeNo: string
  /** The amount in cents (fen), the providers' unit. */
  cents: number
  subject: string
  /** Unix seconds after which the trade can no longer be paid. */
  expiresAt: number
  notifyUrl: string
  /** Where the browser comes back to (the redirect payments). */
  returnUrl: string
  /** The WeChat openid that pays a JSAPI trade. */
  payer: string
  clientIp: string
}

export interface PaidTrade {
  outTradeNo: string
  /** The provider's own trade number. */
  tradeNo: string
  cents: number
  appId: string
  /** WeChat Pay's mchid; Alipay's seller id ("" when the notification names none). */
  merchantId: string
  paidAt: number
}

export type TradeState = { state: 'paid'; trade: PaidTrade } | { state: 'open' | 'closed' | 'missing' }

export interface Notification {
  headers: Headers
  /** The body exactly as it came: signatures are over its text. */
  body: string
}

export interface ProviderClient {
  provider: Provider
  appId: string
  /** The merchant id notifications must name ("" = not checked). */
  merchantId: string
  /** The payment data handed, unread, to the shopper's browser. */
  prepare(t: TradeRequest): Promise<unknown>
  query(outTradeNo: string): Promise<TradeState>
  close(outTradeNo: string): Promise<void>
  /** Pays back `cents` of the trade the shop asked `totalCents` for. */
  refund(r: { outTradeNo: string; refundNo: string; cents: number; totalCents: number; reason: string }): Promise<void>
  /** The paid trade a genuine notification reports; null for anything else (forged, stale, not a payment). */
  readNotification(n: Notification, now: number): PaidTrade | null
  /** The reply the provider expects, for a notification taken or not. */
  answer(ok: boolean): { status: number; body: string; type: string }
}
