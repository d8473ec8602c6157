// The bought lines of orders, as they were priced when the order was placed: read by the
// shopper's order screens, reviews, after-sales and the back office.
import type { Queries } from './storage'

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
export async function linesOf(q: Queries, orderIds: number[]): Promise<Map<number, LineRow[]>> {
  const out = new Map<number, LineRow[]>(orderIds.map((id) => [id, []]))
  if (!orderIds.length) return out
  const rows = await q.all<LineRow>(`SELECT * FROM order_goods WHERE order_id IN (${orderIds.map(() => '?').join(',')}) ORDER BY order_id, id`, ...orderIds)
  for (const r of rows) out.get(r.order_id)!.push(r)
  return out
}
