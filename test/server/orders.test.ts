/*
 * Drives the shop's order endpoints and operator endpoints against one shop built before the
 * tests, and checks what each call does to an order's state, its stock and its payment data. Most
 * tests create their own shopper and product through the helpers, so orders left behind by earlier
 * tests do not disturb them. An order moves forward by being placed, paid at the provider's
 * cashier, shipped by the operator and confirmed by the shopper, and the helpers chain these steps
 * in that order. Expiry and shipment tests either freeze the clock or backdate rows in the
 * database.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeShop, ORIGIN, type Shop } from './helpers'
import { payAtProvider, plainSku, shopper, stockOf, submitBuyNow, type Shopper, type Sku } from './shopper'
import { setLogSink } from '../../server/base/log'
import { issueToken } from '../../server/shop/auth'
import { expireUnpaidOrders, startUnpaidSweeper, trackSteps, type OrderRow } from '../../server/shop/orders'
import { shopTime } from '../../server/base/clock'

const KEY = 'operator-key-for-tests'
let shop: Shop
beforeAll(async () => {
  // With a limit of three unpaid orders per account, a test that places many orders for one
  // shopper must pay or cancel them as it goes, or the fourth is refused.
  shop = await makeShop({ env: { SHOP_OPERATOR_KEY: KEY, SHOP_UNPAID_LIMIT: '3' } })
  setLogSink(() => {})
})
// Tests that fake the clock do not restore it themselves; left frozen, it would shift order times
// and token lifetimes in the tests that follow.
afterEach(() => vi.useRealTimers())

/**
 * Posts a form as the operator. A null key leaves the header out, while an empty string still
 * sends it, so both cases can be tested apart.
 */
async function operator(verb: string, fields: Record<string, string | number>, key: string | null = KEY) {
  const res = await shop.app.request(`${ORIGIN}/sandbox/operator/${verb}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(key === null ? {} : { 'operator-key': key }) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  // A 404 is not parsed as JSON; its body becomes null and the caller checks the status instead.
  return { status: res.status, body: res.status === 404 ? null : await res.json() }
}

/**
 * Asserts that the order was accepted, so a refusal fails here and not later as a puzzling
 * undefined id. Tests that expect a refusal call submitBuyNow directly.
 */
async function place(who: Shopper, s: Sku, num = 1) {
  const r = await submitBuyNow(shop, who, s, num)
  expect(r.code).toBe(1)
  return r.data as { order_id: number; payment: unknown; pay_price: string }
}
/** Pays the data at the provider's cashier; ok when the provider took the money. */
async function pay(payment: unknown) {
  // The cashier answers a successful payment with a 303 redirect; any other status counts as not
  // paid.
  return { ok: (await payAtProvider(shop, payment)).status === 303 }
}
/**
 * Only the delete action is sent as POST. Cancel, receipt and pay go out as GET although they
 * change the order.
 */
const call = (who: Shopper, action: string, fields: Record<string, string | number>) => shop.call(action, fields, { token: who.token, method: action.endsWith('/del') ? 'POST' : 'GET' })
const detail = async (who: Shopper, id: number) => (await call(who, 'user.order/detail', { order_id: id })).data as any
/**
 * Reads page 1 only, which is enough while a shopper has no more than ten orders under the tab.
 */
const listed = async (who: Shopper, type: number) =>
  ((await call(who, 'user.order/lists', { type, page: 1 })).data as any).list.data.map((o: any) => o.order_id)

/** An order taken to the given list state: 1 placed, 2 paid, 3 shipped, 4 received, 5 cancelled. */
async function orderIn(state: 1 | 2 | 3 | 4 | 5, who?: Shopper, s?: Sku) {
  // Without a given shopper or product each order gets fresh ones, so neither the unpaid limit nor
  // the stock of another order can get in the way.
  who ??= await shopper(shop.store)
  s ??= await plainSku(shop.store, 1990, 10)
  const o = await place(who, s)
  // State 5 branches off straight after placing, which is why the payment and shipping conditions
  // below have an upper bound of 4.
  if (state === 5) expect(await call(who, 'user.order/cancel', { order_id: o.order_id })).toMatchObject({ code: 1 })
  // The steps are cumulative: state 4 runs the payment, then the shipping, then the receipt, each
  // needing the one before it.
  if (state >= 2 && state <= 4) expect(await pay(o.payment)).toEqual({ ok: true })
  if (state >= 3 && state <= 4) expect((await operator('ship', { order_id: o.order_id, express_company: '顺丰速运', express_no: 'SF100' })).body.code).toBe(1)
  if (state === 4) expect(await call(who, 'user.order/receipt', { order_id: o.order_id })).toMatchObject({ code: 1 })
  return { who, s, id: o.order_id, ...o }
}

describe('order states', () => {
  it('lists each order under its own tab and under "all", with its type and words', async () => {
    const who = await shopper(shop.store)
    const ids: number[] = []
    // One shopper can hold all five because only the first order stays unpaid. The ids are pushed
    // in state order, so ids[st - 1] is the order in state st.
    for (const st of [1, 2, 3, 4, 5] as const) ids.push((await orderIn(st, who)).id)
    for (const st of [1, 2, 3, 4, 5]) expect(await listed(who, st)).toEqual([ids[st - 1]])
    // The "all" tab runs newest first, the reverse of the order of creation.
    expect(await listed(who, 0)).toEqual([...ids].reverse())
    const all = ((await call(who, 'user.order/lists', { type: 0, page: 1 })).data as any).list.data
    expect(all.map((o: any) => [o.type, o.status_name]).reverse()).toEqual([
      [1, '待付款'], [2, '待发货'], [3, '待收货'], [4, '已完成'], [5, '已取消'],
    ])
  })

  // Which shopper moves work in which list state; every other pairing is refused and changes nothing.
  const moves: [string, number[]][] = [
    ['user.order/cancel', [1]],
    ['user.order/receipt', [3]],
    ['user.order/del', [4, 5]],
  ]
  it.each(moves)('%s works only in states %j', async (action, allowed) => {
    for (const st of [1, 2, 3, 4, 5] as const) {
      // Each pairing starts from a new order, since an allowed move would leave the order in
      // another state for the next round.
      const o = await orderIn(st)
      const before = await detail(o.who, o.id)
      const r = await call(o.who, action, { order_id: o.id })
      // The state is part of the compared pair so that a failure shows which of the five states
      // broke.
      expect([st, r.code]).toEqual([st, allowed.includes(st) ? 1 : 0])
      // Comparing the whole detail answer catches a refusal that still altered some field.
      if (!allowed.includes(st)) expect(await detail(o.who, o.id)).toEqual(before)
    }
  })

  it('cancelling returns the stock once and stops the payment data from paying', async () => {
    const who = await shopper(shop.store)
    const s = await plainSku(shop.store, 1000, 10)
    const o = await place(who, s, 3)
    // Placing takes the stock at once, before payment: 10 - 3 = 7.
    expect(await stockOf(shop.store, s.sku_id)).toBe(7)
    expect(await call(who, 'user.order/cancel', { order_id: o.order_id })).toMatchObject({ code: 1 })
    expect(await call(who, 'user.order/cancel', { order_id: o.order_id })).toMatchObject({ code: 0 })
    // The refused second cancel must not add the three again; that would leave 13.
    expect(await stockOf(shop.store, s.sku_id)).toBe(10)
    expect(await pay(o.payment)).toMatchObject({ ok: false })
    expect((await detail(who, o.order_id)).order.type).toBe(5)
  })

  it('confirming receipt completes the order with its time; a deleted order is gone from lists and detail', async () => {
    const o = await orderIn(4)
    const d = (await detail(o.who, o.id)).order
    // The list type is a value apart from the order and receipt status codes, so all three are
    // checked together with a filled receipt time.
    expect([d.type, d.order_status.value, d.receipt_status.value, d.receipt_time === '']).toEqual([4, 30, 20, false])
    expect((await call(o.who, 'user.order/del', { order_id: o.id })).code).toBe(1)
    expect(await listed(o.who, 0)).not.toContain(o.id)
    expect(await call(o.who, 'user.order/detail', { order_id: o.id })).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  it("another user's order answers like a missing one, for every action", async () => {
    // The order is in state 3 because its owner could confirm receipt there; a refusal to the
    // other shopper can then come only from ownership.
    const o = await orderIn(3)
    const other = await shopper(shop.store)
    for (const action of ['user.order/detail', 'user.order/cancel', 'user.order/receipt', 'user.order/del', 'user.order/pay']) {
      // The id of another shopper's order and an id that does not exist must give the same answer,
      // or the difference would reveal which orders exist.
      expect(await call(other, action, { order_id: o.id, type: 10 })).toMatchObject({ code: 0, msg: '订单不存在' })
      expect(await call(other, action, { order_id: 999999, type: 10 })).toMatchObject({ code: 0, msg: '订单不存在' })
    }
    expect(await listed(other, 0)).toEqual([])
    // After all the foreign calls the order is still shipped, so the receipt attempt did not
    // complete it.
    expect((await detail(o.who, o.id)).order.type).toBe(3)
    // Without a token the code is -1, distinct from the 0 of a refused action.
    expect(await shop.call('user.order/lists', { type: 0, page: 1 })).toMatchObject({ code: -1 })
  })

  it('sends amounts as decimal text, the copied address and the product lines', async () => {
    const who = await shopper(shop.store)
    const s = await plainSku(shop.store, 1234, 10)
    const o = await place(who, s, 2)
    const { order, goods_list, guiji } = await detail(who, o.order_id)
    // Prices are held in cents and sent as text: 1234 becomes '12.34' for one piece, and 2 x 1234
    // = 2468 becomes '24.68' for the line.
    expect(order).toMatchObject({
      total_price: '24.68',
      pay_price: o.pay_price,
      price: [],
      is_sales: 0,
      pay_time: '',
      address: { name: '王五', province: '浙江省', detail: '某路1号' },
      goods: [{ goods_id: s.goods_id, goods_price: '12.34', total_num: 2, coupon_price: '0.00' }],
    })
    expect(order.goods[0].image.file_path).toMatch(/^http:\/\/shop\.test\//)
    // The goods_list beside the order holds other products, so the one just bought must not appear
    // in it.
    expect(goods_list.every((g: any) => g.goods_id !== s.goods_id)).toBe(true)
    expect(guiji).toEqual([])
  })

  it('pages ten orders at a time, newest first', async () => {
    const who = await shopper(shop.store)
    const s = await plainSku(shop.store, 100, 50)
    const ids: number[] = []
    for (let i = 0; i < 12; i++) {
      const o = await place(who, s)
      ids.push(o.order_id)
      // Cancelling at once keeps at most one order unpaid, so twelve can be placed despite the
      // limit of three, and all of them land under tab 5.
      await call(who, 'user.order/cancel', { order_id: o.order_id })
    }
    const page = async (n: number) => ((await call(who, 'user.order/lists', { type: 5, page: n })).data as any).list.data.map((o: any) => o.order_id)
    // Pages 1 and 2 joined must give all twelve orders with no gap or repeat at the page boundary.
    expect([...(await page(1)), ...(await page(2))]).toEqual([...ids].reverse())
    expect(await page(3)).toEqual([])
  })
})

describe('unpaid orders', () => {
  it('an unpaid order is cancelled after the time limit when orders are read, stock back, once', async () => {
    // Only Date is faked; real timers keep running, so asynchronous work that waits on them does
    // not hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T10:00:00Z'))
    const who = await shopper(shop.store)
    const s = await plainSku(shop.store, 500, 4)
    const o = await place(who, s, 2)
    // One second short of thirty minutes the order is still open. At exactly 10:30:00 it is
    // expired, so the limit itself already counts as too late.
    vi.setSystemTime(new Date('2026-05-01T10:29:59Z'))
    expect((await detail(who, o.order_id)).order.type).toBe(1)
    vi.setSystemTime(new Date('2026-05-01T10:30:00Z'))
    // This read is what cancels the order; no sweep has been called in this test before it.
    expect(await listed(who, 1)).toEqual([])
    expect(await listed(who, 5)).toEqual([o.order_id])
    expect(await call(who, 'user.order/pay', { order_id: o.order_id, type: 10 })).toMatchObject({ code: 0 })
    expect(await pay(o.payment)).toMatchObject({ ok: false })
    // The sweep finds nothing left to cancel, and the stock is back at 4. Returning it a second
    // time would give 6.
    expect(await expireUnpaidOrders(shop.store, shop.config)).toBe(0)
    expect(await stockOf(shop.store, s.sku_id)).toBe(4)
  })

  it('the timer cancels an expired order without anyone reading orders, until it is stopped', async () => {
    const o = await orderIn(1)
    const stale = await orderIn(1)
    const now = Math.floor(Date.now() / 1000)
    // Backdating the row by 31 minutes ages the order while the real clock keeps running.
    await shop.store.run('UPDATE orders SET created_at = ? WHERE id = ?', now - 31 * 60, o.id)
    // The fakes must be in place before the sweeper starts, or it would use the real interval.
    // setTimeout stays real because the waiting loop below needs it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const stop = startUnpaidSweeper(shop.store, shop.config, 1000)
    vi.advanceTimersByTime(1000)
    // Reads the table directly, because reading through the shop's order endpoints would itself
    // cancel an expired order and hide whether the timer did.
    const state = async (id: number) => (await shop.store.get<{ order_status: number }>('SELECT order_status FROM orders WHERE id = ?', id))!.order_status
    // the round the timer started runs on its own: its end is waited for, not made
    for (let i = 0; i < 100 && (await state(o.id)) !== 20; i++) await new Promise((r) => setTimeout(r, 10))
    expect(await state(o.id)).toBe(20)
    stop()
    // The second order is aged only after the stop, so the round that ran earlier had no reason to
    // touch it. Five further intervals must then leave it at 10.
    await shop.store.run('UPDATE orders SET created_at = ? WHERE id = ?', now - 31 * 60, stale.id)
    vi.advanceTimersByTime(5000)
    expect(await state(stale.id)).toBe(10)
  })

  it('the sweep leaves paid and young orders alone', async () => {
    const young = await orderIn(1)
    const paid = await orderIn(2)
    const now = Math.floor(Date.now() / 1000)
    // The paid order is made older than the limit, so only its payment protects it from the sweep.
    await shop.store.run('UPDATE orders SET created_at = ? WHERE id = ?', now - 31 * 60, paid.id)
    await expireUnpaidOrders(shop.store, shop.config, now)
    expect([(await detail(young.who, young.id)).order.type, (await detail(paid.who, paid.id)).order.type]).toEqual([1, 2])
  })

  it('refuses a further order while the account holds the most unpaid ones, and takes one again after a cancel', async () => {
    const who = await shopper(shop.store)
    const s = await plainSku(shop.store, 300, 20)
    const ids = []
    // Three orders fill the limit set for this shop.
    for (let i = 0; i < 3; i++) ids.push((await place(who, s)).order_id)
    const refused = await submitBuyNow(shop, who, s, 1)
    expect(refused).toMatchObject({ code: 0, msg: expect.stringContaining('待付款订单') })
    // 20 - 3 = 17: the refused fourth order took no stock.
    expect(await stockOf(shop.store, s.sku_id)).toBe(17)
    await call(who, 'user.order/cancel', { order_id: ids[0] })
    // Cancelling one leaves two unpaid, so there is room for a third again.
    expect((await submitBuyNow(shop, who, s, 1)).code).toBe(1)
  })
})

describe('operator', () => {
  it('answers 404 without the setting, 403 with a wrong or missing key', async () => {
    // The right key is sent to a shop that has no operator key set; the 404 shows that the setting
    // alone decides whether the endpoint exists.
    const bare = await makeShop({ seed: false })
    const res = await bare.app.request(`${ORIGIN}/sandbox/operator/ship`, { method: 'POST', headers: { 'operator-key': KEY } })
    expect(res.status).toBe(404)
    // Covers no header, an empty one, a key one character short and a key one character too long,
    // so matching only a prefix would not pass.
    for (const key of [null, '', 'operator-key-for-test', KEY + 'x']) {
      expect(await operator('business', { phone: '1', on: 1 }, key)).toMatchObject({ status: 403, body: { code: 0 } })
    }
    expect(await operator('nothing', {})).toMatchObject({ status: 200, body: { code: 0 } })
  })

  it('ships only a paid order, and the track follows the clock from the ship time', async () => {
    for (const st of [1, 3, 4, 5] as const) {
      const o = await orderIn(st)
      expect((await operator('ship', { order_id: o.id, express_company: '中通快递', express_no: 'ZT1' })).body.code).toBe(0)
    }
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-02T01:00:00Z'))
    const o = await orderIn(2)
    // An empty tracking number is refused and leaves the order ready to ship, as the next call
    // shows.
    expect((await operator('ship', { order_id: o.id, express_company: '中通快递', express_no: '' })).body.code).toBe(0)
    expect((await operator('ship', { order_id: o.id, express_company: '中通快递', express_no: 'ZT-778' })).body.code).toBe(1)
    const first = await detail(o.who, o.id)
    // The clock stands at 01:00 UTC, which the shop writes as 09:00 in UTC+8.
    expect(first.order).toMatchObject({ type: 3, delivery_time: '2026-05-02 09:00:00', express_no: 'ZT-778' })
    expect(first.guiji).toEqual([{ AcceptTime: '2026-05-02 09:00:00', AcceptStation: expect.stringContaining('中通快递已揽收') }])
    vi.setSystemTime(new Date('2026-05-02T10:00:00Z'))
    // The clock has jumped nine hours, so a token is issued at the new time and the test does not
    // depend on how long the login lasts.
    const later = (await detail({ ...o.who, token: (await issueToken(shop.store, o.who.id, 3600)) }, o.id)).guiji
    // Nine hours after shipping three steps are due, the newest first; the second falls two hours
    // after the first.
    expect(later.map((g: any) => g.AcceptTime)).toEqual(['2026-05-02 17:00:00', '2026-05-02 11:00:00', '2026-05-02 09:00:00'])
  })

  it('changes the price of an unpaid order only, keeps the placed amount, and old payment data stops paying', async () => {
    const o = await orderIn(1)
    // Zero, a negative amount, a third decimal and plain text are all refused.
    for (const money of ['0', '-1', '1.234', 'abc']) expect((await operator('price', { order_id: o.id, money })).body.code).toBe(0)
    expect((await operator('price', { order_id: o.id, money: '9.9' })).body).toMatchObject({ code: 1, data: { pay_price: '9.90' } })
    expect((await operator('price', { order_id: o.id, money: '8' })).body.code).toBe(1)
    // After two changes old_money still shows the amount at placing, not the 9.90 in between.
    expect((await detail(o.who, o.id)).order).toMatchObject({ pay_price: '8.00', price: { old_money: o.pay_price } })
    expect(await pay(o.payment)).toMatchObject({ ok: false })
    const fresh = await call(o.who, 'user.order/pay', { order_id: o.id, type: 10 })
    expect(await pay((fresh.data as any).payment)).toEqual({ ok: true })
    expect((await operator('price', { order_id: o.id, money: '1' })).body.code).toBe(0)
  })

  it.each([
    ['business', 'is_business'],
    ['promoter', 'is_promoter'],
  ])('%s switches the account flag by phone number', async (verb, column) => {
    const who = await shopper(shop.store)
    const { mobile } = (await shop.store.get<{ mobile: string }>('SELECT mobile FROM users WHERE id = ?', who.id))!
    // A column name cannot be a bound parameter, so it is put into the SQL text; it comes only
    // from the two fixed rows above.
    const flagOf = async () => (await shop.store.get<{ f: number }>(`SELECT ${column} AS f FROM users WHERE id = ?`, who.id))!.f
    expect((await operator(verb, { phone: mobile, on: 1 })).body.code).toBe(1)
    expect(await flagOf()).toBe(1)
    expect((await operator(verb, { phone: mobile, on: 0 })).body.code).toBe(1)
    expect(await flagOf()).toBe(0)
    // The switch takes only 1 and 0; a 2 is refused and not read as "on".
    expect((await operator(verb, { phone: mobile, on: 2 })).body.code).toBe(0)
    expect((await operator(verb, { phone: '10000000000', on: 1 })).body).toMatchObject({ code: 0, msg: '用户不存在' })
  })
})

describe('shipment track', () => {
  const shipped = { delivery_status: 20, delivery_time: 1_800_000_000, receipt_status: 10, receipt_time: 0, express_company: '顺丰速运', express_no: 'SF1', addr_city: '杭州市', addr_region: '西湖区', addr_name: '王五' } as OrderRow
  // A parcel received three hours after shipping has three steps even 99,999 seconds (over 27
  // hours) later, while one not yet received already has four after a day.
  it.each([
    ['not shipped', { ...shipped, delivery_status: 10, delivery_time: 0 }, shipped.delivery_time + 99_999, 0],
    ['just shipped', shipped, shipped.delivery_time, 1],
    ['a day later', shipped, shipped.delivery_time + 24 * 3600, 4],
    ['received early', { ...shipped, receipt_status: 20, receipt_time: shipped.delivery_time + 3 * 3600 }, shipped.delivery_time + 99_999, 3],
  ])('%s', (_name, o, now, count) => {
    const steps = trackSteps(o as OrderRow, now)
    expect(steps).toHaveLength(count)
    // The list is copied before sorting because sort works in place and would otherwise make the
    // comparison pass by itself. The times have a fixed width, so comparing them as text gives
    // their order in time.
    expect([...steps].sort((a, b) => b.AcceptTime.localeCompare(a.AcceptTime))).toEqual(steps)
  })

  it('writes times in UTC+8, and nothing for a time not yet reached', () => {
    // 16:05:09 UTC on 31 January plus eight hours is 00:05:09 on 1 February, so the shift must
    // carry into the next month. A zero means no time was recorded.
    expect([shopTime(0), shopTime(Date.UTC(2026, 0, 31, 16, 5, 9) / 1000)]).toEqual(['', '2026-02-01 00:05:09'])
  })
})
