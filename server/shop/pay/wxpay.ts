// The shop's side of WeChat Pay API v3, through wechatpay-axios-plugin: every request is signed
// with the merchant's API key (SHA256-RSA2048) and every reply verified with WeChat Pay's public
// key by the library; notifications are verified the same way and their resource decrypted with
// the API v3 key (AES-256-GCM).
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import type { KeyObject } from 'node:crypto'
import type { PaidTrade, ProviderClient, TradeRequest, TradeState } from './provider'
import { shopRfc3339 } from '../../base/clock'

export interface WxpayAccount {
  /** API v3 base, ending in "/". */
  apiBase: string
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate. */
  serial: string
  /** The merchant's API private key (PEM). */
  privateKey: string
  /** WeChat Pay's public key or platform certificate (PEM) by its id or serial. */
  platformKeys: Record<string, string>
  /** The 32-character API v3 key. */
  apiV3Key: string
  /** The transport; the sandbox hands its stand-in in without a trip through the network. */
  fetch?: typeof fetch
}

/** How far a notification's time may be from ours before it counts as a replay. */
export const NOTIFY_WINDOW_SECONDS = 300

const header = (headers: Headers, name: string) => headers.get(name) ?? ''

/** A refusal of WeChat Pay's API, with its code ("ORDERPAID", "ORDER_NOT_EXIST", ...). */
export class WxpayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

function apiError(err: unknown): never {
  const r = (err as { response?: { status?: number; data?: { code?: string; message?: string } } }).response
  if (r?.status) throw new WxpayError(r.status, r.data?.code ?? '', r.data?.message ?? `HTTP ${r.status}`)
  throw err
}

export function wxpayClient(account: WxpayAccount): ProviderClient {
  const merchantKey: KeyObject = Rsa.from(account.privateKey, Rsa.KEY_TYPE_PRIVATE)
  const platformKeys = Object.fromEntries(Object.entries(account.platformKeys).map(([id, pem]) => [id, Rsa.from(pem, Rsa.KEY_TYPE_PUBLIC)]))
  const wx = new Wechatpay({
    mchid: account.mchId,
    serial: account.serial,
    privateKey: merchantKey,
    certs: platformKeys,
    baseURL: account.apiBase,
    timeout: 10_000,
    ...(account.fetch ? { adapter: 'fetch', env: { fetch: account.fetch } } : {}),
  } as any)
  const call = async (path: string, method: 'get' | 'post', data?: unknown, config: Record<string, unknown> = {}) => {
    try {
      return (await wx.client.request(path, method, data, config as any)).data
    } catch (err) {
      return apiError(err)
    }
  }
  const order = (t: TradeRequest) => ({
    appid: account.appId,
    mchid: account.mchId,
    description: t.subject.slice(0, 127),
    out_trade_no: t.outTradeNo,
    time_expire: shopRfc3339(t.expiresAt),
    notify_url: t.notifyUrl,
    amount: { total: t.cents, currency: 'CNY' },
  })

  return {
    provider: 'wxpay',
    appId: account.appId,
    merchantId: account.mchId,

    async prepare(t) {
      if (t.kind === 'jsapi') {
        const { prepay_id } = await call('v3/pay/transactions/jsapi', 'post', { ...order(t), payer: { openid: t.payer } })
        // What WeixinJSBridge's getBrandWCPayRequest takes, signed with the merchant's key.
        const params = { appId: account.appId, timeStamp: String(Formatter.timestamp()), nonceStr: Formatter.nonce(), package: `prepay_id=${prepay_id}`, signType: 'RSA' }
        return { ...params, paySign: Rsa.sign(Formatter.joinedByLineFeed(params.appId, params.timeStamp, params.nonceStr, params.package), merchantKey) }
      }
      const { h5_url } = await call('v3/pay/transactions/h5', 'post', {
        ...order(t),
        scene_info: { payer_client_ip: t.clientIp || '127.0.0.1', h5_info: { type: 'Wap' } },
      })
      return { h5_url }
    },

    async query(outTradeNo): Promise<TradeState> {
      try {
        const d = await call('v3/pay/transactions/out-trade-no/{out_trade_no}', 'get', undefined, { params: { mchid: account.mchId }, out_trade_no: outTradeNo })
        if (d.trade_state !== 'SUCCESS') return { state: d.trade_state === 'CLOSED' ? 'closed' : 'open' }
        return { state: 'paid', trade: paidTrade(d) }
      } catch (err) {
        if (err instanceof WxpayError && err.code === 'ORDER_NOT_EXIST') return { state: 'missing' }
        throw err
      }
    },

    async close(outTradeNo) {
      await call('v3/pay/transactions/out-trade-no/{out_trade_no}/close', 'post', { mchid: account.mchId }, { out_trade_no: outTradeNo })
    },

    async refund(r) {
      await call('v3/refund/domestic/refunds', 'post', {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.refundNo,
        reason: r.reason.slice(0, 80),
        amount: { refund: r.cents, total: r.totalCents, currency: 'CNY' },
      })
    },

    readNotification({ headers, body }, now) {
      const ts = header(headers, 'Wechatpay-Timestamp')
      const nonce = header(headers, 'Wechatpay-Nonce')
      const signature = header(headers, 'Wechatpay-Signature')
      const key = platformKeys[header(headers, 'Wechatpay-Serial')]
      if (!key || !/^\d{1,12}$/.test(ts) || !nonce || !signature) return null
      if (Math.abs(now - Number(ts)) > NOTIFY_WINDOW_SECONDS) return null
      if (!Rsa.verify(Formatter.response(ts, nonce, body), signature, key)) return null
      try {
        const n = JSON.parse(body)
        const res = n?.resource
        if (n?.event_type !== 'TRANSACTION.SUCCESS' || res?.algorithm !== 'AEAD_AES_256_GCM') return null
        const t = JSON.parse(Aes.AesGcm.decrypt(String(res.ciphertext), account.apiV3Key, String(res.nonce), String(res.associated_data ?? '')))
        return t?.trade_state === 'SUCCESS' ? paidTrade(t) : null
      } catch {
        return null
      }
    },

    answer(ok) {
      // Anything but 2xx makes WeChat Pay send it again later.
      return ok ? { status: 204, body: '', type: 'text/plain' } : { status: 400, body: JSON.stringify({ code: 'FAIL', message: '失败' }), type: 'application/json' }
    },
  }
}

function paidTrade(t: any): PaidTrade {
  const at = Date.parse(String(t.success_time ?? ''))
  return {
    outTradeNo: String(t.out_trade_no ?? ''),
    tradeNo: String(t.transaction_id ?? ''),
    cents: Number(t.amount?.total),
    appId: String(t.appid ?? ''),
    merchantId: String(t.mchid ?? ''),
    paidAt: Number.isFinite(at) ? Math.floor(at / 1000) : 0,
  }
}
