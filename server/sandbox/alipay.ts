// The sandbox's stand-in for Alipay, behind Alipay's own OpenAPI gateway
// (/sandbox/alipay/gateway.do):
//
// - alipay.trade.wap.pay, the mobile website payment: the browser brings the merchant's signed
//   request; the stand-in checks the RSA2 signature with the application's public key (the one a
//   merchant registers) and shows Alipay's cashier. "确认支付" takes the money once, sends the
//   signed asynchronous notification to notify_url and returns to return_url with the signed
//   synchronous result; "取消支付" goes to quit_url;
// - alipay.trade.query, alipay.trade.close and alipay.trade.refund for the shop's server, each
//   answered as "<method>_response" signed with Alipay's key.
//
// A trade is named by out_trade_no: the same request again shows the same trade, another amount
// is refused as tampered, and a paid or closed trade is never opened again.
import { Hono, type Context } from 'hono'
import { createSign, randomBytes } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { centsToText, textToCents } from '../base/money'
import { log } from '../base/log'
import { cashierPage, noticePage } from './paypage'
import { SANDBOX_ALIPAY_APPID, SANDBOX_ALIPAY_SELLER, sandboxAlipayKeys, type SandboxAlipayKeys } from './paykeys'
import { standInTrades, type StandInOptions, type StandInTrade } from './wxpay'
import { nowSeconds, shopDateTime, readShopDateTime } from '../base/clock'

/** "yyyy-MM-dd HH:mm:ss" in China's time, in unix seconds; null when malformed. */
function readChinaTime(text: unknown): number | null {
  // The pattern fixes the shape only, so a month of 13 still gets past it; turning the digits into
  // seconds is left to readShopDateTime, whose null also reaches the caller.
  if (typeof text !== 'string' || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text)) return null
  return readShopDateTime(text)
}

/**
 * Alipay's signature of what it sends: every field but sign and sign_type, sorted, as
 * "key=value" joined by "&", RSA-SHA256 with Alipay's private key.
 */
function alipaySign(fields: Record<string, string>, privateKey: string): string {
  // Empty values are left out and the names sorted before joining, so { b: '2', a: '1', c: '' }
  // signs as "a=1&b=2". The values go in raw: URL encoding comes later and must not affect the
  // signature.
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
}

/**
 * sign_type can be added next to the signature because alipaySign leaves that name out of the
 * signed text. The caller's object is copied, not changed.
 */
const signedFields = (fields: Record<string, string>, keys: SandboxAlipayKeys) => ({ ...fields, sign_type: 'RSA2', sign: alipaySign(fields, keys.alipay.privateKey) })

/** Alipay's asynchronous notification of a paid trade, as the form body it posts. */
export function alipayNotification(k: SandboxAlipayKeys, t: StandInTrade, at = nowSeconds()): string {
  // trade_status is fixed to TRADE_SUCCESS and paid_at is printed, so pass only a trade that has
  // been paid. notify_id is random on each call: two notifications of one trade differ in id and
  // therefore in signature.
  const fields = signedFields(
    {
      notify_time: shopDateTime(at),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: t.app_id,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: centsToText(t.amount_cents),
      receipt_amount: centsToText(t.amount_cents),
      buyer_pay_amount: centsToText(t.amount_cents),
      subject: t.description,
      gmt_create: shopDateTime(t.created_at),
      gmt_payment: shopDateTime(t.paid_at),
      seller_id: SANDBOX_ALIPAY_SELLER,
    },
    k,
  )
  // Encoding happens after signing, so the receiver has to decode the form before it checks the
  // signature.
  return new URLSearchParams(fields).toString()
}

/**
 * The returned routes must be mounted at /sandbox/alipay, since the cashier form built in wapPay
 * posts to that absolute address.
 */
export function alipayStandIn(opts: StandInOptions): Hono {
  const { q } = opts
  const routes = new Hono()
  const keys = () => sandboxAlipayKeys(q)
  // The merchant's requests are checked the way Alipay does, with the application's public key.
  let checker: Promise<AlipaySdk> | null = null
  // The SDK verifies with whatever it is given as alipayPublicKey. Here the roles are reversed: it
  // gets the application's public key, so checkNotifySign accepts what the merchant signed. The
  // promise itself is kept, so simultaneous first requests share one instance.
  const requests = () =>
    (checker ??= keys().then((k) => new AlipaySdk({ appId: SANDBOX_ALIPAY_APPID, privateKey: k.alipay.privateKey, keyType: 'PKCS8', alipayPublicKey: k.app.publicKey })))

  async function params(c: Context): Promise<Record<string, string>> {
    // Signed parameters may be split between the address and the form, so both are merged before
    // the signature is checked. A form field wins over a query field of the same name, uploaded
    // files are dropped, and an unreadable form counts as having no fields.
    const out: Record<string, string> = { ...c.req.query() }
    if (c.req.method === 'POST') {
      const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>)
      for (const [k, v] of Object.entries(form)) if (typeof v === 'string') out[k] = v
    }
    return out
  }

  // Returns null when the request passes, otherwise the reason, which wapPay shows on a page and
  // api puts in sub_msg. Both call it before they read biz_content.
  async function genuine(p: Record<string, string>): Promise<string | null> {
    if (p.app_id !== SANDBOX_ALIPAY_APPID) return '应用不存在（app_id 无效）'
    if (p.sign_type !== 'RSA2' || !p.sign) return '验签出错：缺少签名或签名类型不是 RSA2'
    // params has already decoded the values, so `true` tells the SDK to take them as they are;
    // decoding them a second time could alter a value containing "%" and break the check.
    if (!(await requests()).checkNotifySign(p, true)) return '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配'
    return null
  }

  // Failures are logged and not thrown: by now the trade is paid, and the buyer must still be sent
  // back to the shop. The notification is sent once per call.
  async function notify(t: StandInTrade): Promise<void> {
    try {
      const res = await opts.deliver(t.notify_url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: alipayNotification(await keys(), t),
      })
      const answer = (await res.text()).trim()
      if (answer !== 'success') log.warn(`sandbox Alipay: the shop answered "${answer.slice(0, 20)}" to the notification of ${t.out_trade_no}`)
    } catch (err) {
      log.warn(`sandbox Alipay: could not notify the shop of ${t.out_trade_no}`, err)
    }
  }

  /** The signed result the browser brings back to return_url. */
  async function returnAddress(t: StandInTrade): Promise<string> {
    const k = await keys()
    const u = new URL(t.return_url)
    const fields = signedFields(
      {
        charset: 'utf-8',
        out_trade_no: t.out_trade_no,
        method: 'alipay.trade.wap.pay.return',
        total_amount: centsToText(t.amount_cents),
        trade_no: t.trade_no,
        auth_app_id: t.app_id,
        version: '1.0',
        app_id: t.app_id,
        seller_id: SANDBOX_ALIPAY_SELLER,
        timestamp: shopDateTime(nowSeconds()),
      },
      k,
    )
    // `set` keeps the other query parameters of return_url and replaces one that shares a name
    // with a signed field. Parameters the shop put there itself are not covered by the signature.
    for (const [key, v] of Object.entries(fields)) u.searchParams.set(key, v)
    return u.toString()
  }

  async function wapPay(c: Context, p: Record<string, string>) {
    const refused = await genuine(p)
    if (refused) return noticePage(c, 'alipay', refused)
    let biz: any
    try {
      // A missing biz_content becomes text that JSON.parse rejects, so it gets the same notice as
      // malformed JSON.
      biz = JSON.parse(p.biz_content ?? '')
    } catch {
      return noticePage(c, 'alipay', '参数有误：biz_content 不是 JSON')
    }
    const cents = textToCents(String(biz?.total_amount ?? ''))
    // Without time_expire the trade may be paid for 900 seconds from now. A malformed one gives
    // null and is refused below, not replaced by the default.
    const expires = biz?.time_expire === undefined ? nowSeconds() + 15 * 60 : readChinaTime(biz.time_expire)
    const back = p.return_url ?? ''
    // Past this check biz is known to be an object, which is why the later lines read its fields
    // without "?.".
    if (typeof biz?.out_trade_no !== 'string' || !/^[A-Za-z0-9_]{1,64}$/.test(biz.out_trade_no)) return noticePage(c, 'alipay', '参数有误：out_trade_no')
    if (cents === null || cents < 1) return noticePage(c, 'alipay', '参数有误：total_amount')
    if (typeof biz.subject !== 'string' || !biz.subject || biz.product_code !== 'QUICK_WAP_WAY') return noticePage(c, 'alipay', '参数有误：subject 或 product_code')
    if (!/^https?:\/\//.test(p.notify_url ?? '') || !/^https?:\/\//.test(back)) return noticePage(c, 'alipay', '参数有误：notify_url 或 return_url')
    if (expires === null) return noticePage(c, 'alipay', '参数有误：time_expire')

    let t = await standInTrades.find(q, 'alipay', biz.out_trade_no)
    // A repeat must match the stored row in both amount and subject: an order first sent with 1999
    // cents and then with 1 cent stops here.
    if (t && (t.amount_cents !== cents || t.description !== biz.subject)) return noticePage(c, 'alipay', '交易信息被篡改：同一订单号的金额或商品与之前不符', biz.quit_url ?? back)
    if (!t) {
      if (expires <= nowSeconds()) return noticePage(c, 'alipay', '交易已超时关闭，请返回商家重新下单', biz.quit_url ?? back)
      // Only the first request writes a row; a repeat leaves its addresses and expiry as they
      // were. The random token, not the order number, is what the cashier form will send back to
      // name the trade. The row is read again afterwards so that t also has the columns not given
      // here.
      await q.run(`INSERT INTO sandbox_pay_trades (provider, out_trade_no, kind, token, app_id, description, amount_cents, notify_url, return_url, quit_url, created_at, expires_at)
         VALUES ('alipay', ?, 'wap', ?, ?, ?, ?, ?, ?, ?, ?, ?)`, biz.out_trade_no, randomBytes(16).toString('hex'), p.app_id, biz.subject, cents, p.notify_url, back, String(biz.quit_url ?? back), nowSeconds(), expires)
      t = (await standInTrades.find(q, 'alipay', biz.out_trade_no))!
    }
    if (t.status === 'SUCCESS') return noticePage(c, 'alipay', '该订单已支付成功，请勿重复支付', t.return_url)
    if (t.status === 'CLOSED') return noticePage(c, 'alipay', '交易已关闭，请返回商家重新发起支付', t.quit_url)
    // Everything shown comes from the stored row, and the form carries only the token, so the
    // amount to pay is not taken from the browser.
    return cashierPage(c, {
      provider: 'alipay',
      amountText: centsToText(t.amount_cents),
      rows: [
        ['商品', t.description],
        ['商户订单号', t.out_trade_no],
        ['支付方式', '支付宝（沙箱）'],
      ],
      action: '/sandbox/alipay/cashier',
      fields: { token: t.token },
      returnTo: [t.return_url, t.quit_url],
    })
  }

  /** An OpenAPI call of the shop's server, answered "<method>_response" and signed. */
  async function api(c: Context, p: Record<string, string>) {
    const k = await keys()
    const method = p.method ?? ''
    const answer = (body: Record<string, unknown>) => {
      // The signature covers exactly this text, so it is serialised once and pasted unchanged into
      // the response. For alipay.trade.query the member is named alipay_trade_query_response.
      const text = JSON.stringify(body)
      const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(k.alipay.privateKey, 'base64')
      return c.body(`{"${method.replaceAll('.', '_')}_response":${text},"sign":${JSON.stringify(sign)}}`, 200, { 'content-type': 'application/json; charset=utf-8' })
    }
    const business = (sub: string, msg: string) => answer({ code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: msg })
    const refused = await genuine(p)
    if (refused) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: refused })
    let biz: any = {}
    try {
      biz = JSON.parse(p.biz_content ?? '{}')
    } catch {
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: 'biz_content 不是 JSON' })
    }
    // The trade is looked up before the method is considered, so an unknown method is reported as
    // such only when its trade exists. A call without biz_content ends as ACQ.TRADE_NOT_EXIST.
    const t = typeof biz?.out_trade_no === 'string' ? (await standInTrades.find(q, 'alipay', biz.out_trade_no)) : undefined
    if (!t) return business('ACQ.TRADE_NOT_EXIST', '交易不存在')
    const base = { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no }
    if (method === 'alipay.trade.query') {
      const status = t.status === 'SUCCESS' ? 'TRADE_SUCCESS' : t.status === 'CLOSED' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY'
      // The payment time and the buyer's amount are added only for a paid trade; before that there
      // is no payment to describe.
      return answer({ ...base, trade_status: status, total_amount: centsToText(t.amount_cents), ...(t.status === 'SUCCESS' ? { send_pay_date: shopDateTime(t.paid_at), buyer_pay_amount: centsToText(t.amount_cents) } : {}) })
    }
    if (method === 'alipay.trade.close') {
      if (t.status === 'SUCCESS') return business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      await standInTrades.close(q, t)
      return answer(base)
    }
    if (method === 'alipay.trade.refund') {
      const cents = textToCents(String(biz.refund_amount ?? ''))
      // This names the refund. Without out_request_no the order number is used, so all unnumbered
      // refunds of a trade share one name.
      const no = typeof biz.out_request_no === 'string' && biz.out_request_no ? biz.out_request_no : t.out_trade_no
      if (t.status !== 'SUCCESS') return business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      if (cents === null || cents < 1) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: 'refund_amount 无效' })
      const done = await standInTrades.refund(q, t, no, cents)
      if (done === 'too much') return business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
      // refund_fee is the total refunded so far, and t was read before this refund. With 500 cents
      // returned earlier and 300 now, it reports 800; when no money moved, fund_change is N and
      // the earlier total stands.
      return answer({ ...base, fund_change: done === 'done' ? 'Y' : 'N', refund_fee: centsToText(t.refunded_cents + (done === 'done' ? cents : 0)), gmt_refund_pay: shopDateTime(nowSeconds()) })
    }
    return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
  }

  routes.on(['GET', 'POST'], '/gateway.do', async (c) => {
    const p = await params(c)
    return p.method === 'alipay.trade.wap.pay' ? wapPay(c, p) : api(c, p)
  })

  routes.post('/cashier', async (c) => {
    const form = await c.req.parseBody()
    const t = await standInTrades.byToken(q, 'alipay', typeof form.token === 'string' ? form.token : '')
    if (!t) return noticePage(c, 'alipay', '交易不存在，请返回商家重新发起支付')
    // Any decision but "pay" counts as leaving and does not touch the trade, so it can be opened
    // again. Status 303 makes the browser follow with GET instead of repeating the post.
    if (form.decision !== 'pay') return c.redirect(t.quit_url || t.return_url, 303)
    const paid = await standInTrades.pay(q, t, '2026')
    if (!paid) return noticePage(c, 'alipay', t.status === 'SUCCESS' ? '该订单已支付成功，请勿重复支付' : '交易已关闭，请返回商家重新发起支付', t.quit_url || t.return_url)
    // Awaited before the redirect, so the shop has normally heard of the payment by the time the
    // buyer's browser arrives.
    await notify(paid)
    return c.redirect(await returnAddress(paid), 303)
  })

  return routes
}
