// Which coupons a shopper may use, and the record of coupons an order used.
//
// A product's coupons apply to everyone by default. Two flags narrow that: a new-customer coupon
// serves only a person without a paid order, and a once-per-user coupon serves one line of one
// order per person (a person's closed accounts count, see identity.ts). An order marks its once-per-user coupons used inside its own transaction
// (user_coupons.used_order_id); cancelling the order gives them back.
import type { Queries } from '../store/storage'
import type { CouponView } from './catalogue'
import { catalogue, validOn, type Catalogue, type CatalogueCoupon } from './catalogue'
import { personAccounts } from './identity'
import { Refusal } from '../base/errors'
import { nowSeconds, shopToday } from '../base/clock'

export interface Buyer {
  userId: number
  /** A business customer pays enterprise-member prices. */
  business: boolean
}

export async function buyerOf(q: Queries, userId: number): Promise<Buyer> {
  const row = await q.get<{ is_business: number }>('SELECT is_business FROM users WHERE id = ?', userId)
  return { userId, business: row?.is_business === 1 }
}

export interface ShopperCoupons {
  /** The coupons of each product this shopper may use, in the product's coupon order. */
  byGoods: Map<number, CouponView[]>
  /** Ids among them that serve one line of one order only. */
  once: Set<number>
}

export async function shopperCoupons(q: Queries, userId: number, goodsIds: number[], today = shopToday(), known?: Catalogue): Promise<ShopperCoupons> {
  const cat = known ?? (await catalogue(q))
  const valid = new Map(goodsIds.map((id) => [id, (cat.products.get(id)?.coupons ?? []).filter((c) => validOn(c, today))]))
  const flagged = [...valid.values()].flat()
  const once = new Set(flagged.filter((c) => c.oncePerUser).map((c) => c.id))
  // The shopper's own record is read only when a coupon depends on it; the person's accounts
  // closed before count too: closing and registering again makes no new customer.
  const person = flagged.some((c) => c.newCustomer || c.oncePerUser) ? await personAccounts(q, userId) : [userId]
  const marks = person.map(() => '?').join(',')
  const hasPaid =
    flagged.some((c) => c.newCustomer) && (await q.get(`SELECT 1 AS x FROM orders WHERE user_id IN (${marks}) AND pay_status = 20 LIMIT 1`, ...person)) !== undefined
  const used = new Set(
    once.size
      ? (await q.all<{ coupon_id: number }>(`SELECT coupon_id FROM user_coupons WHERE user_id IN (${marks}) AND used_order_id <> 0`, ...person)).map((r) => r.coupon_id)
      : [],
  )
  const barred = (c: CatalogueCoupon) => (c.newCustomer && hasPaid) || (c.oncePerUser && used.has(c.id))
  const byGoods = new Map([...valid].map(([goodsId, list]) => [goodsId, list.filter((c) => !barred(c)).map((c) => c.view)]))
  return { byGoods, once }
}

/**
 * Marks the once-per-user coupons among `couponIds` used by the order. Runs inside the order's
 * transaction; refuses when one of them was used meanwhile, which rolls the order back.
 */
export async function useOrderCoupons(q: Queries, userId: number, orderId: number, couponIds: number[], once: ReadonlySet<number>): Promise<void> {
  const now = nowSeconds()
  for (const id of new Set(couponIds)) {
    if (!once.has(id)) continue
    const marked = await q.run(
      `INSERT INTO user_coupons (user_id, coupon_id, claimed_at, used_order_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, coupon_id) DO UPDATE SET used_order_id = excluded.used_order_id WHERE user_coupons.used_order_id = 0`,
      userId,
      id,
      now,
      orderId,
    )
    if (marked.changes !== 1) throw new Refusal('优惠券已被使用，请重新下单')
  }
}

/** Gives back the coupons a cancelled order used. Runs inside the cancellation's transaction. */
export async function releaseOrderCoupons(q: Queries, orderId: number): Promise<void> {
  await q.run('UPDATE user_coupons SET used_order_id = 0 WHERE used_order_id = ?', orderId)
}
