// The shop's price arithmetic, the one both sides run: the product screen and the order
// confirmations show these figures, and the service charges them. Every step works in double
// precision on the two-decimal texts the service sends and rounds with `money2`, so the service
// (which keeps cents) turns its cents into that text first and reads the result back: an integer
// variant could differ from what the shopper saw by a cent on a tie.
import type { Money } from './contract/action'
import { money2, num } from './money'

export type { Money }

export { money2, num }

/** What `count` pieces at this unit price cost. */
export function lineMoney(unit: Money, count: number): string {
  return money2(count * num(unit))
}

/** The least an order costs, and a line that coupons lower: a payment provider cannot collect 0. */
export const LEAST_PRICE = 0.01
export const LEAST_PAY_REFUSAL = '订单金额不能低于0.01元'

/** What the coupon pass reads of a coupon: 1 full reduction, 2 discount, 3 reduction without threshold. */
export interface CouponTerms {
  type: { value: Money }
  /** Yuan for a full reduction, pieces for a discount. */
  min_price: Money
  sub_price: Money
  /** Tenths: 8.5 takes the price to 85 %. */
  zhekou: Money
}

const kindOf = (c: CouponTerms): number => num((c as { type?: { value?: unknown } } | null)?.type?.value)

/**
 * The best coupon of each kind for these pieces, the first on a tie: the largest reduction reached
 * by their price (1), the lowest discount reached by their number (2), the largest coupon without
 * threshold (3).
 */
export function pickCoupons<C extends CouponTerms>(money: Money, count: number, coupons: readonly C[]): { full: C | null; discount: C | null; free: C | null } {
  let full: C | null = null
  let discount: C | null = null
  let free: C | null = null
  const value = num(money)
  for (const c of coupons) {
    const kind = kindOf(c)
    if (kind === 1) {
      if (value >= num(c.min_price) && (!full || num(c.sub_price) > num(full.sub_price))) full = c
    } else if (kind === 2) {
      if (count >= num(c.min_price) && (!discount || num(c.zhekou) < num(discount.zhekou))) discount = c
    } else if (kind === 3) {
      if (!free || num(c.sub_price) > num(free.sub_price)) free = c
    }
  }
  return { full, discount, free }
}

/**
 * The coupon pass: the price of the pieces after the best coupon of each kind, applied as free
 * reduction, then full reduction, then discount, with the coupons applied in that order. Without
 * a coupon the price stays `start` as it was given.
 */
export function couponPass<C extends CouponTerms>(money: Money, count: number, coupons: readonly C[], start: Money = money): { price: Money; applied: C[] } {
  const { full, discount, free } = pickCoupons(money, count, coupons)
  let price: Money = start
  const applied: C[] = []
  // No coupon takes the pieces below 0.01 (pieces that cost less keep their price).
  const floor = Math.min(Math.max(0, num(start)), LEAST_PRICE)
  const atLeast = (p: number) => money2(Math.max(floor, p))
  if (free && Number.isFinite(num(free.sub_price))) {
    price = atLeast(num(price) - num(free.sub_price))
    applied.push(free)
  }
  if (full && Number.isFinite(num(full.sub_price))) {
    price = atLeast(num(price) - num(full.sub_price))
    applied.push(full)
  }
  if (discount && Number.isFinite(num(discount.zhekou))) {
    price = atLeast(num(money2(num(price) * (num(discount.zhekou) / 10))))
    applied.push(discount)
  }
  return { price, applied }
}

/** The price in hand: the coupon pass's price of the pieces. */
export function priceAfterCoupons(money: Money, count: number, coupons: readonly CouponTerms[], start: Money = money): Money {
  return couponPass(money, count, coupons, start).price
}

/** Tax points of the invoice type: 3 for the ordinary invoice (1), 13 for the special one. */
export function taxPoints(invoiceType: unknown): number {
  return num(invoiceType) === 1 ? 3 : 13
}

/**
 * What the shopper pays for goods of this amount: with platform delivery (1) the freight is
 * added, otherwise it is collected at the door; then the tax points of the invoice type on that base.
 */
export function payable(goods: Money, express: Money, delivery: unknown, invoiceType: unknown): { base: Money; tax: string; total: string } {
  const base = num(delivery) === 1 ? money2(num(goods) + num(express)) : goods
  const tax = money2((num(base) / 100) * taxPoints(invoiceType))
  return { base, tax, total: money2(num(base) + num(tax)) }
}

/** Why an order of this payable is refused, or null: below 0.01 there is nothing to collect. */
export function payableRefusal(total: Money): string | null {
  return num(total) < LEAST_PRICE ? LEAST_PAY_REFUSAL : null
}
