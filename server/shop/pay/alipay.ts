// The shop's side of Alipay's OpenAPI, through alipay-sdk: requests are signed RSA2 with the
// application's private key, replies and notifications verified with Alipay's public key, all by
// the library. The browser pays by the mobile website payment (alipay.trade.wap.pay): the signed
// request is the address of the gateway it is sent to.
import { AlipaySdk } from 'alipay-sdk'
import { centsToText, textToCents } from '../../base/money'
import type { PaidTrade, ProviderClient, TradeState } from './provider'
import { nowSeconds, readShopDateTime, shopDateTime } from '../../base/clock'

export interface AlipayAccount {
  gateway: string
  appId: string
  /** The application's private key (PEM). */
  privateKey: string
  /** Alipay's public key (PEM). */
  alipayPublicKey: string
  /** The merchant's Alipay user id; "" = notifications are not checked for it. */
  sellerId: string
}

/** A refusal of Alipay's API with its sub-code ("ACQ.TRADE_NOT_EXIST", ...). */
export class AlipayError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export function alipayClient(account: AlipayAccount): ProviderClient {
  const sdk = new AlipaySdk({
    appId: account.appId,
    privateKey: account.privateKey,
    alipayPublicKey: account.alipayPublicKey,
    gateway: account.gateway,
    keyType: account.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    signType: 'RSA2',
    timeout: 10_000,
  })
  // The library stamps requests with the machine's local time; Alipay reads China's, whatever zone the shop runs in.
  const stamp = () => shopDateTime(nowSeconds())
  const exec = async (method: string, bizContent: Record<string, unknown>) => {
    const r: any = await sdk.exec(method, { bizContent, timestamp: stamp() }, { validateSign: true })
    if (r.code !== '10000') throw new AlipayError(String(r.subCode ?? r.code ?? ''), String(r.subMsg ?? r.msg ?? 'Alipay refused'))
    return r
  }

  return {
    provider: 'alipay',
    appId: account.appId,
    merchantId: account.sellerId,

    async prepare(t) {
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: t.outTradeNo,
          total_amount: centsToText(t.cents),
          subject: t.subject.slice(0, 256),
          product_code: 'QUICK_WAP_WAY',
          time_expire: shopDateTime(t.expiresAt),
          // Leaving the cashier comes back here too: the app asks the shop, not the address.
          quit_url: t.returnUrl,
        },
        returnUrl: t.returnUrl,
        notifyUrl: t.notifyUrl,
        timestamp: stamp(),
      })
    },

    async query(outTradeNo): Promise<TradeState> {
      try {
        const r = await exec('alipay.trade.query', { out_trade_no: outTradeNo })
        if (r.tradeStatus === 'TRADE_SUCCESS' || r.tradeStatus === 'TRADE_FINISHED') {
          return { state: 'paid', trade: { outTradeNo, tradeNo: String(r.tradeNo ?? ''), cents: textToCents(String(r.totalAmount ?? '')) ?? -1, appId: account.appId, merchantId: account.sellerId, paidAt: 0 } }
        }
        return { state: r.tradeStatus === 'TRADE_CLOSED' ? 'closed' : 'open' }
      } catch (err) {
        if (err instanceof AlipayError && err.code === 'ACQ.TRADE_NOT_EXIST') return { state: 'missing' }
        throw err
      }
    },

    async close(outTradeNo) {
      try {
        await exec('alipay.trade.close', { out_trade_no: outTradeNo })
      } catch (err) {
        // A trade the shopper never opened at the cashier does not exist at Alipay: nothing can pay it.
        if (!(err instanceof AlipayError && err.code === 'ACQ.TRADE_NOT_EXIST')) throw err
      }
    },

    async refund(r) {
      await exec('alipay.trade.refund', { out_trade_no: r.outTradeNo, refund_amount: centsToText(r.cents), out_request_no: r.refundNo, refund_reason: r.reason })
    },

    readNotification({ body }): PaidTrade | null {
      const form = Object.fromEntries(new URLSearchParams(body))
      // The library checks the RSA2 signature over every other field with Alipay's public key.
      if (!form.sign || !sdk.checkNotifySign(form, true)) return null
      if (form.trade_status !== 'TRADE_SUCCESS' && form.trade_status !== 'TRADE_FINISHED') return null
      const cents = textToCents(form.total_amount ?? '')
      if (cents === null) return null
      return {
        outTradeNo: form.out_trade_no ?? '',
        tradeNo: form.trade_no ?? '',
        cents,
        appId: form.app_id ?? '',
        merchantId: form.seller_id ?? '',
        paidAt: readShopDateTime(form.gmt_payment ?? '') ?? 0,
      }
    },

    answer(ok) {
      return { status: 200, body: ok ? 'success' : 'fail', type: 'text/plain' }
    },
  }
}
