// What the product screen shows for the pieces, what both order confirmations work out as the
// payable and what the service charges are the same figures, for the cases where an arithmetic of
// its own would drift by a cent: ties at half a cent, several coupons, the 0.01 floor, member
// prices, freight collect and the special invoice. The screens are the real models, answered by
// the real service.
import { nowSeconds } from '../../server/base/clock'
import { beforeAll, describe, expect, it } from 'vitest'
import { makeShop, type Shop } from './helpers'
import { cartLine, plainSku, shopper, type Shopper, type Sku } from './shopper'
import { fakeWorld, type Sent, type World } from '../helpers/fake'

import { num } from '../../shared/pricing'
import GoodsView from '../../src/pages/goods/goods_view'
import BuyNowOrder from '../../src/pages/order/order'
import CartOrder from '../../src/pages/cart/order'

let shop: Shop
beforeAll(async () => {
  shop = await makeShop()
})

/** A coupon on the product: type 1 takes `sub` cents off from `min` cents, 2 is `rate` % from `min` pieces, 3 takes `sub` off. */
type CouponTerms = { type: 1 | 2 | 3; min?: number; sub?: number; rate?: number }

async function attach(s: Sku, coupons: CouponTerms[]) {
  for (const [position, c] of coupons.entries()) {
    const id = await shop.store.insert(
      `INSERT INTO coupons (name, type, min_price_cents, min_num, sub_price_cents, rate_percent, time_type, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
      `券${s.goods_id}-${position}`, c.type, c.type === 1 ? (c.min ?? 0) : 0, c.type === 2 ? (c.min ?? 1) : 0, c.sub ?? 0, c.rate ?? 100, nowSeconds(),
    )
    await shop.store.run('INSERT INTO goods_coupons (goods_id, coupon_id, position) VALUES (?, ?, ?)', s.goods_id, id, position)
  }
}

/** The phone, its requests answered by the shop service, and a wait until every answer has been applied. */
function phone(who: Shopper) {
  const w = fakeWorld({ 'pages/goods/goods_view': GoodsView, 'pages/order/order': BuyNowOrder, 'pages/cart/order': CartOrder })
  w.store.set('token', who.token)
  const pending = new Set<Promise<unknown>>()
  const actions = ['login/is_login', 'goods/goodsView', 'goods/footprint', 'goods/userShoucang', 'address/address', 'address/detail', 'user/invoice', 'order/buyNow', 'order/cart_order']
  for (const action of actions) {
    w.always(action, (req: Sent) => {
      const answer = shop.call(action, req.fields, { method: req.method, token: req.headers.token })
      pending.add(answer)
      void answer.finally(() => pending.delete(answer))
      return answer
    })
  }
  const idle = async () => {
    do {
      await Promise.allSettled([...pending])
      await new Promise((r) => setTimeout(r, 0))
      await w.settle()
    } while (pending.size)
  }
  return { w, idle }
}

/** In a confirmation: the delivery mode, and for the special invoice the user's special title from the sheet. */
async function choose(w: World, o: BuyNowOrder | CartOrder, delivery: 1 | 2, invoiceId: number) {
  o.peisong(delivery)
  if (invoiceId) {
    o.openInvoice()
    o.xz_fapiao_type(invoiceId)
    o.queding()
  }
  expect(o.state.fapiao_id).toBe(invoiceId)
}

const charged = async (orderNo: string) =>
  (await shop.store.get<{ amount_cents: number }>('SELECT amount_cents FROM sandbox_pay_trades WHERE out_trade_no = ?', orderNo))!.amount_cents
const orderTax = async (orderId: number) => (await shop.store.get<{ tax_cents: number }>('SELECT tax_cents FROM orders WHERE id = ?', orderId))!.tax_cents
const cents = (amount: unknown) => Math.round(num(amount) * 100)

interface Case {
  unit: number
  /** A business customer buys at this member price (cents). */
  member?: number
  coupons?: CouponTerms[]
  num: number
  delivery: 1 | 2
  invoice: 1 | 2
  province?: string
  /** The product screen's price of the pieces, and the payable. */
  shown: string
  payable: string
}

const cases: [string, Case][] = [
  ['a discount to exactly half a cent goes up', { unit: 25, coupons: [{ type: 2, rate: 50 }], num: 1, delivery: 1, invoice: 1, shown: '0.13', payable: '8.37' }],
  ['a discount a hair below half a cent in double precision goes down', { unit: 201, coupons: [{ type: 2, rate: 50 }], num: 1, delivery: 2, invoice: 1, shown: '1.00', payable: '1.03' }],
  ['tax points of exactly half a cent go up', { unit: 3750, num: 1, delivery: 2, invoice: 1, shown: '37.50', payable: '38.63' }],
  ['tax points a hair below half a cent go down', { unit: 50, num: 1, delivery: 2, invoice: 1, shown: '0.50', payable: '0.51' }],
  [
    'two coupons of each kind on three pieces take the best of each in the fixed order, with a special invoice',
    {
      unit: 10000,
      coupons: [
        { type: 3, sub: 300 },
        { type: 1, min: 5000, sub: 800 },
        { type: 2, rate: 95 },
        { type: 3, sub: 500 },
        { type: 1, min: 5000, sub: 1000 },
        { type: 2, min: 3, rate: 90 },
      ],
      num: 3,
      delivery: 1,
      invoice: 2,
      shown: '256.50',
      payable: '289.84',
    },
  ],
  ['a discount of a 0.01 line keeps it at 0.01', { unit: 1, coupons: [{ type: 2, rate: 50 }], num: 1, delivery: 2, invoice: 1, shown: '0.01', payable: '0.01' }],
  ["a business customer's member price by the piece, untouched by the coupon", { unit: 5000, member: 3333, coupons: [{ type: 3, sub: 500 }], num: 3, delivery: 1, invoice: 1, shown: '99.99', payable: '111.23' }],
  ['freight collect to a remote province, with a special invoice', { unit: 1999, num: 2, delivery: 2, invoice: 2, province: '新疆维吾尔自治区', shown: '39.98', payable: '45.18' }],
  ['platform delivery to a remote province', { unit: 1999, num: 2, delivery: 1, invoice: 1, province: '新疆维吾尔自治区', shown: '39.98', payable: '56.63' }],
]

describe('what is shown is what is charged', () => {
  it.each(cases)('%s', async (_, c) => {
    const q = shop.store
    const s = await plainSku(q, c.unit, 100)
    await attach(s, c.coupons ?? [])
    const who = await shopper(q, c.province)
    if (c.member !== undefined) {
      await q.run('UPDATE goods SET business_id = 1 WHERE id = ?', s.goods_id)
      await q.run('UPDATE skus SET business_price_cents = ? WHERE id = ?', c.member, s.sku_id)
      await q.run('UPDATE users SET is_business = 1 WHERE id = ?', who.id)
    }
    const title = c.invoice === 2 ? await shop.call('user/invoice_add', { type: 2, taitou: '芃禾', shuihao: '91330000', address: 'a', phone: 'p', mingcheng: 'b', zhanghu: '1' }, { method: 'POST', token: who.token }) : null
    const invoiceId = title ? (await q.get<{ id: number }>('SELECT id FROM invoice_titles WHERE user_id = ?', who.id))!.id : 0
    const { w, idle } = phone(who)
    await w.nav.switchTab('pages/index/index')

    // the product screen, the combination chosen and the quantity typed
    await w.nav.push(`pages/goods/goods_view?goods_id=${s.goods_id}&spec_sku_id=${s.spec_sku_id}`)
    await idle()
    const view = w.top<GoodsView>()
    if (c.num > 1) view.numberEvent({ number: String(c.num) })
    const g = view.state
    const shown = num(g.business_id) ? g.business_price : g.daoshou_price
    expect([g.num, shown]).toEqual([c.num, c.shown])

    // the single-product confirmation it opens
    view.buyNow()
    await idle()
    const buyNow = w.top<BuyNowOrder>()
    await choose(w, buyNow, c.delivery, invoiceId)
    const b = buyNow.state
    expect([b.goodsTotlePrice, b.order_total_price]).toEqual([c.shown, c.payable])

    // the cart confirmation of the same pieces
    const line = await cartLine(q, who.id, s.sku_id, c.num)
    await w.nav.push(`pages/cart/order?cart_id=${line}`)
    await idle()
    const cart = w.top<CartOrder>()
    await choose(w, cart, c.delivery, invoiceId)
    expect([cart.state.goodsTotlePrice, cart.state.order_total_price, cart.state.fapiaoMoney]).toEqual([c.shown, c.payable, b.fapiaoMoney])

    // what the service charges for each, with what the confirmations send
    const choices = { type: 10, beizhu: '', invoice_id: b.fapiao_id, fapiaoleixing: b.fapiaoleixing, xzpeisong: b.xzpeisong, login_type: 0, hy_pay: '' }
    const orders = [
      await shop.call('order/buyNow', { ...choices, goods_id: s.goods_id, goods_num: b.goods_num, goods_sku_id: b.goods_sku_id, address_id: b.address_id }, { method: 'POST', token: who.token }),
      await shop.call('order/cart_order', { ...choices, cart_id: line, address_id: cart.state.address_id }, { method: 'POST', token: who.token }),
    ]
    for (const order of orders) {
      expect(order, order.msg).toMatchObject({ code: 1, data: { pay_price: c.payable } })
      const d = order.data as { order_id: number; order_no: string }
      expect([await charged(d.order_no), await orderTax(d.order_id)]).toEqual([cents(c.payable), cents(b.fapiaoMoney)])
    }
  })
})
