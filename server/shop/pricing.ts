// The one place the service prices an order.
//
// The amount the shop charges must be exactly what the shopper saw, so the arithmetic is the
// client's own (shared/pricing.ts), run on the two-decimal texts of the amounts kept here in cents.
import type { CouponView } from './catalogue'
import { centsToText, textToCents } from '../base/money'
import { couponPass, lineMoney, payable as payableText, payableRefusal, type Money } from '../../shared/pricing'

const cents = (amount: Money): number => {
  const c = textToCents(String(amount))
  if (c === null) throw new RangeError(`not an amount: ${amount}`)
  return c
}

/** Why an order of this payable is refused (below 0.01: a payment provider cannot collect 0), or null. */
export const payRefusal = (payCents: number): string | null => payableRefusal(centsToText(payCents))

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

/** A line as the product screen prices it: the pieces at the unit price, then the coupon pass. */
export function priceLine(unitCents: number, num: number, coupons: CouponView[]): LinePrice {
  const money = lineMoney(centsToText(unitCents), num)
  const { price, applied } = couponPass(money, num, coupons)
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
export const paysBusinessPrice = (business: boolean, goods: Pick<PricedSku, 'business_id'>) => business && goods.business_id !== 0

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
  const p = payableText(centsToText(goodsCents), centsToText(expressCents), delivery, taxType)
  return { baseCents: cents(p.base), taxCents: cents(p.tax), payCents: cents(p.total) }
}
