// Paying orders through the providers (WeChat Pay, Alipay), by their own protocols.
//
// An order is paid in a trade with a provider, named by an out-trade number: the order number,
// and for a later trade of the same order with that provider (another amount after a price
// change, another way of paying, an expired one) the order number with "_2", "_3", ...: a
// provider never takes a number twice once it has seen it. The shop asks the provider for the
// trade and hands the browser the provider's payment data, unread by the client. Only the
// provider's verified notification (or its own answer to a query) marks an order paid, once. Money
// a provider took for a trade the shop cannot keep (the order was cancelled, the amount is no
// longer the order's, or the order is paid already) goes back through the provider's refund.
import { randomBytes } from 'node:crypto'
import type { Queries } from '../store/storage'
import type { ShopConfig } from '../base/config'
import { centsToText } from '../base/money'
import { log } from '../base/log'
import type { Notification, PaidTrade, Provider, ProviderClient, TradeKind } from './pay/provider'
import { Refusal } from '../base/errors'
import { nowSeconds } from '../base/clock'

export type { Provider } from './pay/provider'
export const PROVIDERS: Record<number, Provider> = { 10: 'wxpay', 20: 'alipay' }
export const PROVIDER_NAMES: Record<Provider, string> = { wxpay: '微信支付', alipay: '支付宝' }
export const PAY_TYPES: Record<Provider, number> = { wxpay: 10, alipay: 20 }

/** How long one payment's data can be paid. */
export const PAYMENT_TTL_SECONDS = 30 * 60

/** Where the shopper pays: in WeChat's own browser (JSAPI) or elsewhere, and from which address. */
export interface PayPlace {
  wechat: boolean
  ip: string
}

export interface PayableOrder {
  id: number
  user_id: number
  order_no: string
  pay_cents: number
  created_at: number
}

export interface PaymentsOptions {
  store: Queries
  config: ShopConfig
  /** The providers the shop can take money with; a missing one is not offered. */
  clients: Partial<Record<Provider, () => Promise<ProviderClient>>>
  /** The address a provider sends its notifications to. */
  notifyUrl(provider: Provider): string
  /** The client's page the browser comes back to after paying the order in the provider's page. */
  returnUrl(orderId: number): string
}

interface PaymentRow {
  id: string
  order_id: number
  provider: Provider
  out_trade_no: string
  amount_cents: number
  status: number
  trade_no: string
  paid_cents: number
  refund_no: string
}

/** The kind of trade a payment takes, and who pays it (a JSAPI payment is for one WeChat user). */
export interface PayPlan {
  provider: Provider
  kind: TradeKind
  payer: string
}

/** An open trade of an order: its number at the provider and until when it can be paid. */
export interface OpenTrade {
  out_trade_no: string
  expires_at: number
}

async function insertTrade(q: Queries, order: PayableOrder, plan: PayPlan, trade: OpenTrade, now: number): Promise<void> {
  await q.run(
    `INSERT INTO payments (id, order_id, provider, amount_cents, created_at, expires_at, out_trade_no, kind, payer)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    randomBytes(16).toString('hex'),
    order.id,
    plan.provider,
    order.pay_cents,
    now,
    trade.expires_at,
    trade.out_trade_no,
    plan.kind,
    plan.payer,
  )
}

export class Payments {
  private settling: Promise<void> | null = null
  private again: Promise<void> | null = null

  constructor(private readonly opts: PaymentsOptions) {}

  offers(provider: Provider): boolean {
    return this.opts.clients[provider] !== undefined
  }

  /**
   * How the user pays with `provider` here; refused before an order is placed when they cannot.
   * Inside WeChat's browser WeChat Pay is JSAPI, for the openid the WeChat login gave the account.
   */
  async plan(userId: number, provider: Provider | undefined, place: PayPlace): Promise<PayPlan> {
    if (!provider) throw new Refusal('请选择支付方式')
    if (!this.offers(provider)) throw new Refusal(`暂不支持${PROVIDER_NAMES[provider]}`)
    if (provider === 'alipay') return { provider, kind: 'wap', payer: '' }
    if (!place.wechat) return { provider, kind: 'h5', payer: '' }
    const row = await this.opts.store.get<{ wx_openid: string | null }>('SELECT wx_openid FROM users WHERE id = ?', userId)
    if (!row?.wx_openid) throw new Refusal('在微信中支付，请先使用微信登录')
    return { provider, kind: 'jsapi', payer: row.wx_openid }
  }

  /**
   * The first trade of an order being placed, written inside the order's own transaction: a new
   * order has no trade to use again or to void, so its trade number is the order's number.
   */
  async firstTrade(q: Queries, order: PayableOrder, plan: PayPlan, now = nowSeconds()): Promise<OpenTrade> {
    const trade = { out_trade_no: order.order_no, expires_at: this.expiry(order, now) }
    await insertTrade(q, order, plan, trade, now)
    return trade
  }

  /**
   * The payment data for an unpaid order: the provider's trade for its current amount, the same
   * trade again while it can still be paid, else a new one (older open trades of the order are
   * voided and closed at their provider).
   */
  async paymentFor(order: PayableOrder, plan: PayPlan, place: PayPlace, now = nowSeconds()): Promise<unknown> {
    await this.client(plan.provider)
    let voided = false
    const trade = await this.opts.store.tx(async (q) => {
      // The order's row lock: two requests for its payment data take turns over its trade numbers.
      await q.get(`SELECT id FROM orders WHERE id = ?${q.dialect.forUpdate}`, order.id)
      const open = await q.get<OpenTrade>(
        `SELECT out_trade_no, expires_at FROM payments WHERE order_id = ? AND provider = ? AND status = 0 AND kind = ? AND payer = ?
           AND amount_cents = ? AND expires_at > ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
        order.id,
        plan.provider,
        plan.kind,
        plan.payer,
        order.pay_cents,
        now + 60,
      )
      if (open) return open
      voided = (await q.run('UPDATE payments SET status = 2 WHERE order_id = ? AND status = 0', order.id)).changes > 0
      const { n } = (await q.get<{ n: number }>("SELECT COUNT(*) AS n FROM payments WHERE order_id = ? AND provider = ? AND out_trade_no != ''", order.id, plan.provider))!
      const trade = { out_trade_no: n === 0 ? order.order_no : `${order.order_no}_${n + 1}`, expires_at: this.expiry(order, now) }
      await insertTrade(q, order, plan, trade, now)
      return trade
    })
    if (voided) this.settleLater()
    return this.prepared(order, plan, trade, place)
  }

  /** The provider's payment data for an open trade of the order. */
  async prepared(order: PayableOrder, plan: PayPlan, trade: OpenTrade, place: PayPlace): Promise<unknown> {
    const client = await this.client(plan.provider)
    try {
      return await client.prepare({
        kind: plan.kind,
        outTradeNo: trade.out_trade_no,
        cents: order.pay_cents,
        subject: `芃禾商城订单 ${order.order_no}`,
        expiresAt: trade.expires_at,
        notifyUrl: this.opts.notifyUrl(plan.provider),
        returnUrl: this.opts.returnUrl(order.id),
        payer: plan.payer,
        clientIp: place.ip,
      })
    } catch (err) {
      log.error(`${plan.provider} refused trade ${trade.out_trade_no}`, err)
      throw new Refusal('支付下单失败，请稍后再试')
    }
  }

  /** Until when a trade made now can be paid: its own time, and never past the order's unpaid time. */
  private expiry(order: PayableOrder, now: number): number {
    return Math.min(now + PAYMENT_TTL_SECONDS, order.created_at + this.opts.config.unpaidMinutes * 60)
  }

  /** A provider's notification: verified, applied once, and answered as the provider expects. */
  async notified(provider: Provider, n: Notification, now = nowSeconds()): Promise<{ status: number; body: string; type: string }> {
    const getClient = this.opts.clients[provider]
    if (!getClient) return { status: 404, body: 'fail', type: 'text/plain' }
    const client = await getClient()
    const trade = client.readNotification(n, now)
    if (!trade) {
      log.warn(`${provider} notification refused: signature, time or content not genuine`)
      return client.answer(false)
    }
    const taken = await this.take(client, trade, now)
    if (!taken.ok) log.warn(`${provider} notification refused: ${taken.reason}`)
    // Money owed back goes before the answer; closing the order's other trades can follow it.
    else if (taken.refund) await this.settle()
    else this.settleLater()
    return client.answer(taken.ok)
  }

  /**
   * An unpaid order's open trades, asked of their providers: a browser back from paying may
   * arrive before the provider's notification does.
   */
  async refresh(orderId: number, now = nowSeconds()): Promise<void> {
    const rows = await this.opts.store.all<{ provider: Provider; out_trade_no: string }>(
      `SELECT p.provider, p.out_trade_no FROM payments p JOIN orders o ON o.id = p.order_id
       WHERE p.order_id = ? AND p.status = 0 AND p.out_trade_no != '' AND p.expires_at > ? AND o.pay_status = 10
       ORDER BY p.created_at DESC LIMIT 2`,
      orderId,
      now - PAYMENT_TTL_SECONDS,
    )
    for (const r of rows) {
      const getClient = this.opts.clients[r.provider]
      if (!getClient) continue
      try {
        const client = await getClient()
        const state = await client.query(r.out_trade_no)
        if (state.state === 'paid') {
          const taken = await this.take(client, state.trade, now)
          if (taken.ok && taken.refund) await this.settle()
        }
      } catch (err) {
        log.warn(`could not ask ${r.provider} about trade ${r.out_trade_no}`, err)
      }
    }
  }

  /**
   * Closes voided trades at their providers (old payment data stops paying there too) and pays
   * back what must go back. Runs after every change that voids or refunds, and every minute for
   * what a provider did not take the first time.
   */
  settle(): Promise<void> {
    // A change made while a round runs may come after that round read its rows: one more follows.
    if (this.settling) return (this.again ??= this.settling.then(() => ((this.again = null), this.settle())))
    this.settling = this.settleNow().finally(() => (this.settling = null))
    return this.settling
  }

  /** Settles in the background: what fails now (a busy or closing database) the next round catches up. */
  private settleLater(): void {
    this.settle().catch((err: unknown) => log.warn('settling payments failed; the next round tries again', err))
  }

  /** Settles every minute what a provider did not take the first time; returns the stop function. */
  startSweeper(everyMs = 60_000): () => void {
    const timer = setInterval(() => {
      this.settle().catch(() => {
        // A busy or closed database: the next round catches up.
      })
    }, everyMs)
    timer.unref?.()
    return () => clearInterval(timer)
  }

  private async settleNow(): Promise<void> {
    const { store } = this.opts
    const voided = await store.all<{ id: string; provider: Provider; out_trade_no: string }>(
      "SELECT id, provider, out_trade_no FROM payments WHERE status = 2 AND closed = 0 AND trade_no = '' AND out_trade_no != '' LIMIT 50",
    )
    for (const p of voided) {
      const getClient = this.opts.clients[p.provider]
      if (!getClient) continue
      try {
        const client = await getClient()
        try {
          await client.close(p.out_trade_no)
        } catch (err) {
          // Paid in the meantime, or never created: the provider's own state decides.
          const state = await client.query(p.out_trade_no)
          if (state.state === 'paid') await this.take(client, state.trade, nowSeconds())
          else if (state.state === 'open') throw err
        }
        await store.run('UPDATE payments SET closed = 1 WHERE id = ?', p.id)
      } catch (err) {
        log.warn(`could not close ${p.provider} trade ${p.out_trade_no}; trying again later`, err)
      }
    }
    const owed = await store.all<PaymentRow>('SELECT * FROM payments WHERE refund_status = 1 LIMIT 50')
    for (const p of owed) {
      const getClient = this.opts.clients[p.provider]
      if (!getClient) continue
      try {
        const client = await getClient()
        await client.refund({ outTradeNo: p.out_trade_no, refundNo: p.refund_no, cents: p.paid_cents, totalCents: p.amount_cents, reason: '订单已取消或已支付，退回款项' })
        await store.run('UPDATE payments SET refund_status = 2 WHERE id = ? AND refund_status = 1', p.id)
        log.info(`paid back ${centsToText(p.paid_cents)} of ${p.provider} trade ${p.out_trade_no}`)
      } catch (err) {
        log.warn(`could not pay back ${p.provider} trade ${p.out_trade_no}; trying again later`, err)
      }
    }
  }

  private async client(provider: Provider): Promise<ProviderClient> {
    const get = this.opts.clients[provider]
    if (!get) throw new Refusal(`暂不支持${PROVIDER_NAMES[provider]}`)
    return get()
  }

  /**
   * A trade the provider says was paid. The order is paid by it when it is still unpaid and in
   * progress and the trade took exactly the order's amount; any other collected money is owed
   * back. A repeat of what was already applied changes nothing.
   */
  private async take(client: ProviderClient, t: PaidTrade, now: number): Promise<{ ok: true; refund: boolean } | { ok: false; reason: string }> {
    if (t.appId !== client.appId) return { ok: false, reason: `app id ${t.appId} is not ours` }
    if (client.merchantId && t.merchantId !== client.merchantId) return { ok: false, reason: `merchant ${t.merchantId} is not ours` }
    if (!t.tradeNo || !Number.isSafeInteger(t.cents) || t.cents <= 0) return { ok: false, reason: 'incomplete trade' }
    type Taken = { ok: true; refund: boolean; said?: () => void } | { ok: false; reason: string }
    const taken = await this.opts.store.tx(async (q): Promise<Taken> => {
      // The payment's and the order's row locks: a notification and a query of one trade take turns.
      const p = await q.get<{ id: string; order_id: number; amount_cents: number; trade_no: string; order_no: string; pay_status: number; order_status: number; pay_cents: number }>(
        `SELECT p.id, p.order_id, p.amount_cents, p.trade_no, o.order_no, o.pay_status, o.order_status, o.pay_cents
         FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.provider = ? AND p.out_trade_no = ?${q.dialect.forUpdate}`,
        client.provider,
        t.outTradeNo,
      )
      if (!p) return { ok: false, reason: `unknown trade ${t.outTradeNo}` }
      if (p.trade_no) return p.trade_no === t.tradeNo ? { ok: true, refund: false } : { ok: false, reason: `trade ${t.outTradeNo} was paid as ${p.trade_no}` }
      const paidAt = t.paidAt > 0 ? t.paidAt : now
      const keep = p.pay_status === 10 && p.order_status === 10 && t.cents === p.amount_cents && p.amount_cents === p.pay_cents
      if (!keep) {
        await q.run(
          'UPDATE payments SET status = 2, trade_no = ?, paid_cents = ?, paid_at = ?, refund_status = 1, refund_no = ? WHERE id = ?',
          t.tradeNo,
          t.cents,
          paidAt,
          `${t.outTradeNo}_R`,
          p.id,
        )
        return {
          ok: true,
          refund: true,
          said: () => log.warn(`order ${p.order_no}: ${client.provider} took ${centsToText(t.cents)} it cannot keep (trade ${t.outTradeNo}); paying it back`),
        }
      }
      await q.run('UPDATE payments SET status = 1, trade_no = ?, paid_cents = ?, paid_at = ? WHERE id = ?', t.tradeNo, t.cents, paidAt, p.id)
      await q.run('UPDATE payments SET status = 2 WHERE order_id = ? AND status = 0', p.order_id)
      await q.run(
        'UPDATE orders SET pay_status = 20, pay_time = ?, transaction_id = ?, pay_type = ? WHERE id = ? AND pay_status = 10 AND order_status = 10',
        paidAt,
        t.tradeNo,
        PAY_TYPES[client.provider],
        p.order_id,
      )
      return { ok: true, refund: false, said: () => log.info(`order ${p.order_no} paid (${client.provider}, ${centsToText(t.cents)})`) }
    })
    // Said once it is committed (a transaction may run again).
    if (!taken.ok) return taken
    taken.said?.()
    return { ok: true, refund: taken.refund }
  }
}

/** Whether a request comes from WeChat's own browser, by its user agent. */
export const inWeChat = (userAgent: string) => /MicroMessenger/i.test(userAgent)
