// The one place the service prices an order.
//
// The client shows prices it works out itself (the price after the product's coupons, the payable
// with freight and tax points) in double precision rounded to two decimals. The amount the shop
// charges must be exactly what the shopper saw, so these steps run the same arithmetic on the
// same two-decimal texts instead of an integer variant that could differ by a cent on a tie.
import type { CouponView } from './catalogue'
import { centsToText, textToCents } from '../base/money'

/** Two decimals: the multiple of 0.01 nearest to the double value, the larger on a tie. */
export function money2(value: number): string {
  if (!Number.isFinite(value)) return '0.00'
  const t = value.toFixed(2)
  return t === '-0.00' ? '0.00' : t
}

const cents = (t: string): number => {
  const c = textToCents(t)
  if (c === null) throw new RangeError(`not an amount: ${t}`)
  return c
}

/** The least an order or a coupon-reduced line costs: a payment provider cannot collect 0. */
export const LEAST_PAY_CENTS = 1
export const LEAST_PAY_REFUSAL = '订单金额不能低于0.01元'

export interface LinePrice {
  /** Unit price times quantity, before coupons. */
  moneyCents: number
  /** The line after its coupons: never below 0.01, unless it cost less than that before them. */
  totalCents: number
  couponCents: number
  /** Names of the coupons applied, in the order they were applied. */
  couponText: string[]
  /** Ids of the coupons applied. */
  couponIds: number[]
}

/**
 * The coupon pass as the product screen runs it: the best coupon of each kind (the first listed
 * wins a tie), applied as free reduction, then full reduction, then discount. No coupon takes the
 * line below 0.01 (a line that cost less before them keeps its price).
 */
export function priceLine(unitCents: number, num: number, coupons: CouponView[]): LinePrice {
  const unit = centsToText(unitCents)
  const money = num === 1 ? unit : money2(num * Number(unit))
  const value = Number(money)
  let full: CouponView | null = null
  let discount: CouponView | null = null
  let free: CouponView | null = null
  for (const c of coupons) {
    if (c.type.value === 1) {
      if (value >= Number(c.min_price) && (!full || Number(c.sub_price) > Number(full.sub_price))) full = c
    } else if (c.type.value === 2) {
      if (num >= Number(c.min_price) && (!discount || Number(c.zhekou) < Number(discount.zhekou))) discount = c
    } else if (c.type.value === 3) {
      if (!free || Number(c.sub_price) > Number(free.sub_price)) free = c
    }
  }
  let price = money
  const applied: CouponView[] = []
  const floor = Math.min(value, LEAST_PAY_CENTS / 100)
  const atLeast = (p: number) => money2(Math.max(floor, p))
  if (free) {
    price = atLeast(Number(price) - Number(free.sub_price))
    applied.push(free)
  }
  if (full) {
    price = atLeast(Number(price) - Number(full.sub_price))
    applied.push(full)
  }
  if (discount) {
    price = atLeast(Number(money2(Number(price) * (Number(discount.zhekou) / 10))))
    applied.push(discount)
  }
  const moneyCents = cents(money)
  const totalCents = cents(price)
  return {
    moneyCents,
    totalCents,
    couponCents: moneyCents - totalCents,
    couponText: applied.map((c) => c.name),
    couponIds: applied.map((c) => c.id),
  }
}

/** What a buyer's price of a combination depends on. */
export interface PricedSku {
  price_cents: number
  business_price_cents: number | null
  /** The product's business_id: non-zero when it carries an enterprise-member price. */
  business_id: number
}

/** Whether this buyer pays the enterprise-member price of this product. */
export const paysBusinessPrice = (business: boolean, sku: PricedSku) => business && sku.business_id !== 0

/** The unit price this buyer pays: the enterprise-member price for a business customer where the product has one. */
export function unitCents(business: boolean, sku: PricedSku): number {
  return paysBusinessPrice(business, sku) ? (sku.business_price_cents ?? sku.price_cents) : sku.price_cents
}

/**
 * Prices the lines of one order in their order. The enterprise-member price is never reduced by
 * coupons. A coupon in `once` serves one line only: the first line it lowers keeps it, and the
 * lines after it are priced without it, so preview and charge agree line by line.
 */
export function priceLines(
  business: boolean,
  lines: { sku: PricedSku; num: number; coupons: CouponView[] }[],
  once: ReadonlySet<number>,
): LinePrice[] {
  const spent = new Set<number>()
  return lines.map((l) => {
    if (paysBusinessPrice(business, l.sku)) return priceLine(unitCents(business, l.sku), l.num, [])
    const price = priceLine(l.sku.price_cents, l.num, l.coupons.filter((c) => !spent.has(c.id)))
    for (const id of price.couponIds) if (once.has(id)) spent.add(id)
    return price
  })
}

/** Goods after coupons from this amount travel free. */
export const FREE_FREIGHT_CENTS = 19900
export const FREIGHT_CENTS = 800
export const REMOTE_FREIGHT_CENTS = 1500
const REMOTE = ['新疆', '西藏', '青海', '内蒙古', '宁夏', '甘肃', '海南']

/** Freight of platform delivery for goods of this amount to this province ("" = not known yet). */
export function freightCents(goodsCents: number, province: string): number {
  if (goodsCents >= FREE_FREIGHT_CENTS) return 0
  return REMOTE.some((p) => province.startsWith(p)) ? REMOTE_FREIGHT_CENTS : FREIGHT_CENTS
}

export type Delivery = 1 | 2
export type TaxType = 1 | 2

export const TAX_POINTS: Record<TaxType, number> = { 1: 3, 2: 13 }

export interface Payable {
  baseCents: number
  taxCents: number
  payCents: number
}

/**
 * What the shopper pays: goods plus freight with platform delivery (freight is collected at the
 * door otherwise), plus the tax points of the invoice type on that base.
 */
export function payable(goodsCents: number, expressCents: number, delivery: Delivery, taxType: TaxType): Payable {
  const goods = centsToText(goodsCents)
  const base = delivery === 1 ? money2(Number(goods) + Number(centsToText(expressCents))) : goods
  const tax = money2((Number(base) / 100) * TAX_POINTS[taxType])
  const total = money2(Number(base) + Number(tax))
  return { baseCents: cents(base), taxCents: cents(tax), payCents: cents(total) }
}
