// The bought lines of orders, as they were priced when the order was placed: read by the
// shopper's order screens, reviews, after-sales and the back office.
import type { DB } from './db'

/** One bought line of an order, as it was priced. */
export interface LineRow {
  id: number
  order_id: number
  goods_id: number
  goods_name: string
  goods_attr: string
  image: string
  unit_cents: number
  num: number
  coupon_cents: number
  coupon_text: string
  total_cents: number
  is_evaluate: number
}

/** The lines of each order, in the order they were bought. */
export function linesOf(db: DB, orderIds: number[]): Map<number, LineRow[]> {
  const out = new Map<number, LineRow[]>(orderIds.map((id) => [id, []]))
  if (!orderIds.length) return out
  const rows = db
    .prepare(`SELECT * FROM order_goods WHERE order_id IN (${orderIds.map(() => '?').join(',')}) ORDER BY order_id, id`)
    .all(...orderIds) as LineRow[]
  for (const r of rows) out.get(r.order_id)!.push(r)
  return out
}
