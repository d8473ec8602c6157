// An order never costs nothing: a coupon takes a line down to 0.01 at most, and an order whose
// payable would be below 0.01 is refused, by the product screen, both confirmations and the
// charge alike.
import { payableRefusal, priceAfterCoupons } from '../../shared/pricing'
import { beforeAll, describe, expect, it } from 'vitest'
import { makeShop, type Shop } from './helpers'
import { cartLine, plainSku, shopper, stockOf, submitBuyNow, type Shopper, type Sku } from './shopper'
import { couponsForGoods } from '../../server/shop/catalogue'

import { payableOf } from '../../src/pages/order/confirm'

/**
 * Shared by all tests below. Each makes its own product and shopper, so order counts and stock
 * levels do not mix.
 */
let shop: Shop
beforeAll(async () => {
  shop = await makeShop()
})

/**
 * The name must exist among the shop's coupons; otherwise the lookup yields undefined and reading
 * id throws.
 */
const couponId = async (name: string) => (await shop.store.get<{ id: number }>('SELECT id FROM coupons WHERE name = ?', name))!.id
/**
 * Links the coupons to the product in argument order, the index becoming the position.
 */
const attach = async (s: Sku, ...ids: number[]) => {
  for (const [i, id] of ids.entries()) await shop.store.run('INSERT INTO goods_coupons (goods_id, coupon_id, position) VALUES (?, ?, ?)', s.goods_id, id, i)
}
const ordersOf = async (who: Shopper) => (await shop.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', who.id))!.n
/**
 * Asks for the buy-now confirmation without naming a method. Its order_total_price and
 * express_price are what payableOf later takes.
 */
const preview = async (who: Shopper, s: Sku, num = 1) =>
  (await shop.call('order/buyNow', { goods_id: s.goods_id, goods_num: num, goods_sku_id: s.spec_sku_id, address_id: who.addressId }, { token: who.token }))
    .data as any

describe('a coupon never takes a line below 0.01', () => {
  it('a 5.00 product with 立减5元, freight collect: 0.01 on the product screen, both previews, the cart and the charge', async () => {
    // Prices are given in cents: 500 is 5.00, with 10 in stock.
    const s = await plainSku(shop.store, 500, 10)
    await attach(s, await couponId('立减5元'))
    const who = await shopper(shop.store)
    const coupons = (await couponsForGoods(shop.store, [s.goods_id])).get(s.goods_id)! as any
    // the product screen
    const screen = priceAfterCoupons('5.00', 1, coupons)
    expect(screen).toBe('0.01')
    // the buy-now confirmation
    const p = await preview(who, s)
    // 5.00 off 5.00 would leave nothing, so the line stops at 0.01 and the coupon is credited with
    // 4.99, not its full 5.00. The two figures still add up to the original price.
    expect(p.goods_list[0]).toMatchObject({ total_price: '0.01', couponMoney: '4.99' })
    expect(p.order_total_price).toBe(screen)
    // the cart and its confirmation
    const line = await cartLine(shop.store, who.id, s.sku_id, 1)
    const cart = (await shop.call('cart/cart', {}, { token: who.token })).data as any
    expect(cart.list.find((l: any) => l.id === line).price).toBe('0.01')
    const c = (await shop.call('order/cart_order', { cart_id: line, address_id: who.addressId }, { token: who.token })).data as any
    expect(c.order_total_price).toBe('0.01')
    // the charge, with freight collect
    const payable = payableOf(p.order_total_price, p.express_price, 2, 1).order_total_price
    expect(payable).toBe('0.01')
    expect(payableRefusal(payable)).toBeNull()
    const order = await submitBuyNow(shop, who, s, 1, { xzpeisong: 2 })
    // The second argument to expect makes a failure print the service's own message.
    expect(order, order.msg).toMatchObject({ code: 1, data: { pay_price: '0.01' } })
    // what the payment provider is asked to collect
    const no = (order.data as any).order_no
    expect(await shop.store.get('SELECT amount_cents FROM sandbox_pay_trades WHERE out_trade_no = ?', no)).toEqual({ amount_cents: 1 })
    // Stored goods_cents is the amount after coupons: 1 + 499 gives back the 500 cents of the
    // product.
    expect(await shop.store.get('SELECT pay_cents, goods_cents, coupon_cents FROM orders WHERE id = ?', (order.data as any).order_id)).toEqual({
      pay_cents: 1,
      goods_cents: 1,
      coupon_cents: 499,
    })
  })

  it('holds for every kind of coupon and for several at once, on several pieces too', async () => {
    const s = await plainSku(shop.store, 300, 100)
    await attach(s, await couponId('立减3元'), await couponId('立减5元'))
    const who = await shopper(shop.store)
    // One piece costs 3.00, less than the 5.00 coupon, so it ends at 0.01. Two cost 6.00 and end
    // at 1.00, which is 6.00 - 5.00. Taking both coupons would have removed 8.00 and hit the floor
    // again, so the second case also shows that they are not added together.
    for (const num of [1, 2]) {
      const p = await preview(who, s, num)
      const expected = num === 1 ? '0.01' : '1.00'
      expect(p.goods_list[0].total_price, `${num} pieces`).toBe(expected)
      expect(priceAfterCoupons((num * 3).toFixed(2), num, (await couponsForGoods(shop.store, [s.goods_id])).get(s.goods_id)! as any)).toBe(expected)
    }
  })

  it('keeps the client coupon pass at the floor for discounts that would round to nothing', () => {
    const free = { id: 1, name: 'f', type: { value: 3, text: '' }, min_price: 0, sub_price: '9.99', zhekou: 0, time_type: 1, e_time: '' }
    const tiny = { id: 2, name: 'd', type: { value: 2, text: '' }, min_price: 1, sub_price: 0, zhekou: '0.1', time_type: 1, e_time: '' }
    expect(priceAfterCoupons('10.00', 1, [free, tiny])).toBe('0.01')
    // This price is already at the floor, so it must come back unchanged whether or not the coupon
    // applies.
    expect(priceAfterCoupons('0.01', 1, [tiny])).toBe('0.01')
  })
})

describe('an order whose payable would be below 0.01 is refused', () => {
  it('a product at 0.00 with freight collect: the client refuses before sending, the service with the same message, nothing is taken', async () => {
    const s = await plainSku(shop.store, 0, 10)
    const who = await shopper(shop.store)
    const p = await preview(who, s)
    // The confirmation still shows a zero total; the refusal comes only when the order is
    // submitted.
    expect(p.order_total_price).toBe('0.00')
    const payable = payableOf(p.order_total_price, p.express_price, 2, 1).order_total_price
    expect(payable).toBe('0.00')
    const message = payableRefusal(payable)
    expect(message).toBe('订单金额不能低于0.01元')
    // Counted before the submission, so the comparison afterwards shows that the refused attempt
    // left no order row.
    const before = await ordersOf(who)
    expect(await submitBuyNow(shop, who, s, 1, { xzpeisong: 2 })).toMatchObject({ code: 0, msg: message })
    expect(await ordersOf(who)).toBe(before)
    // Stock is still the initial 10, so a refusal must not hold back any pieces.
    expect(await stockOf(shop.store, s.sku_id)).toBe(10)
    // with platform delivery the freight makes it payable
    const delivered = await submitBuyNow(shop, who, s, 1, { xzpeisong: 1 })
    expect(delivered).toMatchObject({ code: 1, data: { pay_price: payableOf(p.order_total_price, p.express_price, 1, 1).order_total_price } })
  })

  it('a business customer whose member price is 0.00, from the cart, is refused the same way', async () => {
    const s = await plainSku(shop.store, 1000, 10)
    // Three things together bring in the member price: the product's business_id, the SKU's
    // business price of 0 and the customer's is_business flag. The ordinary price stays 10.00, so
    // a refusal here proves that the member price was the one used.
    await shop.store.run('UPDATE goods SET business_id = 1 WHERE id = ?', s.goods_id)
    await shop.store.run('UPDATE skus SET business_price_cents = 0 WHERE id = ?', s.sku_id)
    const who = await shopper(shop.store)
    await shop.store.run('UPDATE users SET is_business = 1 WHERE id = ?', who.id)
    const line = await cartLine(shop.store, who.id, s.sku_id, 2)
    // The same action without POST gave the cart confirmation earlier; with POST it tries to place
    // the order.
    const r = await shop.call(
      'order/cart_order',
      { cart_id: line, address_id: who.addressId, type: 10, xzpeisong: 2, fapiaoleixing: 1 },
      { method: 'POST', token: who.token },
    )
    expect(r).toMatchObject({ code: 0, msg: '订单金额不能低于0.01元' })
    expect(await ordersOf(who)).toBe(0)
    expect(await stockOf(shop.store, s.sku_id)).toBe(10)
  })

  it('an old order at 0.00 is not handed to a payment provider', async () => {
    const s = await plainSku(shop.store, 1000, 10)
    const who = await shopper(shop.store)
    const order = await submitBuyNow(shop, who, s, 1)
    const id = (order.data as any).order_id
    // A zero payable is written straight to the store because submitting such an order is refused.
    // The pay action therefore has to check the stored amount itself and cannot rely on the check
    // made at ordering.
    await shop.store.run('UPDATE orders SET pay_cents = 0 WHERE id = ?', id)
    expect(await shop.call('user.order/pay', { order_id: id, type: 10 }, { method: 'POST', token: who.token })).toMatchObject({
      code: 0,
      msg: '订单金额不能低于0.01元',
    })
  })
})
