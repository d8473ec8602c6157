// Prices that depend on who buys: enterprise-member prices for business customers, new-customer
// and once-per-user coupons. What the product screen and the previews show is what is charged.
import { beforeAll, describe, expect, it } from 'vitest'
import { makeShop, type Shop } from './helpers'
import { cartLine, plainSku, shopper, submitBuyNow, type Shopper, type Sku } from './shopper'
import { restock } from '../../server/shop/orders'
import { releaseOrderCoupons } from '../../server/shop/coupons'
import { BUSINESS_GOODS } from '../../server/seed/goods'
import { useOrderCoupons } from '../../server/shop/coupons'
import { nowSeconds } from '../../server/base/clock'

/**
 * One shop serves all the tests here, so they keep apart by making their own shoppers and, through
 * plainSku, by taking products no other test has.
 */
let shop: Shop
beforeAll(async () => {
  shop = await makeShop()
})

const view = async (who: Shopper, goodsId: number) => (await shop.call('goods/goodsView', { goods_id: goodsId }, { token: who.token })).data as any
/**
 * Calls the same action as submitBuyNow, but without POST and the order choices, so it returns the
 * priced order without placing it.
 */
const preview = async (who: Shopper, s: Sku, num: number) =>
  (await shop.call('order/buyNow', { goods_id: s.goods_id, goods_num: num, goods_sku_id: s.spec_sku_id, address_id: who.addressId }, { token: who.token }))
    .data as any
/**
 * Ordered by id, so index 0 is the line written first; the cart test relies on this to tell which
 * line took the coupon.
 */
const orderLines = (orderId: number) =>
  shop.store.all<{ unit_cents: number; coupon_cents: number; coupon_text: string; total_cents: number }>('SELECT unit_cents, coupon_cents, coupon_text, total_cents FROM order_goods WHERE order_id = ? ORDER BY id', orderId)
/**
 * Writes the paid state straight to the order, with no trip through a payment provider.
 */
const markPaid = (orderId: number) => shop.store.run('UPDATE orders SET pay_status = 20, pay_time = ? WHERE id = ?', nowSeconds(), orderId)

/** A coupon of type 3 (no threshold) on the given products. */
async function freeCoupon(name: string, subCents: number, flags: { newCustomer?: boolean; once?: boolean }, ...goods: Sku[]): Promise<number> {
  const id = await shop.store.insert(
    `INSERT INTO coupons (name, type, sub_price_cents, time_type, created_at, new_customer, once_per_user)
       VALUES (?, 3, ?, 1, ?, ?, ?)`,
    name, subCents, nowSeconds(), flags.newCustomer ? 1 : 0, flags.once ? 1 : 0,
  )
  // A coupon reaches a product only through its row here; linking one coupon to several products
  // lets a test see which line gets it.
  for (const g of goods) await shop.store.run('INSERT INTO goods_coupons (goods_id, coupon_id, position) VALUES (?, ?, 0)', g.goods_id, id)
  return id
}

describe('enterprise-member prices', () => {
  // The flag in each row picks the buyer, and every expected price below is derived from it.
  it.each([
    ['a business customer sees and pays the member price, untouched by coupons', true],
    ['anyone else sees and pays the ordinary price after coupons', false],
  ])('%s', async (_, business) => {
    const q = shop.store
    const goodsId = (await q.get<{ id: number }>('SELECT id FROM goods WHERE name = ?', BUSINESS_GOODS[0]))!.id
    const row = (await q.get<{ id: number; spec_sku_id: string; price_cents: number; business_price_cents: number }>('SELECT id, spec_sku_id, price_cents, business_price_cents FROM skus WHERE goods_id = ? ORDER BY id LIMIT 1', goodsId))!
    await q.run('UPDATE skus SET stock = 100 WHERE id = ?', row.id)
    // one coupon on the product, which only the ordinary price takes
    await q.run('DELETE FROM goods_coupons WHERE goods_id = ?', goodsId)
    // Both cases run on this same product, which is why its coupon links are cleared first: the
    // coupon of the first case would otherwise still count in the second. price_cents stays the
    // ordinary price, even for the business buyer.
    const s: Sku = { sku_id: row.id, goods_id: goodsId, spec_sku_id: row.spec_sku_id, price_cents: row.price_cents, stock: 100 }
    await freeCoupon(`企业测试立减${business ? 1 : 2}`, 100, {}, s)
    const who = await shopper(q)
    // Must come before the first view, since prices are worked out for the user behind the token.
    if (business) await q.run('UPDATE users SET is_business = 1 WHERE id = ?', who.id)

    const d = await view(who, goodsId)
    const combo = d.specData.spec_list.find((k: any) => k.goods_spec_id === row.id)
    expect(Number(d.detail.business_id) !== 0).toBe(business)
    // For an ordinary buyer the business_price field carries the ordinary price, not an empty
    // value. Cents become a string with two decimals: 12900 gives "129.00".
    expect(combo.form.business_price).toBe(((business ? row.business_price_cents : row.price_cents) / 100).toFixed(2))

    const p = await preview(who, s, 3)
    const line = p.goods_list[0]
    // The coupon comes off the line once, not per piece: three at 5000 cents make 15000 - 100 =
    // 14900, shown as "149.00". The member price is multiplied with nothing taken off.
    const expected = business ? 3 * row.business_price_cents : 3 * row.price_cents - 100
    expect(line.total_price).toBe((expected / 100).toFixed(2))
    expect(line.couponMoney).toBe(business ? '0.00' : '1.00')
    // the cart prices the line the same way
    await cartLine(q, who.id, s.sku_id, 3)
    const cart = (await shop.call('cart/cart', {}, { token: who.token })).data as any
    // In the cart, price is the total of the line and money the price of one piece.
    expect(cart.list[0]).toMatchObject({ price: (expected / 100).toFixed(2), money: combo.form.business_price })

    const order = await submitBuyNow(shop, who, s, 3)
    expect(order.code).toBe(1)
    const [charged] = await orderLines((order.data as any).order_id)
    expect(charged.total_cents).toBe(expected)
    expect(charged.unit_cents).toBe(business ? row.business_price_cents : row.price_cents)
    // This is the amount for the whole order, so it is held against the preview's own order amount
    // and not against the line total.
    expect((order.data as any).pay_price).toBe(p.order_pay_price)
  })

  it('the demo shop has a business customer who can sign in with the demo password', async () => {
    const r = await shop.call('login/login', { phone: shop.config.demoBusinessPhone, paw: shop.config.demoPassword }, { method: 'POST' })
    expect(r.code).toBe(1)
    // Signing in proves only the password; the row shows that the account is really marked as a
    // business customer.
    const row = (await shop.store.get<{ is_business: number }>('SELECT is_business FROM users WHERE mobile = ?', shop.config.demoBusinessPhone))!
    expect(row.is_business).toBe(1)
  })
})

describe('new-customer coupons', () => {
  it('serve only until the first paid order: product list, preview and charge all drop it then', async () => {
    const s = await plainSku(shop.store, 5000, 100)
    const couponId = await freeCoupon('新客测试立减', 1000, { newCustomer: true }, s)
    const who = await shopper(shop.store)
    // A function, not a stored list, so each check asks the product screen again after the order
    // state has changed.
    const ids = async () => (await view(who, s.goods_id)).coupon.map((c: any) => c.id)

    expect(await ids()).toContain(couponId)
    // 5000 - 1000 = 4000 cents, while the coupon still applies.
    expect((await preview(who, s, 1)).order_total_price).toBe('40.00')
    // an unpaid order does not end being new
    const first = await submitBuyNow(shop, who, s, 1)
    expect((await orderLines((first.data as any).order_id))[0].total_cents).toBe(4000)
    expect(await ids()).toContain(couponId)

    // The only change between the two halves of the test: the same order, now paid, ends the
    // shopper's time as a new customer.
    await markPaid((first.data as any).order_id)
    expect(await ids()).not.toContain(couponId)
    expect((await preview(who, s, 1)).order_total_price).toBe('50.00')
    const second = await submitBuyNow(shop, who, s, 1)
    // The full 5000 cents are charged, and the line keeps no trace of the coupon, neither an
    // amount nor a text.
    expect((await orderLines((second.data as any).order_id))[0]).toMatchObject({ total_cents: 5000, coupon_cents: 0, coupon_text: '' })
    // someone else is still new
    expect(await view(await shopper(shop.store), s.goods_id).then((d) => d.coupon.map((c: any) => c.id))).toContain(couponId)
  })
})

describe('once-per-user coupons', () => {
  it('take one line of one order, are marked used by it, and come back when it is cancelled', async () => {
    const a = await plainSku(shop.store, 3000, 100)
    const b = await plainSku(shop.store, 2000, 100)
    const couponId = await freeCoupon('一次性立减', 500, { once: true }, a, b)
    const who = await shopper(shop.store)
    // The lines are inserted one after the other, a before b, and the coupon is expected on the
    // first.
    const cart = [await cartLine(shop.store, who.id, a.sku_id, 1), await cartLine(shop.store, who.id, b.sku_id, 1)]
    const fields = { cart_id: cart.join(','), address_id: who.addressId }

    const p = (await shop.call('order/cart_order', fields, { token: who.token })).data as any
    // The coupon is linked to both products but may serve one line only: 3000 - 500 + 2000 = 4500
    // cents, hence "45.00".
    expect(p.goods_list.map((l: any) => l.couponMoney)).toEqual(['5.00', '0.00'])
    expect(p.order_total_price).toBe('45.00')
    // The same fields as the preview plus the order choices, sent as POST, place the order; its
    // pay_price must equal what the preview showed.
    const order = await shop.call('order/cart_order', { ...fields, type: 10, xzpeisong: 1, fapiaoleixing: 1 }, { method: 'POST', token: who.token })
    expect(order).toMatchObject({ code: 1, data: { pay_price: p.order_pay_price } })
    const orderId = (order.data as any).order_id
    expect((await orderLines(orderId)).map((l) => l.coupon_cents)).toEqual([500, 0])
    // Reads the record anew on each call: used_order_id holds the order that took the coupon, and
    // 0 once it is free again.
    const used = () => shop.store.get<{ used_order_id: number }>('SELECT used_order_id FROM user_coupons WHERE user_id = ? AND coupon_id = ?', who.id, couponId)
    expect((await used())?.used_order_id).toBe(orderId)

    // used up: neither the product screen nor the next order has it
    expect((await view(who, a.goods_id)).coupon.map((c: any) => c.id)).not.toContain(couponId)
    // Product a had the coupon in the first order, so a full price here can only come from the
    // coupon being used up.
    const next = await submitBuyNow(shop, who, a, 1)
    expect((await orderLines((next.data as any).order_id))[0].coupon_cents).toBe(0)

    // cancelling the order that used it gives it back (restock is the cancellation's path)
    await shop.store.tx(async (q) => await restock(q, orderId))
    expect((await used())?.used_order_id).toBe(0)
    // Being free in the table is not enough; the price must drop again as well: 3000 - 500 = 2500
    // cents.
    expect((await preview(who, a, 1)).order_total_price).toBe('25.00')
    // giving back an order that used nothing changes nothing
    await releaseOrderCoupons(shop.store, (next.data as any).order_id)
    // The release goes by order id, and the second order never held the coupon, so the record
    // stays as it was.
    expect((await used())?.used_order_id).toBe(0)
  })

  it('an order cannot mark a coupon that another order of the same user has used', async () => {
    const s = await plainSku(shop.store, 3000, 10)
    const couponId = await freeCoupon('并发立减', 500, { once: true }, s)
    const who = await shopper(shop.store)
    // This order takes the coupon. Calling useOrderCoupons directly afterwards, under a different
    // order id, skips the pricing step that would already have left the used coupon out, so the
    // refusal has to come from the marking itself.
    const first = await submitBuyNow(shop, who, s, 1)
    expect(first.code).toBe(1)
    // as a second order priced before the first one marked it would try
    await expect(
      shop.store.tx(async (q) => await useOrderCoupons(q, who.id, 999_999, [couponId], new Set([couponId]))),
    ).rejects.toThrow('优惠券已被使用')
  })
})
