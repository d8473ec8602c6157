// The sandbox's stand-in for WeChat Pay, behind WeChat Pay's own interfaces:
//
// - API v3 (under /sandbox/wxpay/v3/...): JSAPI and H5 orders, the query by out-trade number,
//   closing and refunds. Every request must carry the merchant's WECHATPAY2-SHA256-RSA2048
//   signature, every reply is signed with WeChat Pay's key (Wechatpay-* headers);
// - the H5 cashier an order's h5_url leads to (/sandbox/wxpay/h5), which goes back to the shop's
//   redirect_url (only an address of the shop's own, as WeChat Pay only returns to the H5 domain
//   a merchant registered);
// - WeixinJSBridge for a page opened as WeChat's browser (/sandbox/wxpay/bridge.js), whose
//   getBrandWCPayRequest checks the JSAPI parameters' paySign and shows WeChat's pay sheet;
// - the notification of a payment, AES-256-GCM encrypted with the API v3 key and signed, sent to
//   the notify_url the order named.
//
// Like WeChat Pay, a trade is named by the merchant's out-trade number: asking again with the same
// terms gives the same prepay id, other terms are refused, and a paid or closed trade is never
// opened again.
import { Hono, type Context } from 'hono'
import { randomBytes, randomUUID } from 'node:crypto'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import type { Queries } from '../store/storage'
import { centsToText } from '../base/money'
import { log } from '../base/log'
import { cashierPage, noticePage, tradeNumber } from './paypage'
import { SANDBOX_WX_APPID, SANDBOX_WX_MCHID, sandboxWxpayKeys, type SandboxWxpayKeys } from './paykeys'
import { ownOrigins } from './wechat'
import { nowSeconds, shopRfc3339 } from '../base/clock'

export interface StandInOptions {
  q: Queries
  /**
   * Called anew for each h5_url, bridge script and return address check, so its answer may still
   * change after the routes are built.
   */
  ownOrigin: () => string
  /** Sends a request the way the provider's servers would (to the shop's notify address). */
  deliver: (url: string, init: RequestInit) => Promise<Response>
}

/**
 * One row of sandbox_pay_trades, cast straight from SELECT *, so a field here must match a column
 * name. Amounts are whole cents and times are unix seconds.
 */
export interface StandInTrade {
  provider: string
  out_trade_no: string
  kind: string
  /**
   * Handed out as the prepay_id. The cashier and the pay sheet find the trade by this value, while
   * the API v3 routes go by out_trade_no.
   */
  token: string
  app_id: string
  description: string
  amount_cents: number
  payer: string
  notify_url: string
  /**
   * The order insert below names neither this column nor quit_url, so for those trades both hold
   * whatever the table defaults to.
   */
  return_url: string
  quit_url: string
  /**
   * The updates below only move a trade out of NOTPAY, each with that status in its WHERE clause,
   * so SUCCESS and CLOSED are final.
   */
  status: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  trade_no: string
  created_at: number
  /**
   * The first second at which the trade no longer counts as open: pay needs expires_at > now, and
   * closeIfExpired acts on expires_at <= now.
   */
  expires_at: number
  paid_at: number
  /**
   * Running sum of the refunds made. The condition in refund keeps it from passing amount_cents.
   */
  refunded_cents: number
}

/** The stand-ins' book of trades, shared by both providers. */
export const standInTrades = {
  // No timer closes overdue trades; expiry is applied when a trade is read. A read can therefore
  // write, and a caller going through find or byToken doesn't see an overdue trade as NOTPAY.
  async find(q: Queries, provider: string, outTradeNo: string): Promise<StandInTrade | undefined> {
    const t = (await q.get('SELECT * FROM sandbox_pay_trades WHERE provider = ? AND out_trade_no = ?', provider, outTradeNo)) as StandInTrade | undefined
    return t && (await closeIfExpired(q, t))
  },
  async byToken(q: Queries, provider: string, token: string): Promise<StandInTrade | undefined> {
    const t = (await q.get('SELECT * FROM sandbox_pay_trades WHERE provider = ? AND token = ?', provider, token)) as StandInTrade | undefined
    return t && (await closeIfExpired(q, t))
  },
  /** Takes the money once: false when the trade was no longer open. */
  async pay(q: Queries, t: StandInTrade, prefix: string): Promise<StandInTrade | null> {
    // Status and expiry are tested inside the UPDATE because the caller's copy of the trade may be
    // stale. Of two payments arriving together, one changes the row and the other gets changes =
    // 0, so only one trade number is kept.
    const moved = await q.run("UPDATE sandbox_pay_trades SET status = 'SUCCESS', trade_no = ?, paid_at = ? WHERE provider = ? AND out_trade_no = ? AND status = 'NOTPAY' AND expires_at > ?", tradeNumber(prefix), nowSeconds(), t.provider, t.out_trade_no, nowSeconds())
    // Read back rather than patched, since callers need the trade_no and paid_at just stored: the
    // notification is built from them.
    return moved.changes === 1 ? (await standInTrades.find(q, t.provider, t.out_trade_no))! : null
  },
  // False means the trade was paid or closed already. Expiry isn't tested, as closeIfExpired uses
  // this very call for overdue trades.
  async close(q: Queries, t: StandInTrade): Promise<boolean> {
    return (await q.run("UPDATE sandbox_pay_trades SET status = 'CLOSED' WHERE provider = ? AND out_trade_no = ? AND status = 'NOTPAY'", t.provider, t.out_trade_no)).changes === 1
  },
  /** Pays back up to what was taken; a refund number is used once. */
  refund(q: Queries, t: StandInTrade, refundNo: string, cents: number): Promise<'done' | 'again' | 'too much'> {
    // The lookup, the raised sum and the refund row belong in one transaction: a sum raised
    // without its row would let the same refund number take money again. The inner q shadows the
    // outer one, so the statements run on the transaction.
    return q.tx(async (q): Promise<'done' | 'again' | 'too much'> => {
      const seen = (await q.get('SELECT amount_cents FROM sandbox_pay_refunds WHERE provider = ? AND out_refund_no = ?', t.provider, refundNo)) as { amount_cents: number } | undefined
      // A known number moves no money. The same amount counts as a repeat; a different one gets
      // the same answer as an excessive refund.
      if (seen) return seen.amount_cents === cents ? 'again' : 'too much'
      // The limit is tested in the UPDATE so that parallel refunds can't jointly exceed it. With
      // 1000 cents paid and 700 refunded, 300 more passes (700 + 300 <= 1000), while 301 matches
      // no row.
      const moved = await q.run("UPDATE sandbox_pay_trades SET refunded_cents = refunded_cents + ? WHERE provider = ? AND out_trade_no = ? AND status = 'SUCCESS' AND refunded_cents + ? <= amount_cents", cents, t.provider, t.out_trade_no, cents)
      if (moved.changes !== 1) return 'too much'
      // Written only after the sum has moved, so a refused refund doesn't use up its number.
      await q.run('INSERT INTO sandbox_pay_refunds (provider, out_refund_no, out_trade_no, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)', t.provider, refundNo, t.out_trade_no, cents, nowSeconds())
      return 'done'
    })
  },
}

/**
 * Returns a changed copy and leaves the caller's object alone. An open trade with expires_at 1000
 * is still returned as it is at second 999 and comes back CLOSED at second 1000.
 */
async function closeIfExpired(q: Queries, t: StandInTrade): Promise<StandInTrade> {
  if (t.status === 'NOTPAY' && t.expires_at <= nowSeconds()) {
    await standInTrades.close(q, t)
    return { ...t, status: 'CLOSED' }
  }
  return t
}

/**
 * Null for another scheme. Fields missing from the header are simply absent from the result, which
 * is why the caller falls back to '' for them.
 */
function parseAuthorization(value: string): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(value)
  if (!m) return null
  const out: Record<string, string> = {}
  // Takes the pairs in whatever order they come: mchid="1",nonce_str="ab" gives { mchid: '1',
  // nonce_str: 'ab' }. A value ends at the next double quote; escapes aren't understood.
  for (const part of m[1].matchAll(/(\w+)="([^"]*)"/g)) out[part[1]] = part[2]
  return out
}

/** The stand-in's reply, signed with WeChat Pay's key as the real API signs every reply. */
function signed(keys: SandboxWxpayKeys, status: number, data: unknown): Response {
  // The signature covers this exact string, so it is serialised once and both signed and sent.
  // Null data is signed as the empty string.
  const body = data === null ? '' : JSON.stringify(data)
  const ts = String(Formatter.timestamp())
  const nonce = Formatter.nonce()
  // The Response constructor throws when a 204 is given any body, even an empty string, hence the
  // null.
  return new Response(status === 204 ? null : body, {
    status,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'Request-ID': randomUUID(),
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': keys.platformKeyId,
      'Wechatpay-Signature': Rsa.sign(Formatter.response(ts, nonce, body), keys.platform.privateKey),
    },
  })
}

const failure = (keys: SandboxWxpayKeys, status: number, code: string, message: string) => signed(keys, status, { code, message })

/** A parsed time_expire ("2026-05-01T10:00:00+08:00"), in unix seconds; null when malformed. */
function expiry(text: unknown): number | null {
  // The offset is required because Date.parse reads a date and time without one in the server's
  // own time zone. For example, 2026-05-01T10:00:00+08:00 is 02:00 UTC and gives 1777600800.
  if (typeof text !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?(?:Z|[+-]\d\d:\d\d)$/.test(text)) return null
  const t = Date.parse(text)
  // The pattern checks the shape only: a month of 13 gets past it and becomes NaN here, hence
  // null. Fractions of a second are dropped.
  return Number.isFinite(t) ? Math.floor(t / 1000) : null
}

/** The JSAPI parameters a page hands to getBrandWCPayRequest, when the merchant's paySign holds. */
async function jsapiTrade(q: Queries, keys: SandboxWxpayKeys, p: Record<string, unknown>): Promise<StandInTrade | string> {
  // Values that aren't strings count as missing, so a timeStamp passed as a number is refused with
  // the missing parameters message.
  const text = (k: string) => (typeof p[k] === 'string' ? (p[k] as string) : '')
  // A string result is the message for the payer, an object is the trade; callers tell them apart
  // with typeof.
  if (text('appId') !== SANDBOX_WX_APPID) return 'appId 与商户号不匹配'
  if (text('signType') !== 'RSA') return 'signType 参数错误'
  const m = /^prepay_id=(\S+)$/.exec(text('package'))
  if (!m || !text('timeStamp') || !text('nonceStr')) return '支付参数缺失'
  // The four values must stand in the order the merchant signed them, each ended by a line feed.
  // The package goes in whole, with its "prepay_id=" prefix, not just the token taken from it.
  const sign = Formatter.joinedByLineFeed(text('appId'), text('timeStamp'), text('nonceStr'), text('package'))
  let genuine = false
  try {
    // A signature that makes verify throw is treated like one that doesn't match.
    genuine = Rsa.verify(sign, text('paySign'), keys.merchant.publicKey)
  } catch {
    genuine = false
  }
  if (!genuine) return '支付验证签名失败'
  // Looked up only once the signature holds. The trade's status is left to the callers, which word
  // paid and closed differently.
  const t = await standInTrades.byToken(q, 'wxpay', m[1])
  if (!t || t.kind !== 'jsapi') return '订单不存在'
  return t
}

/**
 * Builds the router with paths relative to its mount point; the links and form actions it produces
 * assume that point is /sandbox/wxpay.
 */
export function wxpayStandIn(opts: StandInOptions): Hono {
  const { q } = opts
  const routes = new Hono()
  const keys = () => sandboxWxpayKeys(q)

  /** The notification of a paid trade, to the address the order named. */
  async function notify(t: StandInTrade): Promise<void> {
    // By now the payment is stored, so a refused or failed delivery is logged and not thrown: the
    // payer still sees success. Nothing here sends it again, so the shop then has to learn of the
    // payment by querying the order.
    try {
      const res = await opts.deliver(t.notify_url, { method: 'POST', ...wxpayNotification(await keys(), t) })
      if (!res.ok) log.warn(`sandbox WeChat Pay: the shop did not take the notification of ${t.out_trade_no} (HTTP ${res.status})`)
    } catch (err) {
      log.warn(`sandbox WeChat Pay: could not notify the shop of ${t.out_trade_no}`, err)
    }
  }

  // Both ways to pay, the H5 form and the JSAPI sheet, come through here. Only the call that moved
  // the trade to SUCCESS notifies the shop, and it waits for that delivery before the payer is
  // answered. Null means the trade was no longer open.
  async function payOnce(t: StandInTrade): Promise<StandInTrade | null> {
    const paid = await standInTrades.pay(q, t, '4200')
    if (paid) await notify(paid)
    return paid
  }

  // API v3: the merchant's signature first, as WeChat Pay checks it before anything else.
  routes.use('/v3/*', async (c, next) => {
    const k = await keys()
    const auth = parseAuthorization(c.req.header('authorization') ?? '')
    // Read from a clone because a body can be consumed only once and the order, close and refund
    // handlers still have to parse it. A GET is signed with an empty body.
    const body = c.req.method === 'GET' ? '' : await c.req.raw.clone().text()
    const url = new URL(c.req.url)
    // The timestamp may differ from the clock by up to 300 seconds either way, both ends included:
    // at 1000000, values from 999700 to 1000300 pass. The digit test keeps forms such as "1e6"
    // away from Number.
    const fresh = auth && /^\d+$/.test(auth.timestamp ?? '') && Math.abs(nowSeconds() - Number(auth.timestamp)) <= 300
    let genuine = false
    if (auth && fresh && auth.mchid === SANDBOX_WX_MCHID && auth.serial_no === k.serial) {
      try {
        // The signed text holds the method, the path with its query string, the timestamp, the
        // nonce and the body. A proxy that rewrites the path or re-serialises the JSON would
        // therefore break the signature.
        genuine = Rsa.verify(Formatter.request(c.req.method, url.pathname + url.search, auth.timestamp, auth.nonce_str ?? '', body), auth.signature ?? '', k.merchant.publicKey)
      } catch {
        genuine = false
      }
    }
    // A missing header, a stale timestamp, a wrong serial and a bad signature all get this one
    // answer, and the handler isn't run.
    if (!genuine) return failure(k, 401, 'SIGN_ERROR', '签名错误，请检查后再试')
    await next()
  })

  // Makes the handler for one kind of order. The kinds differ in the field they require, openid or
  // client IP, and in the reply, a prepay_id or an h5_url.
  const createOrder = (kind: 'jsapi' | 'h5') => async (c: Context) => {
    const k = await keys()
    let o: any
    try {
      o = await c.req.json()
    } catch {
      return failure(k, 400, 'PARAM_ERROR', '请求体不是 JSON')
    }
    const total = o?.amount?.total
    // Null both when time_expire is absent and when it is malformed; the check further down tells
    // the two apart.
    const expires = expiry(o?.time_expire)
    // A body of plain null is valid JSON and gets this far. The optional chaining turns it into a
    // mismatch here, so the lines below can read o directly.
    if (o?.appid !== SANDBOX_WX_APPID || o?.mchid !== SANDBOX_WX_MCHID) return failure(k, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    if (typeof o.out_trade_no !== 'string' || !/^[A-Za-z0-9_\-|*@]{6,32}$/.test(o.out_trade_no)) return failure(k, 400, 'PARAM_ERROR', 'out_trade_no 参数错误')
    // The total is in cents and must be a whole number of at least 1, so 0, 9.9 and "100" are
    // refused. A missing currency counts as CNY.
    if (!Number.isSafeInteger(total) || total < 1 || (o.amount.currency ?? 'CNY') !== 'CNY') return failure(k, 400, 'PARAM_ERROR', 'amount 参数错误')
    if (typeof o.description !== 'string' || !o.description || typeof o.notify_url !== 'string' || !/^https?:\/\//.test(o.notify_url)) {
      return failure(k, 400, 'PARAM_ERROR', 'description 或 notify_url 参数错误')
    }
    // Only a time_expire that was sent can be wrong. Without one, the trade stays open for two
    // hours.
    if (o.time_expire !== undefined && (expires === null || expires <= nowSeconds())) return failure(k, 400, 'PARAM_ERROR', 'time_expire 参数错误')
    // Empty for H5 orders. It is stored and compared with the repeat request's payer, so both
    // kinds can share the checks below.
    const payer = kind === 'jsapi' ? String(o?.payer?.openid ?? '') : ''
    if (kind === 'jsapi' && !payer) return failure(k, 400, 'PARAM_ERROR', '缺少 payer.openid')
    if (kind === 'h5' && !o?.scene_info?.payer_client_ip) return failure(k, 400, 'PARAM_ERROR', '缺少 scene_info.payer_client_ip')

    // A new trade, or the one its number names already (the same order asked again, or twice at once).
    const made = await q.get<{ token: string }>(
      `INSERT INTO sandbox_pay_trades (provider, out_trade_no, kind, token, app_id, description, amount_cents, payer, notify_url, created_at, expires_at)
       VALUES ('wxpay', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (provider, out_trade_no) DO NOTHING RETURNING token`,
      o.out_trade_no,
      kind,
      'wx' + tradeNumber('').slice(0, 14) + randomBytes(12).toString('hex'),
      o.appid,
      o.description.slice(0, 127),
      total,
      payer,
      o.notify_url,
      nowSeconds(),
      expires ?? nowSeconds() + 2 * 3600,
    )
    // On a conflict DO NOTHING returns no row, so an empty result means the number is taken.
    // Letting the insert decide, with no lookup first, makes two simultaneous requests end up with
    // the same token.
    let token: string
    if (made) token = made.token
    else {
      // This read also closes the trade if its time has passed, so repeating an expired order
      // gives ORDER_CLOSED and not the old token.
      const seen = (await standInTrades.find(q, 'wxpay', o.out_trade_no))!
      if (seen.status === 'SUCCESS') return failure(k, 400, 'ORDERPAID', '该订单已支付')
      if (seen.status === 'CLOSED') return failure(k, 400, 'ORDER_CLOSED', '订单已关闭')
      // Kind, amount and payer have to match. Description, notify_url and time_expire aren't
      // compared, and the values of the first request stay in force.
      if (seen.kind !== kind || seen.amount_cents !== total || seen.payer !== payer) return failure(k, 400, 'INVALID_REQUEST', '201 商户订单号重复')
      token = seen.token
    }
    if (kind === 'jsapi') return signed(k, 200, { prepay_id: token })
    const h5 = new URL('/sandbox/wxpay/h5', opts.ownOrigin())
    // The token ends in 24 hex digits, the last eight of which are read as a number: "0000ff10"
    // gives 65296. The cashier route finds the trade by prepay_id alone.
    h5.search = new URLSearchParams({ prepay_id: token, package: String(parseInt(token.slice(-8), 16)) }).toString()
    return signed(k, 200, { h5_url: h5.toString() })
  }
  routes.post('/v3/pay/transactions/jsapi', createOrder('jsapi'))
  routes.post('/v3/pay/transactions/h5', createOrder('h5'))

  routes.get('/v3/pay/transactions/out-trade-no/:no', async (c) => {
    const k = await keys()
    const t = await standInTrades.find(q, 'wxpay', c.req.param('no'))
    // For this route the merchant number comes in the query string. A wrong one gets the same
    // reply as an unknown order.
    if (!t || c.req.query('mchid') !== SANDBOX_WX_MCHID) return failure(k, 404, 'ORDER_NOT_EXIST', '订单不存在')
    return signed(k, 200, {
      appid: t.app_id,
      mchid: SANDBOX_WX_MCHID,
      out_trade_no: t.out_trade_no,
      trade_state: t.status,
      trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭' }[t.status],
      ...(t.status === 'SUCCESS'
        ? {
            transaction_id: t.trade_no,
            trade_type: t.kind === 'jsapi' ? 'JSAPI' : 'MWEB',
            success_time: shopRfc3339(t.paid_at),
            payer: { openid: t.payer },
            amount: { total: t.amount_cents, payer_total: t.amount_cents, currency: 'CNY', payer_currency: 'CNY' },
          }
        : { amount: { total: t.amount_cents, currency: 'CNY' } }),
    })
  })

  routes.post('/v3/pay/transactions/out-trade-no/:no/close', async (c) => {
    const k = await keys()
    // An unreadable body becomes {}, which has no mchid and so ends in the 404 below.
    const o = await c.req.json().catch(() => ({}))
    const t = await standInTrades.find(q, 'wxpay', c.req.param('no'))
    if (!t || o?.mchid !== SANDBOX_WX_MCHID) return failure(k, 404, 'ORDER_NOT_EXIST', '订单不存在')
    if (t.status === 'SUCCESS') return failure(k, 400, 'ORDERPAID', '订单已支付，不能关闭')
    // The result is ignored on purpose of the reply: closing a trade that is closed already
    // changes nothing and still answers 204.
    await standInTrades.close(q, t)
    return signed(k, 204, null)
  })

  routes.post('/v3/refund/domestic/refunds', async (c) => {
    const k = await keys()
    const o: any = await c.req.json().catch(() => ({}))
    const t = typeof o?.out_trade_no === 'string' ? (await standInTrades.find(q, 'wxpay', o.out_trade_no)) : undefined
    if (!t || t.status !== 'SUCCESS') return failure(k, 404, 'RESOURCE_NOT_EXISTS', '订单不存在或未支付')
    const cents = o?.amount?.refund
    // Besides its own amount, a refund must repeat the trade's full total. For a 1000 cent trade,
    // total 1000 with refund 300 is accepted, total 300 with refund 300 is not.
    if (!Number.isSafeInteger(cents) || cents < 1 || o?.amount?.total !== t.amount_cents || typeof o.out_refund_no !== 'string' || !o.out_refund_no) {
      return failure(k, 400, 'PARAM_ERROR', 'amount 或 out_refund_no 参数错误')
    }
    const done = await standInTrades.refund(q, t, o.out_refund_no, cents)
    // 'again' falls through to the success reply, so a merchant that lost the first answer can
    // repeat the refund without paying twice.
    if (done === 'too much') return failure(k, 403, 'NOT_ENOUGH', '退款金额超过可退金额')
    return signed(k, 200, {
      refund_id: tradeNumber('5030'),
      out_refund_no: o.out_refund_no,
      transaction_id: t.trade_no,
      out_trade_no: t.out_trade_no,
      channel: 'ORIGINAL',
      status: 'SUCCESS',
      create_time: shopRfc3339(nowSeconds()),
      amount: { total: t.amount_cents, refund: cents, payer_total: t.amount_cents, payer_refund: cents, currency: 'CNY' },
    })
  })

  // The H5 cashier. Only the shop's own addresses are returned to, as its registered H5 domain.
  const backTo = (raw: string | undefined): string | null => {
    // An empty string means no address was given, which is allowed; null means one was given and
    // refused. Callers must test for null, not for falsiness.
    if (!raw) return ''
    try {
      const u = new URL(raw)
      // Compares the whole origin, so another scheme or port is refused just as another host is.
      return ownOrigins(opts.ownOrigin()).has(u.origin) ? u.toString() : null
    } catch {
      return null
    }
  }

  routes.get('/h5', async (c) => {
    // Settled before the trade is looked up, because the notices that follow offer this address as
    // the way back.
    const back = backTo(c.req.query('redirect_url'))
    if (back === null) return noticePage(c, 'wxpay', '商家参数格式有误：redirect_url 与商户登记的 H5 支付域名不一致')
    const t = await standInTrades.byToken(q, 'wxpay', c.req.query('prepay_id') ?? '')
    if (!t || t.kind !== 'h5') return noticePage(c, 'wxpay', '订单不存在，请返回商家重新发起支付', back)
    if (t.status === 'SUCCESS') return noticePage(c, 'wxpay', '该订单已支付，请勿重复支付', back)
    if (t.status === 'CLOSED') return noticePage(c, 'wxpay', '订单已关闭，请返回商家重新发起支付', back)
    return cashierPage(c, {
      provider: 'wxpay',
      amountText: centsToText(t.amount_cents),
      rows: [
        ['商品', t.description],
        ['商户单号', t.out_trade_no],
        ['支付方式', '微信支付（沙箱）'],
      ],
      action: '/sandbox/wxpay/h5',
      fields: { prepay_id: t.token, redirect_url: back },
      returnTo: back ? [back] : [],
    })
  })

  routes.post('/h5', async (c) => {
    const form = await c.req.parseBody()
    // parseBody can also yield uploaded files; anything but a string is treated as an empty field.
    const field = (k: string) => (typeof form[k] === 'string' ? (form[k] as string) : '')
    // The address comes back through the browser as a form field, so it is checked again and not
    // taken over from the page shown earlier.
    const back = backTo(field('redirect_url'))
    if (back === null) return noticePage(c, 'wxpay', '商家参数格式有误：redirect_url 与商户登记的 H5 支付域名不一致')
    const t = await standInTrades.byToken(q, 'wxpay', field('prepay_id'))
    if (!t || t.kind !== 'h5') return noticePage(c, 'wxpay', '订单不存在，请返回商家重新发起支付', back)
    if (field('decision') === 'pay') {
      // The trade read above may already be paid or closed, in which case pay returns null and
      // that earlier status picks the message.
      if (!(await payOnce(t))) return noticePage(c, 'wxpay', t.status === 'SUCCESS' ? '该订单已支付，请勿重复支付' : '订单已关闭，请返回商家重新发起支付', back)
      if (!back) return noticePage(c, 'wxpay', '支付成功', '', 200)
    }
    // 303 makes the browser fetch the shop's page with GET after this POST. Payment and
    // cancellation lead to the same address with nothing added, so the shop must take the outcome
    // from the notification or a query.
    return back ? c.redirect(back, 303) : noticePage(c, 'wxpay', '已取消支付', '', 200)
  })

  // WeixinJSBridge, as WeChat's browser puts it into every page it shows.
  routes.get('/bridge.js', (c) =>
    c.body(bridgeScript(new URL('/sandbox/wxpay/jsapi', opts.ownOrigin()).toString()), 200, {
      'content-type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    }),
  )

  routes.post('/jsapi/open', async (c) => {
    // A failed check is answered with ok: false and HTTP 200, since the bridge script reads the
    // JSON and doesn't look at the status code.
    const t = await jsapiTrade(q, await keys(), await c.req.json().catch(() => ({})))
    if (typeof t === 'string') return c.json({ ok: false, msg: t })
    if (t.status !== 'NOTPAY') return c.json({ ok: false, msg: t.status === 'SUCCESS' ? '该订单已支付' : '订单已关闭' })
    return c.json({ ok: true, amount: centsToText(t.amount_cents), description: t.description, merchant: '芃禾商城' })
  })

  routes.post('/jsapi/pay', async (c) => {
    // The sheet sends the page's parameters again and the signature is checked anew: /jsapi/open
    // leaves no state behind that this step could rely on.
    const t = await jsapiTrade(q, await keys(), await c.req.json().catch(() => ({})))
    if (typeof t === 'string') return c.json({ ok: false, msg: t })
    return c.json((await payOnce(t)) ? { ok: true } : { ok: false, msg: t.status === 'SUCCESS' ? '该订单已支付' : '订单已关闭' })
  })

  return routes
}

/** WeChat Pay's notification of a paid trade: the transaction encrypted with the API v3 key, the whole signed with WeChat Pay's key. */
export function wxpayNotification(k: SandboxWxpayKeys, t: StandInTrade, at = nowSeconds()): { headers: Record<string, string>; body: string } {
  const transaction = {
    appid: t.app_id,
    mchid: SANDBOX_WX_MCHID,
    out_trade_no: t.out_trade_no,
    transaction_id: t.trade_no,
    trade_type: t.kind === 'jsapi' ? 'JSAPI' : 'MWEB',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    attach: '',
    success_time: shopRfc3339(t.paid_at),
    payer: { openid: t.payer },
    amount: { total: t.amount_cents, payer_total: t.amount_cents, currency: 'CNY', payer_currency: 'CNY' },
  }
  // Six random bytes written as hex give 12 characters, the 12-byte nonce usual for GCM. It is
  // used as text, both for encrypting and in the JSON.
  const nonce = randomBytes(6).toString('hex')
  // The nonce and associated_data travel in clear beside the ciphertext because the receiver needs
  // both to decrypt it. Like a reply, the body is serialised once, as the signature covers its
  // exact text.
  const body = JSON.stringify({
    id: randomUUID(),
    create_time: shopRfc3339(at),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: Aes.AesGcm.encrypt(JSON.stringify(transaction), k.apiV3Key, nonce, 'transaction'), associated_data: 'transaction', nonce },
  })
  const ts = String(at)
  // Separate from the encryption nonce above: this one belongs to the signature and goes out in a
  // header.
  const headerNonce = Formatter.nonce()
  return {
    headers: {
      'content-type': 'application/json',
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': headerNonce,
      'Wechatpay-Serial': k.platformKeyId,
      'Wechatpay-Signature': Rsa.sign(Formatter.response(ts, headerNonce, body), k.platform.privateKey),
    },
    body,
  }
}

/**
 * The bridge: `WeixinJSBridge.invoke('getBrandWCPayRequest', params, cb)` shows WeChat's pay sheet
 * over the page and calls back with err_msg "get_brand_wcpay_request:ok", ":cancel" or ":fail".
 * It announces itself with the WeixinJSBridgeReady event, a moment after the page starts.
 */
export function bridgeScript(base: string): string {
  // The script returns at once if a bridge exists, so loading it twice is harmless. Invoking
  // payment posts the parameters to /open, shows the sheet if that succeeds, and posts the same
  // parameters to /pay on confirmation. After a failed payment only the cancel button works again,
  // so the page then receives ":cancel". Trade texts are set through textContent and aren't parsed
  // as HTML. The ready event waits for a timeout of 0, which lets the script that is running
  // finish first.
  return `(function(){
if (window.WeixinJSBridge) return;
var BASE=${JSON.stringify(base)};
function post(path,body){return fetch(BASE+path,{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify(body)}).then(function(r){return r.json()})}
function el(tag,css,text){var e=document.createElement(tag);for(var k in css)e.style[k]=css[k];if(text)e.textContent=text;return e}
function sheet(info,params,done){
  var shade=el('div',{position:'fixed',inset:'0',zIndex:'99999',background:'rgba(0,0,0,.55)',display:'flex',alignItems:'flex-end',justifyContent:'center'});
  var box=el('div',{width:'100%',maxWidth:'540px',background:'#fff',borderRadius:'14px 14px 0 0',padding:'20px 16px 24px',fontFamily:'inherit',textAlign:'center',color:'#222'});
  box.setAttribute('role','dialog');box.setAttribute('aria-modal','true');box.setAttribute('aria-label','微信支付');box.className='wx-pay-sheet';
  box.appendChild(el('h2',{margin:'0 0 12px',fontSize:'17px'},'微信支付'));
  box.appendChild(el('p',{margin:'0',color:'#555',fontSize:'14px'},info.merchant));
  var amount=el('p',{margin:'10px 0 4px',fontSize:'34px',fontWeight:'700'},'￥'+info.amount);amount.className='wx-pay-amount';box.appendChild(amount);
  box.appendChild(el('p',{margin:'0 0 16px',color:'#555',fontSize:'13px'},info.description));
  var msg=el('p',{minHeight:'20px',margin:'0 0 8px',color:'#c9302c',fontSize:'14px'});msg.setAttribute('role','status');box.appendChild(msg);
  var pay=el('button',{display:'block',width:'100%',height:'46px',border:'0',borderRadius:'8px',background:'#07883f',color:'#fff',fontSize:'16px'},'确认支付');
  var cancel=el('button',{display:'block',width:'100%',height:'46px',marginTop:'12px',border:'1px solid #ccc',borderRadius:'8px',background:'#fff',color:'#444',fontSize:'16px'},'取消支付');
  pay.type=cancel.type='button';box.appendChild(pay);box.appendChild(cancel);shade.appendChild(box);document.body.appendChild(shade);
  function finish(result){shade.remove();done(result)}
  cancel.onclick=function(){finish('cancel')};
  pay.onclick=function(){pay.disabled=cancel.disabled=true;msg.textContent='支付处理中…';
    post('/pay',params).then(function(r){if(r.ok)finish('ok');else{msg.textContent=r.msg||'支付失败';cancel.disabled=false}},function(){msg.textContent='网络错误，支付未完成';cancel.disabled=false})};
  pay.focus();
}
window.WeixinJSBridge={invoke:function(name,params,cb){
  var reply=function(r){if(typeof cb==='function')cb({err_msg:name==='getBrandWCPayRequest'?'get_brand_wcpay_request:'+r:name+':'+r})};
  if(name!=='getBrandWCPayRequest'){reply('fail');return}
  post('/open',params).then(function(info){if(!info.ok){console.warn('getBrandWCPayRequest: '+info.msg);reply('fail');return}sheet(info,params,reply)},function(){reply('fail')});
}};
setTimeout(function(){document.dispatchEvent(new Event('WeixinJSBridgeReady'))},0);
})();`
}
