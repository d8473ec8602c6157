// Paying through WeChat Pay and Alipay as the sandbox plays them, behind their own interfaces:
// the shop's requests are checked by the stand-ins with the providers' signature rules, and the
// stand-ins' notifications by the shop, both through the providers' libraries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { serve } from '@hono/node-server'
import { makeShop, type Shop } from './helpers'
import { setLogSink } from '../../server/base/log'
import { Formatter } from 'wechatpay-axios-plugin'
import { wxpayClient, WxpayError } from '../../server/shop/pay/wxpay'
import { SANDBOX_WX_APPID, SANDBOX_WX_MCHID, sandboxAlipayKeys, sandboxWxpayKeys } from '../../server/sandbox/paykeys'
import { wxpayNotification, type StandInTrade } from '../../server/sandbox/wxpay'
import { alipayNotification } from '../../server/sandbox/alipay'
import { payAtProvider, plainSku, shopper, submitBuyNow, type Shopper } from './shopper'
import type { Env } from '../../server/base/config'
import { nowSeconds } from '../../server/base/clock'

const KEY = 'operator-key-for-payment-tests'
/**
 * The MicroMessenger part marks WeChat's built-in browser; with it the shop chooses JSAPI payment
 * instead of H5.
 */
const WECHAT_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 MicroMessenger/8.0.47'

/**
 * Whoever opens one must call close, or the server keeps its port and the test process may not
 * end.
 */
interface Listening {
  shop: Shop
  url: string
  close(): Promise<void>
}

/** A shop on a port of its own: Alipay's client reaches its gateway over HTTP, as it would the real one. */
async function listeningShop(env: Env = {}): Promise<Listening> {
  // The port is known only once the server listens, but the shop must exist before the server. The
  // shop therefore gets a function that reads this variable, and the value here is a placeholder
  // until then.
  let url = 'http://localhost:1'
  const shop = await makeShop({ env: { SHOP_OPERATOR_KEY: KEY, ...env }, listenUrl: () => url })
  // Port 0 lets the system pick a free port, so several shops can listen at the same time.
  const server = serve({ fetch: shop.app.fetch, port: 0 })
  // address() gives no port before the listening event, so the URL is filled in only after this
  // wait.
  await new Promise((r) => server.once('listening', r))
  url = `http://localhost:${(server.address() as AddressInfo).port}`
  return { shop, url, close: () => new Promise((r) => server.close(() => r())) }
}

/**
 * Most tests share this shop and its sandbox, so each works with orders of its own.
 */
let a: Listening
beforeAll(async () => {
  setLogSink(() => {})
  a = await listeningShop()
})
afterAll(() => a.close())

/**
 * The payment has no single type because its shape depends on the way of paying: an object with
 * h5_url, the set of JSAPI parameters, or a whole URL as text for Alipay.
 */
type Placed = { order_id: number; order_no: string; payment: any; pay_price: string }
/**
 * Places an order for one piece of a new product. Type 10 is WeChat Pay and 20 is Alipay. A given
 * user agent needs the direct call, since submitBuyNow is not passed any headers here.
 */
async function place(type: 10 | 20, opts: { who?: Shopper; ua?: string; shop?: Shop; cents?: number } = {}): Promise<Placed & { who: Shopper }> {
  const shop = opts.shop ?? a.shop
  const who = opts.who ?? await shopper(shop.store)
  // With the default 2500 cents the whole order comes to 3399, the amount the tests below expect
  // at the provider.
  const s = await plainSku(shop.store, opts.cents ?? 2500, 5)
  const r = opts.ua
    ? await shop.call(
        'order/buyNow',
        { goods_id: s.goods_id, goods_num: 1, goods_sku_id: s.spec_sku_id, address_id: who.addressId, type, beizhu: '', invoice_id: 0, fapiaoleixing: 1, xzpeisong: 1, login_type: 0, hy_pay: '' },
        { method: 'POST', token: who.token, headers: { 'user-agent': opts.ua } },
      )
    : await submitBuyNow(shop, who, s, 1, { type })
  // The reply is added as the assertion's message, so a failed placing shows why the shop refused.
  expect(r, JSON.stringify(r)).toMatchObject({ code: 1 })
  return { who, ...(r.data as Placed) }
}
/**
 * Reads the row itself, because the shop's order detail asks the provider about the payment and
 * could change what is being checked.
 */
const order = async (id: number, shop = a.shop) =>
  (await shop.store.get<{ pay_status: number; order_status: number; transaction_id: string; pay_type: number }>('SELECT pay_status, order_status, transaction_id, pay_type FROM orders WHERE id = ?', id))!
const trade = (provider: string, outTradeNo: string, shop = a.shop) =>
  shop.store.get<StandInTrade>('SELECT * FROM sandbox_pay_trades WHERE provider = ? AND out_trade_no = ?', provider, outTradeNo)
/**
 * Asks the shop for payment data for an existing order; the money moves only when that data is
 * taken to payAtProvider.
 */
const pay = (who: Shopper, id: number, type: number, headers: Record<string, string> = {}) =>
  a.shop.call('user.order/pay', { order_id: id, type, hy_pay: '', login_type: 0 }, { token: who.token, headers })
/**
 * Alipay carries the trade's own fields as JSON text in the single biz_content parameter of the
 * request URL.
 */
const bizOf = (gatewayRequest: string) => JSON.parse(new URL(gatewayRequest).searchParams.get('biz_content')!)

describe('WeChat Pay\'s documented signature strings', () => {
  // The examples of WeChat Pay API v3's signing guide (it publishes the strings, not keys).
  it('of a request, a reply and the JSAPI parameters', () => {
    // Each part ends with a line feed, the last one too. An empty body therefore still adds its
    // own, which gives the two at the end.
    expect(Formatter.request('GET', '/v3/certificates', 1554208460, '593BEC0C930BF1AFEB40B4A08C8FB242', '')).toBe('GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n')
    expect(Formatter.response(1554208460, '593BEC0C930BF1AFEB40B4A08C8FB242', '{"a":1}')).toBe('1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n{"a":1}\n')
    // The same rule applies to the four JSAPI values: the joined text must also end with a line
    // feed, or the signature would not match.
    expect(Formatter.joinedByLineFeed('wx8888888888888888', '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', 'prepay_id=123456789')).toBe(
      'wx8888888888888888\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nprepay_id=123456789\n',
    )
  })
})

describe('paying in the providers\' own browser payments', () => {
  it('WeChat Pay outside WeChat is H5: the cashier takes the order\'s amount once and returns to the shop', async () => {
    const o = await place(10)
    expect(Object.keys(o.payment)).toEqual(['h5_url'])
    expect(new URL(o.payment.h5_url).pathname).toBe('/sandbox/wxpay/h5')
    // For WeChat Pay the trade exists at the provider as soon as the order is placed, still unpaid
    // and at the full 3399 cents.
    expect(await trade('wxpay', o.order_no)).toMatchObject({ kind: 'h5', amount_cents: 3399, status: 'NOTPAY' })
    const back = `${a.url}/?pay_order=${o.order_id}`
    const paid = await payAtProvider(a.shop, o.payment, 'pay', back)
    expect([paid.status, paid.location]).toEqual([303, back])
    // By the time the cashier has answered, the shop has recorded the payment under the provider's
    // trade number.
    expect(await order(o.order_id)).toMatchObject({ pay_status: 20, pay_type: 10, transaction_id: (await trade('wxpay', o.order_no))!.trade_no })
    expect((await order(o.order_id)).transaction_id).toMatch(/^4200\d{24}$/)
    // the same data pays nothing a second time, and the shop gives none
    const again = await payAtProvider(a.shop, o.payment, 'pay', back)
    // Paying again with the same data must fail at the provider, and the next line checks that the
    // shop itself hands out no new data either.
    expect([again.status, again.text.includes('该订单已支付')]).toEqual([400, true])
    expect(await pay(o.who, o.order_id, 10)).toMatchObject({ code: 0, msg: '该订单已支付' })
  })

  it('WeChat Pay inside WeChat is JSAPI for the openid of the WeChat login; without one nothing is placed', async () => {
    const who = await shopper(a.shop.store)
    // Counted before the refused call, so the check afterwards proves that no order row was left
    // behind.
    const before = (await a.shop.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', who.id))!.n
    const refused = await a.shop.call(
      'order/buyNow',
      { goods_id: 1, goods_num: 1, goods_sku_id: '', address_id: who.addressId, type: 10 },
      { method: 'POST', token: who.token, headers: { 'user-agent': WECHAT_UA } },
    )
    expect(refused).toMatchObject({ code: 0, msg: '在微信中支付，请先使用微信登录' })
    expect(await a.shop.store.get('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', who.id)).toEqual({ n: before })

    // Writes the openid straight into the user's row, in place of a WeChat login.
    await a.shop.store.run("UPDATE users SET wx_openid = 'o-sandbox-openid-1' WHERE id = ?", who.id)
    const o = await place(10, { who, ua: WECHAT_UA })
    expect(Object.keys(o.payment).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(o.payment).toMatchObject({ appId: SANDBOX_WX_APPID, signType: 'RSA', package: `prepay_id=${(await trade('wxpay', o.order_no))!.token}` })
    expect(await trade('wxpay', o.order_no)).toMatchObject({ kind: 'jsapi', payer: 'o-sandbox-openid-1' })
    // WeChat's pay sheet opens only for parameters the merchant signed
    for (const forged of [{ ...o.payment, package: 'prepay_id=wx-other' }, { ...o.payment, timeStamp: '1' }]) {
      // Each forgery changes one signed value and keeps the old signature. Either message counts
      // as a refusal, as the changed prepay id also names no trade.
      expect(await payAtProvider(a.shop, forged, 'cancel').then((r) => JSON.parse(r.text))).toEqual({ ok: false, msg: expect.stringMatching(/签名失败|订单不存在/) })
    }
    // Cancelling opens the sheet with the amount and the merchant but pays nothing, so the order
    // is still at 10 and the same data can pay afterwards.
    expect(JSON.parse((await payAtProvider(a.shop, o.payment, 'cancel')).text)).toMatchObject({ ok: true, amount: '33.99', merchant: '芃禾商城' })
    expect((await order(o.order_id)).pay_status).toBe(10)
    expect(JSON.parse((await payAtProvider(a.shop, o.payment)).text)).toEqual({ ok: true })
    expect((await order(o.order_id)).pay_status).toBe(20)
    expect(JSON.parse((await payAtProvider(a.shop, o.payment)).text)).toEqual({ ok: false, msg: '该订单已支付' })
  })

  it('Alipay is the signed wap.pay request: leaving the cashier pays nothing, paying returns with the order', async () => {
    const o = await place(20)
    const request = new URL(o.payment)
    expect(request.origin + request.pathname).toBe(`${a.url}/sandbox/alipay/gateway.do`)
    // Paying and leaving both lead to this address, so arriving there says nothing about whether
    // money was taken.
    const back = `${a.url}/?pay_order=${o.order_id}`
    expect(Object.fromEntries(request.searchParams)).toMatchObject({ method: 'alipay.trade.wap.pay', sign_type: 'RSA2', return_url: back, notify_url: `${a.url}/pay/notify/alipay` })
    expect(bizOf(o.payment)).toMatchObject({ out_trade_no: o.order_no, total_amount: '33.99', product_code: 'QUICK_WAP_WAY', quit_url: back })
    // stamped in China's time, whatever zone the shop's machine is in
    const stamped = Date.parse(request.searchParams.get('timestamp')!.replace(' ', 'T') + '+08:00')
    // A timestamp written in another zone would be off by a whole hour or more, far beyond the
    // minute allowed for slow runs.
    expect(Math.abs(stamped - Date.now())).toBeLessThan(60_000)

    const left = await payAtProvider(a.shop, o.payment, 'cancel')
    // Leaving the cashier also answers 303, so for Alipay the status alone does not prove a
    // payment; the order's row has to be checked.
    expect([left.status, left.location]).toEqual([303, back])
    expect((await order(o.order_id)).pay_status).toBe(10)
    const paid = await payAtProvider(a.shop, o.payment)
    expect(paid.status).toBe(303)
    const returned = new URL(paid.location)
    // Alipay's signed parameters are added to the return address without losing the shop's own
    // pay_order.
    expect([returned.searchParams.get('pay_order'), returned.searchParams.get('out_trade_no'), returned.searchParams.get('sign_type')]).toEqual([String(o.order_id), o.order_no, 'RSA2'])
    expect(await order(o.order_id)).toMatchObject({ pay_status: 20, pay_type: 20 })
    expect((await payAtProvider(a.shop, o.payment)).text).toContain('该订单已支付成功')
  })

  it('the providers refuse a request not signed with the merchant\'s key', async () => {
    const k = await sandboxWxpayKeys(a.shop.store)
    // A valid key of the right kind that the merchant never registered, so the request is well
    // formed and fails only on its signature.
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
    // Apart from the private key all values are the sandbox's real ones, which leaves the
    // signature as the one reason for the 401.
    const client = wxpayClient({ apiBase: `${a.url}/sandbox/wxpay/`, appId: SANDBOX_WX_APPID, mchId: SANDBOX_WX_MCHID, serial: k.serial, privateKey: stranger, platformKeys: { [k.platformKeyId]: k.platform.publicKey }, apiV3Key: k.apiV3Key })
    const t = { kind: 'h5' as const, outTradeNo: 'FORGED0001', cents: 1, subject: 'x', expiresAt: nowSeconds() + 600, notifyUrl: `${a.url}/pay/notify/wxpay`, returnUrl: a.url, payer: '', clientIp: '127.0.0.1' }
    await expect(client.prepare(t)).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' })
    expect(await client.prepare(t).catch((e) => e)).toBeInstanceOf(WxpayError)
    // The refused requests left no trade behind.
    expect(await trade('wxpay', 'FORGED0001')).toBeUndefined()

    const o = await place(20)
    const cheap = new URL(o.payment)
    // Lowers the amount to 0.01 after signing and leaves the old signature in the URL, so the
    // check must cover biz_content to notice it.
    cheap.searchParams.set('biz_content', JSON.stringify({ ...bizOf(o.payment), total_amount: '0.01' }))
    const page = await a.shop.app.request(cheap.toString())
    expect([page.status, (await page.text()).includes('验签出错')]).toEqual([400, true])
    // The Alipay trade is created when the cashier opens, so a refused request must leave none.
    expect(await trade('alipay', o.order_no)).toBeUndefined()
  })
})

/** Notifications as each provider would send them for the stand-in's trade `t`, possibly changed. */
const notices = {
  // A given key replaces only the platform's private key. The shop still checks with the genuine
  // public key, so such a notice is a forgery. Changes made to the trade are signed properly
  // unless a key is given.
  wxpay: async (shop: Shop, t: StandInTrade, opts: { at?: number; key?: string } = {}) => {
    const k = await sandboxWxpayKeys(shop.store)
    const n = wxpayNotification(opts.key ? { ...k, platform: { ...k.platform, privateKey: opts.key } } : k, t, opts.at)
    return shop.app.request('http://shop.test/pay/notify/wxpay', { method: 'POST', headers: n.headers, body: n.body })
  },
  // The same for Alipay, whose notice is a form with the signature among its fields and not in
  // headers.
  alipay: async (shop: Shop, t: StandInTrade, opts: { at?: number; key?: string } = {}) => {
    const k = await sandboxAlipayKeys(shop.store)
    const body = alipayNotification(opts.key ? { ...k, alipay: { ...k.alipay, privateKey: opts.key } } : k, t, opts.at)
    return shop.app.request('http://shop.test/pay/notify/alipay', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  },
}
/**
 * A refusal may show as an error status or as the text 'fail' in a successful reply, so both are
 * looked at. The body is consumed here and cannot be read again by the caller.
 */
const taken = async (res: Response) => res.status < 300 && (await res.text()) !== 'fail'

describe.each(['wxpay', 'alipay'] as const)('%s notifications', (provider) => {
  const type = provider === 'wxpay' ? 10 : 20
  /** An order whose trade the stand-in holds as paid, as if its notification were still to come. */
  async function paidAtProvider(): Promise<Placed & { who: Shopper; t: StandInTrade }> {
    const o = await place(type)
    if (provider === 'alipay') await a.shop.app.request(o.payment) // the trade exists once the shopper opens the cashier
    // Marks the trade as paid behind the shop's back. No notification is sent, so the shop still
    // believes the order is unpaid.
    await a.shop.store.run("UPDATE sandbox_pay_trades SET status = 'SUCCESS', trade_no = ?, paid_at = ? WHERE provider = ? AND out_trade_no = ?", `T${o.order_no}`, nowSeconds(), provider, o.order_no)
    // The trade is read again after the update, so the notices built from it carry the paid status
    // and the trade number.
    return { ...o, t: (await trade(provider, o.order_no))! }
  }
  const refundedAtProvider = async (no: string) => (await trade(provider, no))!.refunded_cents

  it('a genuine one pays once; a replay changes nothing; forged, stale or foreign ones are refused', async () => {
    const o = await paidAtProvider()
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
    expect(await taken(await notices[provider](a.shop, o.t, { key: stranger })), 'forged').toBe(false)
    // Signed with the right key but for another app id: a valid signature alone is not enough.
    expect(await taken(await notices[provider](a.shop, { ...o.t, app_id: 'someone-else' })), 'another app').toBe(false)
    // One second more than five minutes old. Only the WeChat Pay notice is tested for its age.
    if (provider === 'wxpay') expect(await taken(await notices.wxpay(a.shop, o.t, { at: nowSeconds() - 301 })), 'stale').toBe(false)
    // None of the refused notices paid the order, which is why the genuine one below can be seen
    // to do it.
    expect((await order(o.order_id)).pay_status).toBe(10)

    expect(await taken(await notices[provider](a.shop, o.t))).toBe(true)
    expect(await order(o.order_id)).toMatchObject({ pay_status: 20, transaction_id: o.t.trade_no })
    // The repeat must be accepted, because a provider goes on sending a notice until the shop
    // acknowledges it.
    expect(await taken(await notices[provider](a.shop, o.t)), 'replay').toBe(true)
    // An order already paid by one trade refuses a different trade number and keeps the first one.
    expect(await taken(await notices[provider](a.shop, { ...o.t, trade_no: 'T-another' })), 'another trade').toBe(false)
    expect(await order(o.order_id)).toMatchObject({ pay_status: 20, transaction_id: o.t.trade_no })
    // Neither the replay nor the other trade number may set off a refund of the genuine payment.
    expect(await refundedAtProvider(o.order_no)).toBe(0)
  })

  it('money taken at another amount than asked, or for a cancelled order, goes back through the provider\'s refund', async () => {
    const wrong = await paidAtProvider()
    // The notice is genuine but says 1 cent where 3399 were asked. The shop acknowledges it, since
    // the money was taken, yet does not count the order as paid.
    expect(await taken(await notices[provider](a.shop, { ...wrong.t, amount_cents: 1 }))).toBe(true)
    expect((await order(wrong.order_id)).pay_status).toBe(10)
    // What goes back is the amount the notice named, 1 cent, and not the price of the order.
    expect(await refundedAtProvider(wrong.order_no)).toBe(1)

    const late = await paidAtProvider()
    // The shop has not heard of the payment yet, so the cancel goes through; the notice then
    // arrives for a cancelled order.
    expect(await a.shop.call('user.order/cancel', { order_id: late.order_id }, { token: late.who.token })).toMatchObject({ code: 1 })
    expect(await taken(await notices[provider](a.shop, late.t))).toBe(true)
    expect(await order(late.order_id)).toMatchObject({ pay_status: 10, order_status: 20 })
    // The whole 3399 cents go back and the order stays cancelled and unpaid.
    expect(await refundedAtProvider(late.order_no)).toBe(3399)
    // told again, the provider is not asked for the money twice
    expect(await taken(await notices[provider](a.shop, late.t))).toBe(true)
    // A second refund would raise the sum to 6798.
    expect(await refundedAtProvider(late.order_no)).toBe(3399)
    // The refund number is the trade number with _R added, so a repeated request would carry the
    // same number as the first.
    expect(await a.shop.store.get('SELECT refund_status, refund_no FROM payments WHERE out_trade_no = ?', late.order_no)).toEqual({ refund_status: 2, refund_no: `${late.order_no}_R` })
  })

  it('a browser back before the notification finds the order paid: the detail asks the provider', async () => {
    const o = await paidAtProvider()
    // No notice is sent in this test. The detail call alone has to find the payment at the
    // provider and record it before it answers.
    const d = await a.shop.call('user.order/detail', { order_id: o.order_id }, { token: o.who.token })
    expect((d.data as any).order).toMatchObject({ type: 2, pay_status: { value: 20 } })
    expect((d.data as any).order.pay_time).not.toBe('')
  })
})

describe('payment data stops paying', () => {
  const operator = (fields: Record<string, string | number>) =>
    a.shop.app.request('http://shop.test/sandbox/operator/price', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'operator-key': KEY },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    })

  it.each([10, 20] as const)('after the operator changes the price (type %i): the old trade is closed, the new amount pays under the next number', async (type) => {
    const provider = type === 10 ? 'wxpay' : 'alipay'
    const o = await place(type)
    // The Alipay trade comes into being only when the cashier is opened; without this visit there
    // would be nothing for the price change to close.
    if (type === 20) expect((await (await a.shop.app.request(o.payment)).text()).includes('确认支付')).toBe(true)
    expect(await (await operator({ order_id: o.order_id, money: '8' })).json()).toMatchObject({ code: 1 })
    // Read without polling: the old trade must already be closed when the operator gets the
    // answer, or the old amount could still be paid.
    expect((await trade(provider, o.order_no))!.status).toBe('CLOSED')
    const old = await payAtProvider(a.shop, o.payment)
    expect([old.status, /已关闭/.test(old.text)]).toEqual([400, true])
    expect((await order(o.order_id)).pay_status).toBe(10)

    const fresh = await pay(o.who, o.order_id, type)
    expect(fresh).toMatchObject({ code: 1 })
    expect((await payAtProvider(a.shop, (fresh.data as any).payment)).status).toBe(303)
    // The closed trade keeps the plain order number, so the new one gets _2 added. The price of
    // '8' is 800 cents at the provider.
    expect(await trade(provider, `${o.order_no}_2`)).toMatchObject({ amount_cents: 800, status: 'SUCCESS' })
    expect((await order(o.order_id)).pay_status).toBe(20)
  })

  it('choosing the other provider closes the first one\'s trade; asking again with the same one gives the same trade', async () => {
    const o = await place(10)
    const again = await pay(o.who, o.order_id, 10)
    // The same prepay id means the open trade was reused and no second one was created for the
    // same amount.
    expect(new URL((again.data as any).payment.h5_url).searchParams.get('prepay_id')).toBe(new URL(o.payment.h5_url).searchParams.get('prepay_id'))
    const other = await pay(o.who, o.order_id, 20)
    // The plain order number is used again here because the trades of the two providers are told
    // apart by provider as well as by number.
    expect(bizOf((other.data as any).payment).out_trade_no).toBe(o.order_no)
    // Polled because the first trade may be closed only after the shop has already answered with
    // the new payment data.
    await expect.poll(async () => (await trade('wxpay', o.order_no))!.status).toBe('CLOSED')
    // The rowid settles the order of the rows when both payments were created in the same second.
    await expect.poll(async () => await a.shop.store.all('SELECT provider, status, closed FROM payments WHERE order_id = ? ORDER BY created_at, rowid', o.order_id)).toEqual([
      { provider: 'wxpay', status: 2, closed: 1 },
      { provider: 'alipay', status: 0, closed: 0 },
    ])
  })

  it('expires with the order\'s time to pay', async () => {
    const o = await place(10)
    const t = (await trade('wxpay', o.order_no))!
    const created = (await a.shop.store.get<{ created_at: number }>('SELECT created_at FROM orders WHERE id = ?', o.order_id))!.created_at
    // The trade must not outlive the order, or the provider could take money for an order that has
    // already expired.
    expect(t.expires_at).toBeLessThanOrEqual(created + a.shop.config.unpaidMinutes * 60)
    // Only the trade is moved into the past. The order itself is still young, so the refusal comes
    // from the provider and not from the shop.
    await a.shop.store.run("UPDATE sandbox_pay_trades SET expires_at = ? WHERE provider = 'wxpay' AND out_trade_no = ?", nowSeconds() - 1, o.order_no)
    const late = await payAtProvider(a.shop, o.payment)
    expect([late.status, late.text.includes('订单已关闭')]).toEqual([400, true])
    expect((await order(o.order_id)).pay_status).toBe(10)
  })
})

describe('settings select the real providers', () => {
  it('a shop with the sandbox off pays through the providers its settings and key files name (here: another sandbox playing them)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pay-keys-'))
    // a sandbox of its own plays the providers: a merchant's trade numbers are its shop's alone
    const p = await listeningShop()
    const wx = await sandboxWxpayKeys(p.shop.store)
    const ali = await sandboxAlipayKeys(p.shop.store)
    // Writes the file and returns its path in one expression, so a setting can be filled in
    // directly. The APIv3 key is written with a line feed at its end, as an editor would leave it,
    // and the shop has to cope with that.
    const file = (name: string, text: string) => (writeFileSync(join(dir, name), text), join(dir, name))
    let bUrl = ''
    // Started second because its settings need the address and the keys of the shop that plays the
    // providers.
    const b = await listeningShop({
      SHOP_SANDBOX: 'off',
      SHOP_WXPAY_API: `${p.url}/sandbox/wxpay/`,
      SHOP_WXPAY_APP_ID: SANDBOX_WX_APPID,
      SHOP_WXPAY_MCH_ID: SANDBOX_WX_MCHID,
      SHOP_WXPAY_SERIAL: wx.serial,
      SHOP_WXPAY_PRIVATE_KEY_FILE: file('wx_key.pem', wx.merchant.privateKey),
      SHOP_WXPAY_PLATFORM_KEY_FILE: file('wx_pub.pem', wx.platform.publicKey),
      SHOP_WXPAY_PLATFORM_KEY_ID: wx.platformKeyId,
      SHOP_WXPAY_APIV3_KEY_FILE: file('wx_v3', wx.apiV3Key + '\n'),
      SHOP_ALIPAY_GATEWAY: `${p.url}/sandbox/alipay/gateway.do`,
      SHOP_ALIPAY_APP_ID: '2021000100000001',
      SHOP_ALIPAY_PRIVATE_KEY_FILE: file('ali_key.pem', ali.app.privateKey),
      SHOP_ALIPAY_PUBLIC_KEY_FILE: file('ali_pub.pem', ali.alipay.publicKey),
      SHOP_PAY_RETURN_URL: 'https://m.shop.example/h5/',
    })
    try {
      bUrl = b.url
      for (const p of ['/sandbox/wxpay/h5', '/sandbox/alipay/gateway.do', '/sandbox/wxpay/bridge.js']) expect((await b.shop.app.request(`http://shop.test${p}`)).status, p).toBe(404)
      for (const type of [10, 20] as const) {
        const o = await place(type, { shop: b.shop })
        // The order belongs to one shop, but the cashier that takes the money is the other one's.
        expect((await payAtProvider(p.shop, o.payment, 'pay', `${p.url}/`)).status).toBe(303)
        // The notice travels between the two servers over HTTP, so the order may turn paid a
        // little after the cashier has answered.
        await expect.poll(async () => (await order(o.order_id, b.shop)).pay_status).toBe(20)
      }
      const o = await place(20, { shop: b.shop })
      expect(new URL(o.payment).searchParams.get('notify_url')).toBe(`${bUrl}/pay/notify/alipay`)
      // The browser returns to the address from the settings, while the notice goes to the shop's
      // own address. Both are read from an order that is never paid.
      expect(new URL(o.payment).searchParams.get('return_url')).toBe(`https://m.shop.example/h5/?pay_order=${o.order_id}`)
    } finally {
      // Runs after a failed assertion too, so no server stays open and no key file is left on
      // disk.
      await b.close()
      await p.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('with the sandbox off and no provider named, nothing is offered and no stand-in answers', async () => {
    // This shop needs no port, as no provider has to reach it.
    const off = await makeShop({ env: { SHOP_SANDBOX: 'off' } })
    const who = await shopper(off.store)
    const s = await plainSku(off.store, 100, 5)
    expect(await submitBuyNow(off, who, s, 1, { type: 10 })).toMatchObject({ code: 0, msg: '暂不支持微信支付' })
    expect(await submitBuyNow(off, who, s, 1, { type: 20 })).toMatchObject({ code: 0, msg: '暂不支持支付宝' })
    // The notification path is missing as well when WeChat Pay is not set up.
    expect((await off.app.request('http://shop.test/pay/notify/wxpay', { method: 'POST', body: '{}' })).status).toBe(404)
  })

  it('keeps the sandbox\'s keys in the database, generated once per shop', async () => {
    const first = await sandboxWxpayKeys(a.shop.store)
    // New keys on a later call would make the signatures of earlier payment data fail.
    expect(await sandboxWxpayKeys(a.shop.store)).toEqual(first)
    // One row for each of the two providers, however often the keys were asked for.
    expect(await a.shop.store.get("SELECT COUNT(*) AS n FROM settings WHERE key LIKE 'sandbox_%_keys'")).toEqual({ n: 2 })
    const other = await makeShop()
    // Keys belong to one shop's database, so data signed in one sandbox is not valid in another.
    expect((await sandboxWxpayKeys(other.store)).merchant.privateKey).not.toBe(first.merchant.privateKey)
    // The APIv3 key serves as an AES-256 key and so must be exactly 32 bytes long, here letters
    // and digits.
    expect(first.apiV3Key).toMatch(/^[A-Za-z0-9]{32}$/)
  })
})
