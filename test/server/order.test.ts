import { sqliteStore } from '../../server/store/sqlite'
import { priceAfterCoupons } from '../../shared/pricing'
import { describe, it, expect, beforeAll, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeShop, type Shop } from './helpers'
import { openShopDb } from '../../server/store/db'
import { couponsForGoods } from '../../server/shop/catalogue'
import { restock } from '../../server/shop/orders'

import { type DB } from '../../server/store/db'
import { payableOf } from '../../src/pages/order/confirm'
import { addAddress, cartLine, plainSku, shopper, sku, stockOf, submitBuyNow, type Shopper, type Sku } from './shopper'

let shop: Shop
beforeAll(() => {
  shop = makeShop()
})

const preview = (who: Shopper, fields: Record<string, string | number>) => shop.call('order/buyNow', fields, { token: who.token })
/** What the provider was asked to charge for the order (WeChat Pay, the submissions' default method). */
const charged = (orderNo: string) =>
  ((shop.db.prepare("SELECT amount_cents FROM sandbox_pay_trades WHERE provider = 'wxpay' AND out_trade_no = ?").get(orderNo) as { amount_cents: number }).amount_cents / 100).toFixed(2)

describe('pricing matches what the client shows', () => {
  it('each line is priced by the product screen coupon pass, and the charge is the payable the client works out', async () => {
    const db = shop.db
    // a product that carries a coupon of every kind
    const s = sku(db, '(SELECT count(DISTINCT c.type) FROM goods_coupons gc JOIN coupons c ON c.id = gc.coupon_id WHERE gc.goods_id = g.id) = 3')
    db.prepare('UPDATE skus SET stock = 1000 WHERE id = ?').run(s.sku_id)
    const coupons = (await couponsForGoods(sqliteStore(db), [s.goods_id])).get(s.goods_id)!
    const unit = (s.price_cents / 100).toFixed(2)
    for (const [num, delivery, tax] of [[1, 1, 1], [3, 2, 1], [10, 1, 2], [25, 2, 2]] as const) {
      const who = shopper(db)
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
      const invoiceId = inv ? (db.prepare('SELECT id FROM invoice_titles WHERE user_id = ?').get(who.id) as { id: number }).id : 0
      const order = await submitBuyNow(shop, who, s, num, { xzpeisong: delivery, fapiaoleixing: tax, invoice_id: invoiceId })
      expect(order.code).toBe(1)
      const client = payableOf(d.order_total_price, d.express_price, delivery, tax)
      expect(charged((order.data as any).order_no)).toBe(client.order_total_price)
      expect((order.data as any).pay_price).toBe(client.order_total_price)
    }
  })

  it.each([
    ['浙江省', 5000, '8.00'],
    ['新疆维吾尔自治区', 5000, '15.00'],
    ['浙江省', 19900, '0.00'],
  ])('freight to %s for goods of %i cents is %s, and freight collect charges none', async (province, cents, freight) => {
    const who = shopper(shop.db, province)
    const s = plainSku(shop.db, cents, 10)
    const p = await preview(who, { goods_id: s.goods_id, goods_num: 1, goods_sku_id: s.spec_sku_id, address_id: who.addressId })
    expect((p.data as any).express_price).toBe(freight)
    const collect = await submitBuyNow(shop, who, s, 1, { xzpeisong: 2 })
    expect((collect.data as any).pay_price).toBe(payableOf((cents / 100).toFixed(2), freight, 2, 1).order_total_price)
    expect((shop.db.prepare('SELECT express_cents FROM orders WHERE id = ?').get((collect.data as any).order_id) as any).express_cents).toBe(0)
  })
})

describe('creating an order', () => {
  it('concurrent submissions never sell more than the stock', async () => {
    const s = plainSku(shop.db, 1000, 5)
    const buyers = Array.from({ length: 12 }, () => shopper(shop.db))
    const results = await Promise.all(buyers.map((b) => submitBuyNow(shop, b, s, 1)))
    expect(results.filter((r) => r.code === 1)).toHaveLength(5)
    expect(results.filter((r) => r.code === 0).every((r) => /库存不足|售罄/.test(r.msg))).toBe(true)
    expect(stockOf(shop.db, s.sku_id)).toBe(0)
    expect((shop.db.prepare('SELECT COALESCE(SUM(num), 0) AS n FROM order_goods WHERE sku_id = ?').get(s.sku_id) as { n: number }).n).toBe(5)
  })

  it('two services on one database file share the stock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shop-order-'))
    try {
      const file = join(dir, 'shop.db')
      const a = makeShop({ db: openShopDb(file) })
      const b = makeShop({ db: openShopDb(file), seed: false })
      const s = plainSku(a.db, 500, 3)
      const buyers = Array.from({ length: 8 }, () => shopper(a.db))
      const results = await Promise.all(buyers.map((who, i) => submitBuyNow(i % 2 ? b : a, who, s, 1)))
      expect(results.filter((r) => r.code === 1)).toHaveLength(3)
      expect(stockOf(b.db, s.sku_id)).toBe(0)
      a.db.close()
      b.db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a cancelled order can put its pieces back into stock', async () => {
    const s = plainSku(shop.db, 1000, 4)
    const r = await submitBuyNow(shop, shopper(shop.db), s, 3)
    expect(stockOf(shop.db, s.sku_id)).toBe(1)
    await restock(shop.store, (r.data as any).order_id)
    expect(stockOf(shop.db, s.sku_id)).toBe(4)
  })

  it('enforces the purchase limit over the person\'s orders that are not cancelled, per person', async () => {
    const s = plainSku(shop.db, 300, 50, 2)
    const who = shopper(shop.db)
    const p = await preview(who, { goods_id: s.goods_id, goods_num: 3, goods_sku_id: s.spec_sku_id, address_id: who.addressId })
    expect(p).toMatchObject({ code: 0, msg: '该商品每人限购2份' })
    expect((await preview(who, { goods_id: s.goods_id, goods_num: 2, goods_sku_id: s.spec_sku_id, address_id: who.addressId })).data).toMatchObject({
      goods_list: [{ is_xiangou: 2 }],
    })
    const first = await submitBuyNow(shop, who, s, 2)
    expect(first.code).toBe(1)
    expect(await submitBuyNow(shop, who, s, 1)).toMatchObject({ code: 0, msg: '该商品每人限购2份，您已购买2份' })
    expect((await submitBuyNow(shop, shopper(shop.db), s, 2)).code).toBe(1)
    shop.db.prepare('UPDATE orders SET order_status = 20 WHERE id = ?').run((first.data as any).order_id)
    expect((await submitBuyNow(shop, who, s, 1)).code).toBe(1)
  })

  it('a cart order counts every line of the product against the limit', async () => {
    const s = plainSku(shop.db, 100, 50, 3)
    const other = shop.db.prepare('SELECT id FROM skus WHERE goods_id = ? AND id <> ? LIMIT 1').get(s.goods_id, s.sku_id) as { id: number } | undefined
    const who = shopper(shop.db)
    const ids = [cartLine(shop.db, who.id, s.sku_id, 2)]
    if (other) {
      shop.db.prepare('UPDATE skus SET stock = 50 WHERE id = ?').run(other.id)
      ids.push(cartLine(shop.db, who.id, other.id, 2))
    } else shop.db.prepare('UPDATE cart_lines SET num = 4 WHERE id = ?').run(ids[0])
    const r = await shop.call('order/cart_order', { cart_id: ids.join(','), address_id: who.addressId, type: 20, xzpeisong: 1, fapiaoleixing: 1, invoice_id: 0 }, { method: 'POST', token: who.token })
    expect(r).toMatchObject({ code: 0, msg: '该商品每人限购3份' })
  })

  it('a cart order takes exactly the ordered lines out of the cart; a refused one changes nothing', async () => {
    const a = plainSku(shop.db, 2000, 10)
    const b = plainSku(shop.db, 3000, 1)
    const c = plainSku(shop.db, 4000, 10)
    const who = shopper(shop.db)
    const la = cartLine(shop.db, who.id, a.sku_id, 2)
    const lb = cartLine(shop.db, who.id, b.sku_id, 2)
    const lc = cartLine(shop.db, who.id, c.sku_id, 1)
    const submit = (ids: number[]) =>
      shop.call('order/cart_order', { cart_id: ids.join(','), address_id: who.addressId, type: 10, xzpeisong: 1, fapiaoleixing: 1, invoice_id: 0, beizhu: '', login_type: 0, hy_pay: '' }, { method: 'POST', token: who.token })

    expect((await submit([la, lb])).code).toBe(0)
    expect([stockOf(shop.db, a.sku_id), stockOf(shop.db, b.sku_id)]).toEqual([10, 1])
    expect((shop.db.prepare('SELECT count(*) AS n FROM cart_lines WHERE user_id = ?').get(who.id) as { n: number }).n).toBe(3)

    const pv = await shop.call('order/cart_order', { cart_id: `${lc},${la}`, address_id: 0 }, { token: who.token })
    expect(pv.data).toMatchObject({ address: { address_id: who.addressId }, address_num: 1, order_total_price: '80.00', goods_list: [{ total_num: 1 }, { total_num: 2 }] })
    const ok = await submit([lc, la])
    expect(ok.code).toBe(1)
    expect(shop.db.prepare('SELECT id FROM cart_lines WHERE user_id = ?').all(who.id)).toEqual([{ id: lb }])
    expect([stockOf(shop.db, a.sku_id), stockOf(shop.db, c.sku_id)]).toEqual([8, 9])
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
    const who = shopper(shop.db)
    expect(await submitBuyNow(shop, who, plainSku(shop.db, 100, 5), 1, extra)).toMatchObject({ code: 0, msg })
  })

  it('refuses a quantity beyond the stock and a product off the shelf in the preview already', async () => {
    const who = shopper(shop.db)
    const s = plainSku(shop.db, 100, 2)
    const fields = { goods_id: s.goods_id, goods_num: 3, goods_sku_id: s.spec_sku_id, address_id: who.addressId }
    expect((await preview(who, fields)).msg).toMatch(/库存不足，仅剩2件/)
    shop.db.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(s.goods_id)
    expect((await preview(who, { ...fields, goods_num: 1 })).msg).toMatch(/已下架/)
  })
})

describe('the order transaction', () => {
  it('orders placed within one second each have a number of their own, and every one is kept', { timeout: 60_000 }, async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-05T06:07:08Z'))
    try {
      const other = makeShop({ env: { SHOP_UNPAID_LIMIT: '100' } })
      const s = plainSku(other.db, 100, 100_000)
      const buyers = Array.from({ length: 20 }, () => shopper(other.db))
      // in rounds of 200 at once, all within the one frozen second
      const placed: { code: number; msg: string; data: any }[] = []
      for (let round = 0; round < 10; round++) {
        placed.push(...(await Promise.all(Array.from({ length: 200 }, (_, i) => submitBuyNow(other, buyers[(round * 200 + i) % 20], s, 1)))))
      }
      expect(placed.filter((r) => r.code !== 1)).toEqual([])
      const numbers = placed.map((r) => r.data.order_no)
      expect(new Set(numbers).size).toBe(2000)
      const stored = other.db.prepare('SELECT id, order_no FROM orders').all() as { id: number; order_no: string }[]
      expect(new Map(stored.map((o) => [o.id, o.order_no]))).toEqual(new Map(placed.map((r) => [r.data.order_id, r.data.order_no])))
      expect(stockOf(other.db, s.sku_id)).toBe(100_000 - 2000)
    } finally {
      vi.useRealTimers()
    }
  })

  // Another process holds the write lock while the order waits for it, and changes what the order
  // was worked out with: the order is placed as things stand once it gets the lock.
  it.each([
    ['the price of its combination', (db: DB, s: Sku) => db.prepare('UPDATE skus SET price_cents = 777 WHERE id = ?').run(s.sku_id), '7.77'],
    ['the quantity of its cart line', (db: DB, _s: Sku, line: number) => db.prepare('UPDATE cart_lines SET num = 2 WHERE id = ?').run(line), '10.00'],
  ])('changed while it waits for the lock: %s', async (_what, change, goods) => {
    const dir = mkdtempSync(join(tmpdir(), 'shop-order-'))
    try {
      const file = join(dir, 'shop.db')
      const a = makeShop({ db: openShopDb(file) })
      const other = openShopDb(file)
      const s = plainSku(a.db, 500, 10)
      const who = shopper(a.db)
      const line = cartLine(a.db, who.id, s.sku_id, 1)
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
      const order = a.db.prepare('SELECT goods_cents FROM orders WHERE id = ?').get((placed.data as { order_id: number }).order_id) as { goods_cents: number }
      expect((order.goods_cents / 100).toFixed(2)).toBe(goods)
      expect(a.db.prepare('SELECT count(*) AS n FROM cart_lines WHERE id = ?').get(line)).toEqual({ n: 0 })
      a.db.close()
      other.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('ownership', () => {
  it('refuses someone else\'s cart line, address or invoice title, and asks for a session without a token', async () => {
    const me = shopper(shop.db)
    const other = shopper(shop.db)
    const s = plainSku(shop.db, 100, 10)
    const theirLine = cartLine(shop.db, other.id, s.sku_id, 1)
    await shop.call('user/invoice_add', { type: 1, taitou: '别人' }, { method: 'POST', token: other.token })
    const theirInvoice = (shop.db.prepare('SELECT id FROM invoice_titles WHERE user_id = ?').get(other.id) as { id: number }).id

    expect(await shop.call('order/cart_order', { cart_id: String(theirLine), address_id: 0 }, { token: me.token })).toMatchObject({ code: 0 })
    expect(await shop.call('order/cart_order', { cart_id: String(theirLine), address_id: me.addressId, type: 10 }, { method: 'POST', token: me.token })).toMatchObject({ code: 0 })
    const fields = { goods_id: s.goods_id, goods_num: 1, goods_sku_id: s.spec_sku_id, address_id: other.addressId }
    expect(await preview(me, fields)).toMatchObject({ code: 0, msg: '收货地址不存在' })
    expect(await submitBuyNow(shop, me, s, 1, { address_id: other.addressId })).toMatchObject({ code: 0, msg: '收货地址不存在' })
    expect(await submitBuyNow(shop, me, s, 1, { invoice_id: theirInvoice })).toMatchObject({ code: 0, msg: '发票信息不存在' })
    expect((await shop.call('order/buyNow', fields)).code).toBe(-1)
    expect(stockOf(shop.db, s.sku_id)).toBe(10)
    expect(shop.db.prepare('SELECT count(*) AS n FROM cart_lines WHERE id = ?').get(theirLine)).toEqual({ n: 1 })
  })

  it('an invoice title must match the invoice type the payable was worked out with', async () => {
    const me = shopper(shop.db)
    await shop.call('user/invoice_add', { type: 2, taitou: 'T', shuihao: 'S', address: 'A', phone: 'P', mingcheng: 'M', zhanghu: 'Z' }, { method: 'POST', token: me.token })
    const id = (shop.db.prepare('SELECT id FROM invoice_titles WHERE user_id = ?').get(me.id) as { id: number }).id
    const s = plainSku(shop.db, 10000, 5)
    expect(await submitBuyNow(shop, me, s, 1, { invoice_id: id, fapiaoleixing: 1 })).toMatchObject({ code: 0, msg: '发票类型与所选抬头不符' })
    const ok = await submitBuyNow(shop, me, s, 1, { invoice_id: id, fapiaoleixing: 2 })
    expect((ok.data as any).pay_price).toBe('122.04')
    const row = shop.db.prepare('SELECT tax_cents, invoice_json FROM orders WHERE id = ?').get((ok.data as any).order_id) as { tax_cents: number; invoice_json: string }
    expect(row.tax_cents).toBe(1404)
    expect(JSON.parse(row.invoice_json)).toMatchObject({ taitou: 'T', shuihao: 'S' })
  })

  it('user.order/pay gives fresh payment data to the owner of an unpaid order only', async () => {
    const me = shopper(shop.db)
    const s = plainSku(shop.db, 100, 5)
    const order = (await submitBuyNow(shop, me, s, 1)).data as { order_id: number; order_no: string; payment: unknown }
    const pay = (who: Shopper, type: number | string) => shop.call('user.order/pay', { order_id: order.order_id, type, hy_pay: '', login_type: 0 }, { token: who.token })
    expect(await pay(shopper(shop.db), 10)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await pay(me, 0)).toMatchObject({ code: 0, msg: '请选择支付方式' })
    const again = await pay(me, 20)
    expect(again).toMatchObject({ code: 1, data: { order_id: order.order_id } })
    const biz = JSON.parse(new URL((again.data as any).payment).searchParams.get('biz_content')!)
    expect([biz.out_trade_no, biz.total_amount]).toEqual([order.order_no, charged(order.order_no)])
    expect(shop.db.prepare('SELECT status FROM payments WHERE order_id = ? ORDER BY created_at, rowid').all(order.order_id)).toEqual([{ status: 2 }, { status: 0 }])
    shop.db.prepare('UPDATE orders SET order_status = 20 WHERE id = ?').run(order.order_id)
    expect(await pay(me, 10)).toMatchObject({ code: 0, msg: '订单已取消，无法支付' })
  })

  it('a second address can be chosen for the cart preview, and the preview is priced for it', async () => {
    const me = shopper(shop.db)
    const far = addAddress(shop.db, me.id, '西藏自治区')
    const s = plainSku(shop.db, 1000, 5)
    const line = cartLine(shop.db, me.id, s.sku_id, 1)
    const pv = await shop.call('order/cart_order', { cart_id: String(line), address_id: far }, { token: me.token })
    expect(pv.data).toMatchObject({ address: { address_id: far, province: '西藏自治区' }, express_price: '15.00', address_num: 2 })
  })
})
