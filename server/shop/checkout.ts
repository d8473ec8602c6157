// Checkout: resolving what is ordered, pricing it, and creating the order in one transaction.
import { randomInt } from 'node:crypto'
import type { DB } from '../store/db'
import type { ShopConfig } from '../base/config'
import { centsToText } from '../base/money'
import { freightCents, LEAST_PAY_CENTS, LEAST_PAY_REFUSAL, payable, priceLines, unitCents, type Delivery, type LinePrice, type TaxType } from './pricing'
import { buyerOf, shopperCoupons, useOrderCoupons } from './coupons'
import { PROVIDERS } from './payments'
import { findInvoice, invoiceView } from '../store/invoices'
import { ownAddress, type AddressRow } from '../store/addresses'
import { checkUnpaidRoom, expireUnpaidOrders } from './orders'
import { personAccounts } from './identity'
import { Refusal } from '../base/errors'
import { nowSeconds, shopStamp } from '../base/clock'

export interface Line {
  goods_id: number
  goods_name: string
  sku_id: number
  spec_sku_id: string
  goods_attr: string
  image: string
  unit_cents: number
  stock: number
  limit: number
  num: number
  /** The cart line it comes from, for cart orders. */
  cart_id: number | null
  price: LinePrice
}

interface SkuRow {
  sku_id: number
  goods_id: number
  spec_sku_id: string
  price_cents: number
  business_price_cents: number | null
  business_id: number
  stock: number
  goods_name: string
  status: number
  purchase_limit: number
  main_image: string | null
}

const SKU_SELECT = `
  SELECT s.id AS sku_id, s.goods_id, s.spec_sku_id, s.price_cents, s.business_price_cents, s.stock,
         g.name AS goods_name, g.status, g.purchase_limit, g.business_id,
         (SELECT path FROM goods_images i WHERE i.goods_id = g.id ORDER BY position LIMIT 1) AS main_image
  FROM skus s JOIN goods g ON g.id = s.goods_id`

/** Labels of a combination in group order, and the picture of its first-group value. */
function combination(db: DB, goodsId: number, specSkuId: string): { attr: string; image: string } {
  const ids = specSkuId.split('_').map(Number)
  const rows = db
    .prepare(
      `SELECT it.id, it.value, it.image, gr.position FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id
       WHERE gr.goods_id = ? ORDER BY gr.position`,
    )
    .all(goodsId) as { id: number; value: string; image: string; position: number }[]
  const picked = ids.map((id) => rows.find((r) => r.id === id)).filter((r) => r !== undefined)
  return { attr: picked.map((r) => r.value).join('，'), image: picked[0]?.image ?? '' }
}

/** The rows as lines of one order, priced for this user with the coupons they may use. */
function toLines(db: DB, userId: number, rows: { row: SkuRow; num: number; cartId: number | null }[], check: boolean): Line[] {
  const buyer = buyerOf(db, userId)
  const coupons = shopperCoupons(db, userId, [...new Set(rows.map((r) => r.row.goods_id))])
  const prices = priceLines(
    buyer.business,
    rows.map((r) => ({ sku: r.row, num: r.num, coupons: coupons.byGoods.get(r.row.goods_id) ?? [] })),
    coupons.once,
  )
  return rows.map((r, i) => toLine(db, r.row, r.num, r.cartId, unitCents(buyer.business, r.row), prices[i], check))
}

function toLine(db: DB, row: SkuRow, num: number, cartId: number | null, unit: number, price: LinePrice, check: boolean): Line {
  if (check && row.status !== 1) throw new Refusal(`${row.goods_name} 已下架`)
  if (check && num > row.stock) throw new Refusal(row.stock > 0 ? `${row.goods_name} 库存不足，仅剩${row.stock}件` : `${row.goods_name} 已售罄`)
  const combo = combination(db, row.goods_id, row.spec_sku_id)
  return {
    goods_id: row.goods_id,
    goods_name: row.goods_name,
    sku_id: row.sku_id,
    spec_sku_id: row.spec_sku_id,
    goods_attr: combo.attr,
    image: combo.image || row.main_image || '',
    unit_cents: unit,
    stock: row.stock,
    limit: row.purchase_limit,
    num,
    cart_id: cartId,
    price,
  }
}

export const MAX_PIECES = 99999

/** The one product of a buy-now order, priced for this user. */
export function buyNowLines(db: DB, userId: number, goodsId: number, specSkuId: string, num: number): Line[] {
  if (!/^\d{1,12}(?:_\d{1,12})*$/.test(specSkuId)) throw new Refusal('请选择商品规格')
  const row = db.prepare(`${SKU_SELECT} WHERE s.goods_id = ? AND s.spec_sku_id = ?`).get(goodsId, specSkuId) as SkuRow | undefined
  if (!row) {
    const exists = db.prepare('SELECT 1 FROM goods WHERE id = ?').get(goodsId)
    throw new Refusal(exists ? '商品规格不存在' : '商品不存在')
  }
  return toLines(db, userId, [{ row, num, cartId: null }], true)
}

/** "15,12" -> [15, 12]; repeats dropped, order kept. */
export function cartIds(text: string): number[] {
  const parts = text.split(',').map((p) => p.trim()).filter((p) => p !== '')
  if (!parts.length) throw new Refusal('请选择购买的商品')
  if (parts.length > 100 || parts.some((p) => !/^\d{1,12}$/.test(p))) throw new Refusal('参数错误：cart_id')
  return [...new Set(parts.map(Number))]
}

/**
 * The user's own cart lines, in the order asked; any line that is not theirs refuses the whole
 * order. `check` false prices lines off the shelf or beyond the stock too: the cart's preview
 * shows them, and the submission refuses them with its reason.
 */
export function cartLines(db: DB, userId: number, ids: number[], check = true): Line[] {
  const rows = db
    .prepare(
      `SELECT c.id AS cart_id, c.num, s.id AS sku_id, s.goods_id, s.spec_sku_id, s.price_cents, s.business_price_cents, s.stock,
              g.name AS goods_name, g.status, g.purchase_limit, g.business_id,
              (SELECT path FROM goods_images i WHERE i.goods_id = g.id ORDER BY position LIMIT 1) AS main_image
       FROM cart_lines c JOIN skus s ON s.id = c.sku_id JOIN goods g ON g.id = s.goods_id
       WHERE c.user_id = ? AND c.id IN (${ids.map(() => '?').join(',')})`,
    )
    .all(userId, ...ids) as (SkuRow & { cart_id: number; num: number })[]
  const byId = new Map(rows.map((r) => [r.cart_id, r]))
  if (ids.some((id) => !byId.has(id))) throw new Refusal('购物车中没有这些商品，请刷新购物车')
  return toLines(
    db,
    userId,
    ids.map((id) => ({ row: byId.get(id)!, num: byId.get(id)!.num, cartId: id })),
    check,
  )
}

/** Pieces of a product in the person's orders that are not cancelled, those of accounts they closed included. */
function bought(db: DB, userId: number, goodsId: number): number {
  const person = personAccounts(db, userId)
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(og.num), 0) AS n FROM order_goods og JOIN orders o ON o.id = og.order_id
       WHERE o.user_id IN (${person.map(() => '?').join(',')}) AND og.goods_id = ? AND o.order_status <> 20`,
    )
    .get(...person, goodsId) as { n: number }
  return row.n
}

/** Refuses when the order would take a product beyond its limit per person. */
export function checkLimits(db: DB, userId: number, lines: Line[]): void {
  const pieces = new Map<number, { limit: number; num: number }>()
  for (const l of lines) {
    if (!l.limit) continue
    const p = pieces.get(l.goods_id) ?? { limit: l.limit, num: 0 }
    p.num += l.num
    pieces.set(l.goods_id, p)
  }
  for (const [goodsId, p] of pieces) {
    const before = bought(db, userId, goodsId)
    if (before + p.num > p.limit) {
      throw new Refusal(before > 0 ? `该商品每人限购${p.limit}份，您已购买${before}份` : `该商品每人限购${p.limit}份`)
    }
  }
}

export interface Totals {
  goodsCents: number
  couponCents: number
  expressCents: number
}

export function totals(lines: Line[], province: string): Totals {
  const goodsCents = lines.reduce((s, l) => s + l.price.totalCents, 0)
  const couponCents = lines.reduce((s, l) => s + l.price.couponCents, 0)
  return { goodsCents, couponCents, expressCents: freightCents(goodsCents, province) }
}

export function lineView(l: Line, pictureUrl: (p: string) => string) {
  const img = pictureUrl(l.image)
  return {
    goods_id: l.goods_id,
    goods_name: l.goods_name,
    cart_id: l.cart_id ?? 0,
    goods_sku: { sku_img: img, goods_attr: l.goods_attr, goods_spec_id: l.sku_id, spec_sku_id: l.spec_sku_id },
    sku_img: img,
    goods_price: centsToText(l.unit_cents),
    total_num: l.num,
    total_price: centsToText(l.price.totalCents),
    couponMoney: centsToText(l.price.couponCents),
    couponText: l.price.couponText,
    is_xiangou: l.limit,
  }
}

/** The priced preview, figured for platform delivery and the ordinary invoice. */
export function previewView(lines: Line[], address: AddressRow | null, addressNum: number, pictureUrl: (p: string) => string) {
  const t = totals(lines, address?.province ?? '')
  const pay = payable(t.goodsCents, t.expressCents, 1, 1)
  return {
    goods_list: lines.map((l) => lineView(l, pictureUrl)),
    address_num: addressNum,
    ...(address ? { address } : {}),
    order_total_price: centsToText(t.goodsCents),
    couponMoney: centsToText(t.couponCents),
    totalCouponMoney: centsToText(t.couponCents),
    express_price: centsToText(t.expressCents),
    order_pay_price: centsToText(pay.payCents),
  }
}

export interface OrderChoices {
  payType: number
  remark: string
  invoiceId: number
  taxType: number
  delivery: number
}

function orderNo(now: number): string {
  return shopStamp(now) + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/**
 * Creates the order: every check again inside one write transaction, the stock taken and the
 * ordered cart lines removed. Its payment data is the payment service's, once it is placed. `load` resolves the lines inside
 * the transaction, so prices and stock are the ones at that moment.
 */
export function createOrder(
  db: DB,
  config: ShopConfig,
  userId: number,
  source: 'buy_now' | 'cart',
  addressId: number,
  choices: OrderChoices,
  load: () => Line[],
): { order_id: number; order_no: string; pay_price: string } {
  const provider = PROVIDERS[choices.payType]
  if (!provider) throw new Refusal('请选择支付方式')
  if (choices.delivery !== 1 && choices.delivery !== 2) throw new Refusal('请选择配送方式')
  return db.transaction(() => {
    // What is ordered comes first: a line gone from the cart, sold out or off the shelf is the
    // reason to give, not the address that a refused preview never brought to the screen.
    expireUnpaidOrders(db, config, undefined, userId)
    checkUnpaidRoom(db, config, userId)
    const lines = load()
    checkLimits(db, userId, lines)
    if (!addressId) throw new Refusal('请选择收货地址')
    const address = ownAddress(db, userId, addressId)
    let taxType = choices.taxType
    let invoiceJson = ''
    if (choices.invoiceId) {
      const inv = findInvoice(db, userId, choices.invoiceId)
      if (!inv) throw new Refusal('发票信息不存在')
      if (taxType !== inv.type) throw new Refusal('发票类型与所选抬头不符')
      invoiceJson = JSON.stringify(invoiceView(inv))
    }
    if (taxType !== 1 && taxType !== 2) throw new Refusal('请选择发票类型')
    const t = totals(lines, address.province)
    const express = choices.delivery === 1 ? t.expressCents : 0
    const pay = payable(t.goodsCents, t.expressCents, choices.delivery as Delivery, taxType as TaxType)
    if (pay.payCents < LEAST_PAY_CENTS) throw new Refusal(LEAST_PAY_REFUSAL)

    const take = db.prepare('UPDATE skus SET stock = stock - ? WHERE id = ? AND stock >= ?')
    for (const l of lines) {
      if (take.run(l.num, l.sku_id, l.num).changes !== 1) throw new Refusal(`${l.goods_name} 库存不足`)
    }
    const now = nowSeconds()
    const no = orderNo(now)
    const orderId = Number(
      db
        .prepare(
          `INSERT INTO orders (order_no, user_id, source, pay_type, express_type, tax_type, goods_cents, coupon_cents,
             express_cents, tax_cents, pay_cents, remark, address_id, addr_name, addr_phone, addr_province, addr_city,
             addr_region, addr_detail, invoice_id, invoice_json, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          no,
          userId,
          source,
          choices.payType,
          choices.delivery,
          taxType,
          t.goodsCents,
          t.couponCents,
          express,
          pay.taxCents,
          pay.payCents,
          choices.remark,
          address.address_id,
          address.name,
          address.phone,
          address.province,
          address.city,
          address.region,
          address.detail,
          choices.invoiceId,
          invoiceJson,
          now,
        ).lastInsertRowid,
    )
    const insertLine = db.prepare(
      `INSERT INTO order_goods (order_id, goods_id, sku_id, spec_sku_id, goods_name, goods_attr, image, unit_cents, num,
         coupon_cents, coupon_text, total_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const l of lines) {
      insertLine.run(orderId, l.goods_id, l.sku_id, l.spec_sku_id, l.goods_name, l.goods_attr, l.image, l.unit_cents, l.num, l.price.couponCents, l.price.couponText.join('，'), l.price.totalCents)
    }
    const { once } = shopperCoupons(db, userId, [...new Set(lines.map((l) => l.goods_id))])
    useOrderCoupons(db, userId, orderId, lines.flatMap((l) => l.price.couponIds), once)
    const fromCart = lines.map((l) => l.cart_id).filter((id): id is number => id !== null)
    if (fromCart.length) {
      db.prepare(`DELETE FROM cart_lines WHERE user_id = ? AND id IN (${fromCart.map(() => '?').join(',')})`).run(userId, ...fromCart)
    }
    return { order_id: orderId, order_no: no, pay_price: centsToText(pay.payCents) }
  }).immediate()
}

