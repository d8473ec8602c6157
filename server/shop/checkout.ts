// Checkout: resolving what is ordered, pricing it, and creating the order in one transaction.
import type { Queries } from '../store/storage'
import type { ShopConfig } from '../base/config'
import { centsToText } from '../base/money'
import { freightCents, payable, priceLines, unitCents, type Delivery, type LinePrice, type TaxType } from './pricing'
import { buyerOf, shopperCoupons, useOrderCoupons, type Buyer } from './coupons'
import { PROVIDERS, type PayableOrder } from './payments'
import { findInvoice, invoiceView } from '../store/invoices'
import { ownAddress, type AddressRow } from '../store/addresses'
import { cartLineRows, SKU_COLUMNS, type SkuRow } from '../store/cart-lines'
import { insertRows, WriteLockTimeout } from '../store/storage'
import { payRefusal } from './pricing'
import { catalogue, type Catalogue } from './catalogue'
import { checkUnpaidRoom, liveUnpaidOrders, lockShopper, refuseUnpaid } from './orders'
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


const SKU_SELECT = `SELECT ${SKU_COLUMNS} FROM skus s JOIN goods g ON g.id = s.goods_id`

/** Labels of a combination in group order, and the picture of its first-group value. */
async function combination(q: Queries, goodsId: number, specSkuId: string): Promise<{ attr: string; image: string }> {
  const ids = specSkuId.split('_').map(Number)
  const rows = await q.all<{ id: number; value: string; image: string; position: number }>(
    `SELECT it.id, it.value, it.image, gr.position FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id
     WHERE gr.goods_id = ? ORDER BY gr.position`,
    goodsId,
  )
  const picked = ids.map((id) => rows.find((r) => r.id === id)).filter((r) => r !== undefined)
  return { attr: picked.map((r) => r.value).join('，'), image: picked[0]?.image ?? '' }
}

/** The rows as lines of one order, priced for this user with the coupons they may use. */
async function toLines(q: Queries, userId: number, rows: { row: SkuRow; num: number; cartId: number | null }[], check: boolean, known: Known = {}): Promise<Line[]> {
  const buyer = known.buyer ?? (await buyerOf(q, userId))
  const coupons = await shopperCoupons(q, userId, [...new Set(rows.map((r) => r.row.goods_id))], undefined, known.cat)
  const prices = priceLines(
    buyer.business,
    rows.map((r) => ({ sku: r.row, num: r.num, coupons: coupons.byGoods.get(r.row.goods_id) ?? [] })),
    coupons.once,
  )
  const out: Line[] = []
  for (const [i, r] of rows.entries()) out.push(await toLine(q, r.row, r.num, r.cartId, unitCents(buyer.business, r.row), prices[i], check))
  return out
}

async function toLine(q: Queries, row: SkuRow, num: number, cartId: number | null, unit: number, price: LinePrice, check: boolean): Promise<Line> {
  if (check && row.status !== 1) throw new Refusal(`${row.goods_name} 已下架`)
  if (check && num > row.stock) throw new Refusal(row.stock > 0 ? `${row.goods_name} 库存不足，仅剩${row.stock}件` : `${row.goods_name} 已售罄`)
  const combo = await combination(q, row.goods_id, row.spec_sku_id)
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

/** What an order's transaction has read already, so that its lines are not read again. */
export interface Known {
  cat?: Catalogue
  buyer?: Buyer
}

/** The one product of a buy-now order, priced for this user. */
export async function buyNowLines(q: Queries, userId: number, goodsId: number, specSkuId: string, num: number, known?: Known): Promise<Line[]> {
  if (!/^\d{1,12}(?:_\d{1,12})*$/.test(specSkuId)) throw new Refusal('请选择商品规格')
  const row = await q.get<SkuRow>(`${SKU_SELECT} WHERE s.goods_id = ? AND s.spec_sku_id = ?`, goodsId, specSkuId)
  if (!row) {
    const exists = await q.get('SELECT 1 AS x FROM goods WHERE id = ?', goodsId)
    throw new Refusal(exists ? '商品规格不存在' : '商品不存在')
  }
  return toLines(q, userId, [{ row, num, cartId: null }], true, known)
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
export async function cartLines(q: Queries, userId: number, ids: number[], check = true, known?: Known): Promise<Line[]> {
  const rows = await cartLineRows(q, userId, ids)
  const byId = new Map(rows.map((r) => [r.cart_id, r]))
  if (ids.some((id) => !byId.has(id))) throw new Refusal('购物车中没有这些商品，请刷新购物车')
  return toLines(
    q,
    userId,
    ids.map((id) => ({ row: byId.get(id)!, num: byId.get(id)!.num, cartId: id })),
    check,
    known,
  )
}

/** Pieces of a product in the person's orders that are not cancelled, those of accounts they closed included. */
async function bought(q: Queries, userId: number, goodsId: number): Promise<number> {
  const person = await personAccounts(q, userId)
  const row = await q.get<{ n: number }>(
    `SELECT COALESCE(SUM(og.num), 0) AS n FROM order_goods og JOIN orders o ON o.id = og.order_id
     WHERE o.user_id IN (${person.map(() => '?').join(',')}) AND og.goods_id = ? AND o.order_status <> 20`,
    ...person,
    goodsId,
  )
  return row!.n
}

/** Refuses when the order would take a product beyond its limit per person. */
export async function checkLimits(q: Queries, userId: number, lines: Line[]): Promise<void> {
  const pieces = new Map<number, { limit: number; num: number }>()
  for (const l of lines) {
    if (!l.limit) continue
    const p = pieces.get(l.goods_id) ?? { limit: l.limit, num: 0 }
    p.num += l.num
    pieces.set(l.goods_id, p)
  }
  for (const [goodsId, p] of pieces) {
    const before = await bought(q, userId, goodsId)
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

/** An order number is the shop's date (8 digits) and the order's id in this many: unique because the id is, whatever the clock does. */
const ORDER_ID_DIGITS = 10

/** What an order is placed with, worked out before it is written. */
interface Placing {
  lines: Line[]
  address: AddressRow
  taxType: TaxType
  invoiceJson: string
  totals: Totals
  expressCents: number
  pay: ReturnType<typeof payable>
}

/** Something read before the write lock changed meanwhile: the order is worked out again under it. */
class Stale extends Error {}

/** Reads what is ordered, through the queries it is given (inside the order's transaction, its own), with what was read already. */
export type LoadLines = (q: Queries, known: Known) => Promise<Line[]>

/** Every check of an order after the count of unpaid orders (its caller's), and its amounts. */
async function prepare(q: Queries, known: Known, config: ShopConfig, userId: number, addressId: number, choices: OrderChoices, load: LoadLines): Promise<Placing> {
  // What is ordered comes first: a line gone from the cart, sold out or off the shelf is the
  // reason to give, not the address that a refused preview never brought to the screen.
  const lines = await load(q, known)
  await checkLimits(q, userId, lines)
  if (!addressId) throw new Refusal('请选择收货地址')
  const address = await ownAddress(q, userId, addressId)
  const taxType = choices.taxType
  let invoiceJson = ''
  if (choices.invoiceId) {
    const inv = await findInvoice(q, userId, choices.invoiceId)
    if (!inv) throw new Refusal('发票信息不存在')
    if (taxType !== inv.type) throw new Refusal('发票类型与所选抬头不符')
    invoiceJson = JSON.stringify(invoiceView(inv))
  }
  if (taxType !== 1 && taxType !== 2) throw new Refusal('请选择发票类型')
  const t = totals(lines, address.province)
  const pay = payable(t.goodsCents, t.expressCents, choices.delivery as Delivery, taxType)
  const below = payRefusal(pay.payCents)
  if (below) throw new Refusal(below)
  return { lines, address, taxType, invoiceJson, totals: t, expressCents: choices.delivery === 1 ? t.expressCents : 0, pay }
}

/** The order as placed: what the reply names, and what its payment is made of. */
export interface PlacedOrder extends PayableOrder {
  pay_price: string
}

/** Written inside the order's transaction once the order is: its first trade, for one. */
export type AlsoInside = (q: Queries, order: PlacedOrder) => Promise<void>

/**
 * Writes the order: the stock taken, the ordered cart lines removed, its coupons marked used.
 * `early`: worked out before the lock, so the cart lines and coupons it was priced with are
 * checked to be unchanged (Stale otherwise) — before anything is written, so that the same
 * transaction can go on to work the order out again.
 */
async function place(
  q: Queries,
  cat: Catalogue,
  userId: number,
  source: 'buy_now' | 'cart',
  choices: OrderChoices,
  o: Placing,
  early: boolean,
): Promise<PlacedOrder> {
  const { lines, address, totals: t, pay } = o
  const coupons = await shopperCoupons(q, userId, [...new Set(lines.map((l) => l.goods_id))], undefined, cat)
  if (early && lines.some((l) => l.price.couponIds.some((id) => !coupons.byGoods.get(l.goods_id)?.some((c) => c.id === id)))) throw new Stale()
  const fromCart = lines.filter((l) => l.cart_id !== null)
  if (fromCart.length) {
    const ids = fromCart.map((l) => l.cart_id!)
    const marks = ids.map(() => '?').join(',')
    // The lines' locks: a change of one of them meanwhile waits for this order, or this order for it.
    const held = await q.all<{ id: number; sku_id: number; num: number }>(
      `SELECT id, sku_id, num FROM cart_lines WHERE user_id = ? AND id IN (${marks})${q.dialect.forUpdate}`,
      userId,
      ...ids,
    )
    const same = (l: Line) => held.some((h) => h.id === l.cart_id && h.sku_id === l.sku_id && h.num === l.num)
    if (!fromCart.every(same)) {
      if (early) throw new Stale()
      throw new Refusal('购物车中没有这些商品，请刷新购物车')
    }
    await q.run(`DELETE FROM cart_lines WHERE user_id = ? AND id IN (${marks})`, userId, ...ids)
  }

  for (const l of lines) {
    if ((await q.run('UPDATE skus SET stock = stock - ? WHERE id = ? AND stock >= ?', l.num, l.sku_id, l.num)).changes !== 1) throw new Refusal(`${l.goods_name} 库存不足`)
  }
  const now = nowSeconds()
  // The number is the shop's date and the order's own id, written with the row: unique because the id is.
  const written = (await q.get<{ id: number; order_no: string }>(
    `WITH n AS (SELECT ${q.dialect.nextId('orders')} AS id)
     INSERT INTO orders (id, order_no, user_id, source, pay_type, express_type, tax_type, goods_cents, coupon_cents,
       express_cents, tax_cents, pay_cents, remark, address_id, addr_name, addr_phone, addr_province, addr_city,
       addr_region, addr_detail, invoice_id, invoice_json, created_at)
     SELECT n.id, CAST(? AS TEXT) || ${q.dialect.zeroPadded('n.id', ORDER_ID_DIGITS)}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM n
     RETURNING id, order_no`,
    shopStamp(now).slice(0, 8),
    userId,
    source,
    choices.payType,
    choices.delivery,
    o.taxType,
    t.goodsCents,
    t.couponCents,
    o.expressCents,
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
    o.invoiceJson,
    now,
  ))!
  const orderId = written.id
  const no = written.order_no
  await insertRows(
    q,
    'order_goods',
    ['order_id', 'goods_id', 'sku_id', 'spec_sku_id', 'goods_name', 'goods_attr', 'image', 'unit_cents', 'num', 'coupon_cents', 'coupon_text', 'total_cents'],
    lines.map((l) => [orderId, l.goods_id, l.sku_id, l.spec_sku_id, l.goods_name, l.goods_attr, l.image, l.unit_cents, l.num, l.price.couponCents, l.price.couponText.join('，'), l.price.totalCents]),
  )
  await useOrderCoupons(q, userId, orderId, lines.flatMap((l) => l.price.couponIds), coupons.once)
  return { id: orderId, user_id: userId, order_no: no, pay_cents: pay.payCents, created_at: now, pay_price: centsToText(pay.payCents) }
}

/**
 * Places `placing` (read before), checked to be unchanged; when what it was read from changed
 * meanwhile, the order worked out again now by `again`.
 */
async function placeOrAgain(
  q: Queries,
  cat: Catalogue,
  userId: number,
  source: 'buy_now' | 'cart',
  choices: OrderChoices,
  placing: Placing | null,
  again: () => Promise<Placing>,
): Promise<PlacedOrder> {
  if (placing) {
    try {
      return await place(q, cat, userId, source, choices, placing, true)
    } catch (err) {
      if (!(err instanceof Stale)) throw err
    }
  }
  return place(q, cat, userId, source, choices, await again(), false)
}

/**
 * Creates the order, with what `alsoInside` writes in the same transaction. With one writer at a
 * time (SQLite), everything that can be read before the write lock is read first, so that the
 * lock is held only for the writes and for what another process may have changed meanwhile: the
 * shopper's unpaid orders and purchases (re-checked), stock (a guarded update), and, when the
 * catalogue's version moved or a cart line or coupon changed, the whole order, worked out again
 * under the lock as it would have been at that moment. Where writers lock only their rows
 * (PostgreSQL), one transaction does it all under the shopper's row lock.
 */
export async function createOrder(
  q: Queries,
  config: ShopConfig,
  userId: number,
  source: 'buy_now' | 'cart',
  addressId: number,
  choices: OrderChoices,
  load: LoadLines,
  alsoInside?: AlsoInside,
): Promise<PlacedOrder> {
  if (!PROVIDERS[choices.payType]) throw new Refusal('请选择支付方式')
  if (choices.delivery !== 1 && choices.delivery !== 2) throw new Refusal('请选择配送方式')
  const work = (q: Queries, known: Known) => prepare(q, known, config, userId, addressId, choices, load)
  const then = async (q: Queries, placed: PlacedOrder) => {
    await alsoInside?.(q, placed)
    return placed
  }
  try {
    if (!q.dialect.oneWriter) {
      // The copy of the catalogue read now, kept for the next requests (a change committed while
      // the order is placed is no more seen inside its transaction than before it).
      const cat = await catalogue(q)
      return await q.tx(async (q) => {
        // The shopper's lock first: their orders placed at once take turns from the count on.
        const known = { cat, buyer: await lockShopper(q, userId) }
        refuseUnpaid(config, await liveUnpaidOrders(q, config, userId))
        return then(q, await placeOrAgain(q, cat, userId, source, choices, await work(q, known), () => work(q, known)))
      })
    }
    refuseUnpaid(config, await liveUnpaidOrders(q, config, userId))
    const read = await catalogue(q)
    const early = await work(q, { cat: read })
    return await q.tx(async (q) => {
      await checkUnpaidRoom(q, config, userId)
      const cat = await catalogue(q)
      const unchanged = cat.version === read.version
      if (unchanged) await checkLimits(q, userId, early.lines)
      return then(q, await placeOrAgain(q, cat, userId, source, choices, unchanged ? early : null, () => work(q, { cat })))
    })
  } catch (err) {
    if (err instanceof WriteLockTimeout) throw new Refusal('系统繁忙，请稍后再试')
    throw err
  }
}
