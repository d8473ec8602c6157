// A shopper's cart lines with the combination and product each names: the cart shows them, and a
// cart order is made of them.
import type { Queries } from './storage'

/** A combination with what the cart and the checkout read of its product. */
export interface SkuRow {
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

/** SkuRow's columns, of `skus s JOIN goods g`. */
export const SKU_COLUMNS = `s.id AS sku_id, s.goods_id, s.spec_sku_id, s.price_cents, s.business_price_cents, s.stock,
  g.name AS goods_name, g.status, g.purchase_limit, g.business_id,
  (SELECT path FROM goods_images i WHERE i.goods_id = g.id ORDER BY position LIMIT 1) AS main_image`

export interface CartLineRow extends SkuRow {
  cart_id: number
  num: number
}

/** The user's cart lines, newest first; only those of `ids` when it is given. */
export async function cartLineRows(q: Queries, userId: number, ids?: readonly number[]): Promise<CartLineRow[]> {
  if (ids && !ids.length) return []
  const only = ids ? ` AND c.id IN (${ids.map(() => '?').join(',')})` : ''
  return q.all<CartLineRow>(
    `SELECT c.id AS cart_id, c.num, ${SKU_COLUMNS}
     FROM cart_lines c JOIN skus s ON s.id = c.sku_id JOIN goods g ON g.id = s.goods_id
     WHERE c.user_id = ?${only} ORDER BY c.id DESC`,
    userId,
    ...(ids ?? []),
  )
}
