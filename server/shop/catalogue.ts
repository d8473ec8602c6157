// Catalogue reads shared by the product lists: product cards and product coupons.
import type { DB } from '../store/db'
import { centsToText } from '../base/money'
import { shopToday } from '../base/clock'

export interface CouponRow {
  id: number
  name: string
  type: 1 | 2 | 3
  min_price_cents: number
  min_num: number
  sub_price_cents: number
  rate_percent: number
  time_type: 1 | 2
  end_date: string | null
}

export const COUPON_TYPE_TEXT: Record<number, string> = { 1: '满减券', 2: '折扣券', 3: '无门槛券' }

/** The coupon as the client reads it. */
export function couponView(c: CouponRow) {
  return {
    id: c.id,
    name: c.name,
    type: { value: c.type, text: COUPON_TYPE_TEXT[c.type] },
    // threshold: yuan for full reduction, pieces for discount
    min_price: c.type === 1 ? centsToText(c.min_price_cents) : c.type === 2 ? c.min_num : 0,
    sub_price: centsToText(c.type === 2 ? 0 : c.sub_price_cents),
    zhekou: c.type === 2 ? (c.rate_percent / 10).toFixed(1) : '0',
    time_type: c.time_type,
    e_time: c.time_type === 1 ? '' : (c.end_date ?? ''),
  }
}

export type CouponView = ReturnType<typeof couponView>

const COUPON_COLUMNS =
  'c.id, c.name, c.type, c.min_price_cents, c.min_num, c.sub_price_cents, c.rate_percent, c.time_type, c.end_date'

/** Coupons still valid today for each of the products, in each product's coupon order. */
export function couponsForGoods(db: DB, goodsIds: number[], today = shopToday()): Map<number, CouponView[]> {
  const out = new Map<number, CouponView[]>(goodsIds.map((id) => [id, []]))
  if (!goodsIds.length) return out
  const rows = db
    .prepare(
      `SELECT gc.goods_id, ${COUPON_COLUMNS}
       FROM goods_coupons gc JOIN coupons c ON c.id = gc.coupon_id
       WHERE gc.goods_id IN (${goodsIds.map(() => '?').join(',')})
         AND (c.time_type = 1 OR c.end_date >= ?)
       ORDER BY gc.goods_id, gc.position, c.id`,
    )
    .all(...goodsIds, today) as (CouponRow & { goods_id: number })[]
  for (const r of rows) out.get(r.goods_id)!.push(couponView(r))
  return out
}

export interface GoodsSummary {
  goods_id: number
  goods_name: string
  goods_image: string
  goods_min_price: string
  couponList: CouponView[]
}

/**
 * Product cards for the given ids, in the given order. Products that are off the shelf, unknown
 * or without any combination are left out.
 */
export function loadSummaries(db: DB, goodsIds: number[], pictureUrl: (p: string) => string): GoodsSummary[] {
  if (!goodsIds.length) return []
  const rows = db
    .prepare(
      `SELECT g.id, g.name,
         (SELECT path FROM goods_images i WHERE i.goods_id = g.id ORDER BY position LIMIT 1) AS image,
         (SELECT MIN(price_cents) FROM skus s WHERE s.goods_id = g.id) AS min_price
       FROM goods g
       WHERE g.id IN (${goodsIds.map(() => '?').join(',')}) AND g.status = 1`,
    )
    .all(...goodsIds) as { id: number; name: string; image: string | null; min_price: number | null }[]
  const byId = new Map(rows.filter((r) => r.min_price !== null).map((r) => [r.id, r]))
  const coupons = couponsForGoods(db, [...byId.keys()])
  return goodsIds.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    return [
      {
        goods_id: r.id,
        goods_name: r.name,
        goods_image: pictureUrl(r.image ?? ''),
        goods_min_price: centsToText(r.min_price!),
        couponList: coupons.get(r.id) ?? [],
      },
    ]
  })
}

/** The category and all categories below it. */
export function categorySubtree(db: DB, categoryId: number): number[] {
  const rows = db
    .prepare(
      `WITH RECURSIVE tree(id) AS (
         SELECT id FROM categories WHERE id = ?
         UNION
         SELECT c.id FROM categories c JOIN tree t ON c.parent_id = t.id
       ) SELECT id FROM tree`,
    )
    .all(categoryId) as { id: number }[]
  return rows.map((r) => r.id)
}
