import { priceAfterCoupons } from '../../shared/pricing'
import { describe, it, expect, beforeAll, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeShop, type Shop } from './helpers'
import { itOnSqlite } from './backend'
import { openShopDb } from '../../server/store/db'
import { couponsForGoods } from '../../server/shop/catalogue'
import { restock } from '../../server/shop/orders'

import { type DB } from '../../server/store/db'
import { payableOf } from '../../src/pages/order/confirm'
import { addAddress, cartLine, plainSku, shopper, shoppers, sku, stockOf, submitBuyNow, type Shopper, type Sku } from './shopper'

let shop: Shop
beforeAll(async () => {
  shop = await makeShop()
})

const preview = (who: Shopper, fields: Record<string, string | number>) => shop.call('order/buyNow', fields, { token: who.token })
/** What the provider was asked to charge for the order (WeChat Pay, the submissions' default method). */
const charged = async (orderNo: string) =>
  ((await shop.store.get<{ amount_cents: number }>("SELECT amount_cents FROM sandbox_pay_trades WHERE provider = 'wxpay' AND out_trade_no = ?", orderNo))!.amount_cents / 100).toFixed(2)

describe('pricing matches what the client shows', () => {
  it('each line is priced by the product screen coupon pass, and the charge is the payable the client works out', async () => {
    const q = shop.store
    // a product that carries a coupon of every kind
    const s = await sku(q, '(SELECT count(DISTINCT c.type) FROM goods_coupons gc JOIN coupons c ON c.id = gc.coupon_id WHERE gc.goods_id = g.id) = 3')
    await q.run('UPDATE skus SET stock = 1000 WHERE id = ?', s.sku_id)
    const coupons = (await couponsForGoods(q, [s.goods_id])).get(s.goods_id)!
    const unit = (s.price_cents / 100).toFixed(2)
    for (const [num, delivery, tax] of [[1, 1, 1], [3, 2, 1], [10, 1, 2], [25, 2, 2]] as const) {
      const who = await shopper(q)
      const p = await preview(who, { goods_id: s.goods_id, goods_num: num, goods_sku_id: s.spec_sku_id, address_id: who.addressId })
      expect(p.code).toBe(1)
      const d = p.data as any
      const money = num === 1 ? unit : (num * Number(unit)).toFixed(2)
      expect(d.goods_list[0].total_price).toBe(priceAfterCoupons(money, num, coupons as any))
      expect(d.order_total_price).toBe(d.goods_list[0].total_price)
      expect(Number(d.couponMoney)).toBeCloseTo(Number(money) - Number(d.order_total_price), 2)

      const inv =
        tax === 2
          ? await shop.call('user/invoice_add', { type: 2, taitou: '芃禾', shuihao: '91330000', address: 'a', phone: 'p', mingcheng: 'b', zhanghu: '1' }, { method: 'POST', token: who.token })
          : null
      const invoiceId = inv ? (await q.get<{ id: number }>('SELECT id FROM invoice_titles WHERE user_id = ?', who.id))!.id : 0
      const order = await submitBuyNow(shop, who, s, num, { xzpeisong: delivery, fapiaoleixing: tax, invoice_id: invoiceId })
      expect(order.code).toBe(1)
      const client = payableOf(d.order_total_price, d.express_price, delivery, tax)
      expect(await charged((order.data as any).order_no)).toBe(client.order_total_price)
      expect((order.data as any).pay_price).toBe(client.order_total_price)
    }
  })

  it.each([
    ['浙江省', 5000, '8.00'],
    ['新疆维吾尔自治区', 5000, '15.00'],
    ['浙江省', 19900, '0.00'],
  ])('freight to %s for goods of %i cents is %s, and freight collect charges none', async (province, cents, freight) => {
    const who = await shopper(shop.store, province)
    const s = await plainSku(shop.store, cents, 10)
    const p = await preview(who, { goods_id: s.goods_id, goods_num: 1, goods_sku_id: s.spec_sku_id, address_id: who.addressId })
    expect((p.data as any).express_price).toBe(freight)
    const collect = await submitBuyNow(shop, who, s, 1, { xzpeisong: 2 })
    expect((collect.data as any).pay_price).toBe(payableOf((cents / 100).toFixed(2), freight, 2, 1).order_total_price)
    expect(((await shop.store.get('SELECT express_cents FROM orders WHERE id = ?', (collect.data as any).order_id)) as any).express_cents).toBe(0)
  })
})

describe('creating an order', () => {
  it('concurrent submissions never sell more than the stock', async () => {
    const s = await plainSku(shop.store, 1000, 5)
    const buyers = await shoppers(shop.store, 12)
    const results = await Promise.all(buyers.map((b) => submitBuyNow(shop, b, s, 1)))
    expect(results.filter((r) => r.code === 1)).toHaveLength(5)
    expect(results.filter((r) => r.code === 0).every((r) => /库存不足|售罄/.test(r.msg))).toBe(true)
    expect(await stockOf(shop.store, s.sku_id)).toBe(0)
    expect((await shop.store.get<{ n: number }>('SELECT COALESCE(SUM(num), 0) AS n FROM order_goods WHERE sku_id = ?', s.sku_id))!.n).toBe(5)
  })

  itOnSqlite('two services on one database file share the stock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shop-order-'))
    try {
      const file = join(dir, 'shop.db')
      const a = await makeShop({ db: openShopDb(file) })
      const b = await makeShop({ db: openShopDb(file), seed: false })
      const s = await plainSku(a.store, 500, 3)
      const buyers = await shoppers(a.store, 8)
      const results = await Promise.all(buyers.map((who, i) => submitBuyNow(i % 2 ? b : a, who, s, 1)))
      expect(results.filter((r) => r.code === 1)).toHaveLength(3)
      expect(await stockOf(b.store, s.sku_id)).toBe(0)
      a.db.close()
      b.db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a cancelled order can put its pieces back into stock', async () => {
    const s = await plainSku(shop.store, 1000, 4)
    const r = await submitBuyNow(shop, await shopper(shop.store), s, 3)
    expect(await stockOf(shop.store, s.sku_id)).toBe(1)
    await restock(shop.store, (r.data as any).order_id)
    expect(await stockOf(shop.store, s.sku_id)).toBe(4)
  })

  it('enforces the purchase limit over the person\'s orders that are not cancelled, per person', async () => {
    const s = await plainSku(shop.store, 300, 50, 2)
    const who = await shopper(shop.store)
    const p = await preview(who, { goods_id: s.goods_id, goods_num: 3, goods_sku_id: s.spec_sku_id, address_id: who.addressId })
    expect(p).toMatchObject({ code: 0, msg: '该商品每人限购2份' })
    expect((await preview(who, { goods_id: s.goods_id, goods_num: 2, goods_sku_id: s.spec_sku_id, address_id: who.addressId })).data).toMatchObject({
      goods_list: [{ is_xiangou: 2 }],
    })
    const first = await submitBuyNow(shop, who, s, 2)
    expect(first.code).toBe(1)
    expect(await submitBuyNow(shop, who, s, 1)).toMatchObject({ code: 0, msg: '该商品每人限购2份，您已购买2份' })
    expect((await submitBuyNow(shop, await shopper(shop.store), s, 2)).code).toBe(1)
    await shop.store.run('UPDATE orders SET order_status = 20 WHERE id = ?', (first.data as any).order_id)
    expect((await submitBuyNow(shop, who, s, 1)).code).toBe(1)
  })

  it('a cart order counts every line of the product against the limit', async () => {
    const s = await plainSku(shop.store, 100, 50, 3)
    const other = await shop.store.get<{ id: number }>('SELECT id FROM skus WHERE goods_id = ? AND id <> ? LIMIT 1', s.goods_id, s.sku_id)
    const who = await shopper(shop.store)
    const ids = [await cartLine(shop.store, who.id, s.sku_id, 2)]
    if (other) {
      await shop.store.run('UPDATE skus SET stock = 50 WHERE id = ?', other.id)
      ids.push(await cartLine(shop.store, who.id, other.id, 2))
    } else await shop.store.run('UPDATE cart_lines SET num = 4 WHERE id = ?', ids[0])
    const r = await shop.call('order/cart_order', { cart_id: ids.join(','), address_id: who.addressId, type: 20, xzpeisong: 1, fapiaoleixing: 1, invoice_id: 0 }, { method: 'POST', token: who.token })
    expect(r).toMatchObject({ code: 0, msg: '该商品每人限购3份' })
  })

  it('a cart order takes exactly the ordered lines out of the cart; a refused one changes nothing', async () => {
    const a = await plainSku(shop.store, 2000, 10)
    const b = await plainSku(shop.store, 3000, 1)
    const c = await plainSku(shop.store, 4000, 10)
    const who = await shopper(shop.store)
    const la = await cartLine(shop.store, who.id, a.sku_id, 2)
    const lb = await cartLine(shop.store, who.id, b.sku_id, 2)
    const lc = await cartLine(shop.store, who.id, c.sku_id, 1)
    const submit = (ids: number[]) =>
      shop.call('order/cart_order', { cart_id: ids.join(','), address_id: who.addressId, type: 10, xzpeisong: 1, fapiaoleixing: 1, invoice_id: 0, beizhu: '', login_type: 0, hy_pay: '' }, { method: 'POST', token: who.token })

    expect((await submit([la, lb])).code).toBe(0)
    expect([await stockOf(shop.store, a.sku_id), await stockOf(shop.store, b.sku_id)]).toEqual([10, 1])
    expect((await shop.store.get<{ n: number }>('SELECT count(*) AS n FROM cart_lines WHERE user_id = ?', who.id))!.n).toBe(3)

    const pv = await shop.call('order/cart_order', { cart_id: `${lc},${la}`, address_id: 0 }, { token: who.token })
    expect(pv.data).toMatchObject({ address: { address_id: who.addressId }, address_num: 1, order_total_price: '80.00', goods_list: [{ total_num: 1 }, { total_num: 2 }] })
    const ok = await submit([lc, la])
    expect(ok.code).toBe(1)
    expect(await shop.store.all('SELECT id FROM cart_lines WHERE user_id = ?', who.id)).toEqual([{ id: lb }])
    expect([await stockOf(shop.store, a.sku_id), await stockOf(shop.store, c.sku_id)]).toEqual([8, 9])
    expect(await submit([lc])).toMatchObject({ code: 0 })
  })

  it.each([
    [{ goods_num: 0 }, '参数错误：购买数量'],
    [{ goods_sku_id: '1_x' }, '请选择商品规格'],
    [{ type: 30 }, '请选择支付方式'],
    [{ xzpeisong: 3 }, '请选择配送方式'],
    [{ address_id: 0 }, '请选择收货地址'],
    [{ fapiaoleixing: 5 }, '请选择发票类型'],
  ])('refuses a submission with %j', async (extra, msg) => {
    const who = await shopper(shop.store)
    expect(await submitBuyNow(shop, who, await plainSku(shop.store, 100, 5), 1, extra)).toMatchObject({ code: 0, msg })
  })

  it('refuses a quantity beyond the stock and a product off the shelf in the preview already', async () => {
    const who = await shopper(shop.store)
    const s = await plainSku(shop.store, 100, 2)
    const fields = { goods_id: s.goods_id, goods_num: 3, goods_sku_id: s.spec_sku_id, address_id: who.addressId }
    expect((await preview(who, fields)).msg).toMatch(/库存不足，仅剩2件/)
    await shop.store.run('UPDATE goods SET status = 0 WHERE id = ?', s.goods_id)
    expect((await preview(who, { ...fields, goods_num: 1 })).msg).toMatch(/已下架/)
  })
})

describe('the order transaction', () => {
  it('orders placed within one second each have a number of their own, and every one is kept', { timeout: 60_000 }, async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-05T06:07:08Z'))
    try {
      const other = await makeShop({ env: { SHOP_UNPAID_LIMIT: '100' } })
      const s = await plainSku(other.store, 100, 100_000)
      const buyers = await shoppers(other.store, 20)
      // in rounds of 200 at once, all within the one frozen second
      const placed: { code: number; msg: string; data: any }[] = []
      for (let round = 0; round < 10; round++) {
        placed.push(...(await Promise.all(Array.from({ length: 200 }, (_, i) => submitBuyNow(other, buyers[(round * 200 + i) % 20], s, 1)))))
      }
      expect(placed.filter((r) => r.code !== 1)).toEqual([])
      const numbers = placed.map((r) => r.data.order_no)
      expect(new Set(numbers).size).toBe(2000)
      const stored = await other.store.all<{ id: number; order_no: string }>('SELECT id, order_no FROM orders')
      expect(new Map(stored.map((o) => [o.id, o.order_no]))).toEqual(new Map(placed.map((r) => [r.data.order_id, r.data.order_no])))
      expect(await stockOf(other.store, s.sku_id)).toBe(100_000 - 2000)
    } finally {
      vi.useRealTimers()
    }
  })

  // Another process holds the write lock while the order waits for it, and changes what the order
  // was worked out with: the order is placed as things stand once it gets the lock.
  itOnSqlite.each([
    ['the price of its combination', (db: DB, s: Sku) => db.prepare('UPDATE skus SET price_cents = 777 WHERE id = ?').run(s.sku_id), '7.77'],
    ['the quantity of its cart line', (db: DB, _s: Sku, line: number) => db.prepare('UPDATE cart_lines SET num = 2 WHERE id = ?').run(line), '10.00'],
  ])('changed while it waits for the lock: %s', async (_what, change, goods) => {
    const dir = mkdtempSync(join(tmpdir(), 'shop-order-'))
    try {
      const file = join(dir, 'shop.db')
      const a = await makeShop({ db: openShopDb(file) })
      const other = openShopDb(file)
      const s = await plainSku(a.store, 500, 10)
      const who = await shopper(a.store)
      const line = await cartLine(a.store, who.id, s.sku_id, 1)
      other.exec('BEGIN IMMEDIATE')
      const placing = a.call(
        'order/cart_order',
        { cart_id: line, address_id: who.addressId, type: 10, xzpeisong: 2, fapiaoleixing: 1, invoice_id: 0, beizhu: '', login_type: 0, hy_pay: '' },
        { method: 'POST', token: who.token },
      )
      // the process serves others while the order waits
      expect((await a.call('index/index')).code).toBe(1)
      change(other, s, line)
      other.exec('COMMIT')
      const placed = await placing
      expect(placed.code).toBe(1)
      const order = (await a.store.get<{ goods_cents: number }>('SELECT goods_cents FROM orders WHERE id = ?', (placed.data as { order_id: number }).order_id))!
      expect((order.goods_cents / 100).toFixed(2)).toBe(goods)
      expect(await a.store.get('SELECT count(*) AS n FROM cart_lines WHERE id = ?', line)).toEqual({ n: 0 })
      a.db.close()
      other.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('ownership', () => {
  it('refuses someone else\'s cart line, address or invoice title, and asks for a session without a token', async () => {
    const me = await shopper(shop.store)
    const other = await shopper(shop.store)
    const s = await plainSku(shop.store, 100, 10)
    const theirLine = await cartLine(shop.store, other.id, s.sku_id, 1)
    await shop.call('user/invoice_add', { type: 1, taitou: '别人' }, { method: 'POST', token: other.token })
    const theirInvoice = (await shop.store.get<{ id: number }>('SELECT id FROM invoice_titles WHERE user_id = ?', other.id))!.id

    expect(await shop.call('order/cart_order', { cart_id: String(theirLine), address_id: 0 }, { token: me.token })).toMatchObject({ code: 0 })
    expect(await shop.call('order/cart_order', { cart_id: String(theirLine), address_id: me.addressId, type: 10 }, { method: 'POST', token: me.token })).toMatchObject({ code: 0 })
    const fields = { goods_id: s.goods_id, goods_num: 1, goods_sku_id: s.spec_sku_id, address_id: other.addressId }
    expect(await preview(me, fields)).toMatchObject({ code: 0, msg: '收货地址不存在' })
    expect(await submitBuyNow(shop, me, s, 1, { address_id: other.addressId })).toMatchObject({ code: 0, msg: '收货地址不存在' })
    expect(await submitBuyNow(shop, me, s, 1, { invoice_id: theirInvoice })).toMatchObject({ code: 0, msg: '发票信息不存在' })
    expect((await shop.call('order/buyNow', fields)).code).toBe(-1)
    expect(await stockOf(shop.store, s.sku_id)).toBe(10)
    expect(await shop.store.get('SELECT count(*) AS n FROM cart_lines WHERE id = ?', theirLine)).toEqual({ n: 1 })
  })

  it('an invoice title must match the invoice type the payable was worked out with', async () => {
    const me = await shopper(shop.store)
    await shop.call('user/invoice_add', { type: 2, taitou: 'T', shuihao: 'S', address: 'A', phone: 'P', mingcheng: 'M', zhanghu: 'Z' }, { method: 'POST', token: me.token })
    const id = (await shop.store.get<{ id: number }>('SELECT id FROM invoice_titles WHERE user_id = ?', me.id))!.id
    const s = await plainSku(shop.store, 10000, 5)
    expect(await submitBuyNow(shop, me, s, 1, { invoice_id: id, fapiaoleixing: 1 })).toMatchObject({ code: 0, msg: '发票类型与所选抬头不符' })
    const ok = await submitBuyNow(shop, me, s, 1, { invoice_id: id, fapiaoleixing: 2 })
    expect((ok.data as any).pay_price).toBe('122.04')
    const row = (await shop.store.get<{ tax_cents: number; invoice_json: string }>('SELECT tax_cents, invoice_json FROM orders WHERE id = ?', (ok.data as any).order_id))!
    expect(row.tax_cents).toBe(1404)
    expect(JSON.parse(row.invoice_json)).toMatchObject({ taitou: 'T', shuihao: 'S' })
  })

  it('user.order/pay gives fresh payment data to the owner of an unpaid order only', async () => {
    const me = await shopper(shop.store)
    const stranger = await shopper(shop.store)
    const s = await plainSku(shop.store, 100, 5)
    const order = (await submitBuyNow(shop, me, s, 1)).data as { order_id: number; order_no: string; payment: unknown }
    const pay = (who: Shopper, type: number | string) => shop.call('user.order/pay', { order_id: order.order_id, type, hy_pay: '', login_type: 0 }, { token: who.token })
    expect(await pay(stranger, 10)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await pay(me, 0)).toMatchObject({ code: 0, msg: '请选择支付方式' })
    const again = await pay(me, 20)
    expect(again).toMatchObject({ code: 1, data: { order_id: order.order_id } })
    const biz = JSON.parse(new URL((again.data as any).payment).searchParams.get('biz_content')!)
    expect([biz.out_trade_no, biz.total_amount]).toEqual([order.order_no, await charged(order.order_no)])
    expect(await shop.store.all('SELECT status FROM payments WHERE order_id = ? ORDER BY created_at, rowid', order.order_id)).toEqual([{ status: 2 }, { status: 0 }])
    // cancelled by its owner (which also waits for its trades to be closed at their providers)
    expect(await shop.call('user.order/cancel', { order_id: order.order_id }, { token: me.token })).toMatchObject({ code: 1 })
    expect(await pay(me, 10)).toMatchObject({ code: 0, msg: '订单已取消，无法支付' })
  })

  it('a second address can be chosen for the cart preview, and the preview is priced for it', async () => {
    const me = await shopper(shop.store)
    const far = await addAddress(shop.store, me.id, '西藏自治区')
    const s = await plainSku(shop.store, 1000, 5)
    const line = await cartLine(shop.store, me.id, s.sku_id, 1)
    const pv = await shop.call('order/cart_order', { cart_id: String(line), address_id: far }, { token: me.token })
    expect(pv.data).toMatchObject({ address: { address_id: far, province: '西藏自治区' }, express_price: '15.00', address_num: 2 })
  })
})
