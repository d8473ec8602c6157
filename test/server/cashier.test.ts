/*
 * Drives the sandbox payment page and its notification address over HTTP, then reads the order row
 * to see what was really recorded. newOrder places an order and yields its signed ticket; page
 * displays a ticket and collect confirms it. Refusals are provoked by editing the ticket's body
 * with tamper, by issuing another ticket, or by changing the order directly in the database. The
 * tests share one shop built once, and stay apart because newOrder makes a new shopper, product
 * and order on each call.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { issueTicket, paySecret, readTicket, sealNotification, TICKET_TTL_SECONDS } from '../../server/payments'
import { setLogSink } from '../../server/log'
import { plainSku, shopper, submitBuyNow } from './shopper'

let shop: Shop
beforeAll(() => {
  shop = makeShop()
  setLogSink(() => {})
})

/**
 * The `payment` member of the reply is the ticket itself, so callers pass it straight to page,
 * collect or readTicket. The `code` check stops a test here if the order was refused, before it
 * goes on with an undefined ticket.
 */
async function newOrder(provider: 10 | 20 = 10) {
  const who = shopper(shop.db)
  const s = plainSku(shop.db, 2500, 5)
  const r = await submitBuyNow(shop, who, s, 1, { type: provider })
  expect(r.code).toBe(1)
  return { who, ...(r.data as { order_id: number; payment: string; pay_price: string }) }
}
const orderRow = (id: number) =>
  shop.db.prepare('SELECT pay_status, pay_time, transaction_id FROM orders WHERE id = ?').get(id) as { pay_status: number; pay_time: number; transaction_id: string }
const page = async (query: Record<string, string>) => {
  const res = await shop.app.request(`${ORIGIN}/sandbox/cashier?${new URLSearchParams(query)}`)
  return { status: res.status, html: await res.text(), csp: res.headers.get('content-security-policy') ?? '' }
}
/**
 * Refusals are told by `ok` and `msg` in the JSON body; the HTTP status is not looked at.
 */
const collect = async (ticket: string) => {
  const res = await shop.app.request(`${ORIGIN}/sandbox/cashier/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ticket }).toString(),
  })
  return (await res.json()) as { ok: boolean; msg?: string }
}
/** The ticket with one member changed and the signature kept. */
function tamper(ticket: string, change: Record<string, unknown>): string {
  // A ticket is base64url JSON, a dot, then the signature. Spreading `change` last overrides the
  // named members, and the old signature no longer fits the new body.
  const [body, sig] = ticket.split('.')
  const data = JSON.parse(Buffer.from(body, 'base64url').toString())
  return Buffer.from(JSON.stringify({ ...data, ...change })).toString('base64url') + '.' + sig
}

describe('sandbox cashier', () => {
  it('shows the provider, the merchant and the amount of a genuine ticket, with its two buttons', async () => {
    const o = await newOrder(20)
    const p = await page({ provider: 'alipay', ticket: o.payment })
    expect(p.status).toBe(200)
    for (const t of ['支付宝', '芃禾商城', `￥</small>${o.pay_price}`, '确认支付', '取消支付']) expect(p.html).toContain(t)
    expect(scriptOf(p.html)).toContain('penghe-cashier')
    expect(p.csp).toMatch(/script-src 'nonce-/)
  })

  it.each([
    ['a forged amount', (t: string) => tamper(t, { amount: '0.01' }), 'alipay', '支付信息无效'],
    ['garbage', () => 'abc.def', 'alipay', '支付信息无效'],
    ['another provider', (t: string) => t, 'wxpay', '支付方式与订单不符'],
  ])('refuses %s', async (_name, make, provider, text) => {
    // Type 20 is the order that the alipay page accepts, so in the wxpay row the ticket is genuine
    // and only the provider in the address disagrees.
    const o = await newOrder(20)
    const p = await page({ provider, ticket: make(o.payment) })
    // Comparing the three values together shows all of them when one is wrong. The confirm button
    // must be absent as well, or a refused ticket could still be submitted.
    expect([p.status, p.html.includes(text), p.html.includes('确认支付')]).toEqual([400, true, false])
  })

  it('confirming pays the order on the service before it answers, once; a replay is refused', async () => {
    const o = await newOrder()
    expect(orderRow(o.order_id).pay_status).toBe(10)
    expect(await collect(o.payment)).toEqual({ ok: true })
    const paid = orderRow(o.order_id)
    expect(paid.pay_status).toBe(20)
    expect(paid.transaction_id).toMatch(/^4200\d{14}[0-9a-f]{10}$/)
    expect(await collect(o.payment)).toMatchObject({ ok: false, msg: '该笔支付已完成，请勿重复支付' })
    // The replay must leave the first transaction number in place, not merely report a failure.
    expect(orderRow(o.order_id).transaction_id).toBe(paid.transaction_id)
    expect(await shop.call('user.order/pay', { order_id: o.order_id, type: 10 }, { token: o.who.token })).toMatchObject({ code: 0, msg: '该订单已支付' })
  })

  it('a forged or expired ticket, or one voided by newer payment data, pays nothing', async () => {
    const o = await newOrder()
    expect(await collect(tamper(o.payment, { amount: '0.01' }))).toMatchObject({ ok: false, msg: '支付信息无效' })
    // Moving the expiry forward breaks the signature too, so a shopper cannot prolong a ticket by
    // editing it.
    expect(await collect(tamper(o.payment, { exp: 9999999999 }))).toMatchObject({ ok: false, msg: '支付信息无效' })
    const row = shop.db.prepare('SELECT id, order_no, pay_cents FROM orders WHERE id = ?').get(o.order_id) as { id: number; order_no: string; pay_cents: number }
    // Issued as of one second more than the lifetime ago, this ticket is correctly signed but
    // already expired. That is why the expected message is the timeout and not the invalid-data
    // one seen above.
    const old = shop.db.transaction(() => issueTicket(shop.db, shop.config, row, 'wxpay', Math.floor(Date.now() / 1000) - TICKET_TTL_SECONDS - 1))()
    expect(await collect(old)).toMatchObject({ ok: false, msg: '支付已超时，请重新发起支付' })
    expect((await page({ provider: 'wxpay', ticket: old })).html).toContain('支付已超时')

    const fresh = await shop.call('user.order/pay', { order_id: o.order_id, type: 20 }, { token: o.who.token })
    // The first ticket still has a good signature and time left; it is refused because newer
    // payment data exists for the order. Only the fresh ticket pays.
    expect(await collect(o.payment)).toMatchObject({ ok: false })
    expect(orderRow(o.order_id).pay_status).toBe(10)
    expect(await collect((fresh.data as any).payment)).toEqual({ ok: true })
    expect(orderRow(o.order_id).pay_status).toBe(20)
  })

  it('a cancelled order cannot be paid with its old ticket', async () => {
    const o = await newOrder()
    // Only the order is changed and the ticket is left alone, so the refusal has to come from
    // checking the order again at payment time.
    shop.db.prepare('UPDATE orders SET order_status = 20 WHERE id = ?').run(o.order_id)
    expect(await collect(o.payment)).toMatchObject({ ok: false })
    expect(orderRow(o.order_id).pay_status).toBe(10)
  })

  it('the notification address takes only signed notifications matching an open ticket, and a repeat changes nothing', async () => {
    const o = await newOrder()
    const t = readTicket(shop.db, shop.config, o.payment)!
    const notify = async (sealed: string) =>
      (await shop.app.request(`${ORIGIN}/pay/notify`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ notification: sealed }).toString() })).text()
    // The fields are copied from the open ticket, so each override below creates exactly one
    // mismatch. The fixed `paid_at` lets the final check compare `pay_time` exactly.
    const n = { pid: t.pid, order_no: t.order_no, amount: t.amount, provider: t.provider, trade_no: 'T1', paid_at: 1700000000 }
    // a ticket is not a notification, even though both are signed by the shop
    expect(await notify(o.payment)).toBe('fail')
    expect(await notify(sealNotification(shop.db, shop.config, { ...n, amount: '0.01' }))).toBe('fail')
    expect(orderRow(o.order_id).pay_status).toBe(10)
    const good = sealNotification(shop.db, shop.config, n)
    expect(await notify(good)).toBe('success')
    expect(await notify(good)).toBe('success')
    // The same trade number again is acknowledged with success, but a different one for an order
    // already paid is refused, and the row keeps T1.
    expect(await notify(sealNotification(shop.db, shop.config, { ...n, trade_no: 'T2' }))).toBe('fail')
    expect(orderRow(o.order_id)).toEqual({ pay_status: 20, pay_time: 1700000000, transaction_id: 'T1' })
  })

  it('signs with SHOP_PAY_SECRET when set, else with a random secret kept in the database', async () => {
    const a = makeShop()
    const b = makeShop()
    const secretA = paySecret(a.db, a.config)
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(secretA).toMatch(/^[\w-]{43}$/)
    expect(paySecret(a.db, a.config)).toBe(secretA)
    expect(paySecret(b.db, b.config)).not.toBe(secretA)
    const set = makeShop({ env: { SHOP_PAY_SECRET: 'a-long-enough-secret' } })
    expect(paySecret(set.db, set.config)).toBe('a-long-enough-secret')
    expect(set.db.prepare("SELECT count(*) AS n FROM settings WHERE key = 'pay_secret'").get()).toEqual({ n: 0 })

    const o = await newOrder()
    // The order belongs to the shared shop, so shop `a`, with its own random secret, cannot verify
    // the ticket and gets null.
    expect(readTicket(a.db, a.config, o.payment)).toBeNull()
  })
})

/** The page's inline script compiles (a broken one leaves the shopper with dead buttons). */
function scriptOf(html: string): string {
  const m = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(html)
  expect(m).not.toBeNull()
  // The Function constructor parses the script without running it, so syntax errors surface while
  // no browser objects are needed.
  expect(() => new Function(m![1])).not.toThrow()
  return m![1]
}

describe('embedded web pages', () => {
  it('serves the customer-service chat and the web payment page of an order', async () => {
    const chat = await shop.app.request(`${ORIGIN}/sandbox/chat?site=penghe&uid=0&token=sandbox`)
    const chatHtml = await chat.text()
    expect([chat.status, chatHtml.includes('芃禾商城在线客服')]).toEqual([200, true])
    scriptOf(chatHtml)
    const pay = await shop.app.request(`${ORIGIN}/index.php?s=/index/index/h5zfbPay/order_id/42`)
    const html = await pay.text()
    expect([pay.status, html.includes('订单号：42')]).toEqual([200, true])
    const bad = await shop.app.request(`${ORIGIN}/index.php?s=/index/index/h5zfbPay/order_id/<b>`)
    expect([bad.status, (await bad.text()).includes('<b>')]).toEqual([404, false])
  })
})
