// A large catalogue for measuring and testing the shop at a real shop's size: the shop's own
// products copied under new ids until there are enough, each copy with its pictures, option
// groups and values, combinations and coupons, and its name numbered ("… 2", "… 3").
import type { DB } from '../store/db'

/** Grows the catalogue to at least `count` products; returns how many there are. */
export function growCatalogue(db: DB, count: number): number {
  const n = () => (db.prepare('SELECT count(*) AS n FROM goods').get() as { n: number }).n
  const { goods, groups, items } = db
    .prepare(
      `SELECT (SELECT max(id) FROM goods) AS goods, (SELECT max(id) FROM spec_groups) AS groups,
              (SELECT max(id) FROM spec_items) AS items`,
    )
    .get() as { goods: number; groups: number; items: number }
  const rounds = Math.ceil(count / n()) - 1
  if (rounds < 1) return n()
  const skus = db.prepare('SELECT goods_id, spec_sku_id, price_cents, line_price_cents, business_price_cents, stock FROM skus WHERE goods_id <= ?').all(goods) as {
    goods_id: number
    spec_sku_id: string
    price_cents: number
    line_price_cents: number
    business_price_cents: number | null
    stock: number
  }[]
  const copy = [
    `INSERT INTO goods (id, category_id, name, content, video, sales, status, business_id, sort, created_at, purchase_limit)
     SELECT id + $goods, category_id, name || ' ' || $round, content, video, sales, status, business_id, sort, created_at, purchase_limit
     FROM goods WHERE id <= $top`,
    `INSERT INTO goods_images (goods_id, position, path) SELECT goods_id + $goods, position, path FROM goods_images WHERE goods_id <= $top`,
    `INSERT INTO spec_groups (id, goods_id, position, name) SELECT id + $groups, goods_id + $goods, position, name FROM spec_groups WHERE goods_id <= $top`,
    `INSERT INTO spec_items (id, group_id, position, value, image)
     SELECT it.id + $items, it.group_id + $groups, it.position, it.value, it.image
     FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id WHERE gr.goods_id <= $top`,
    `INSERT INTO spec_item_images (item_id, position, path)
     SELECT ii.item_id + $items, ii.position, ii.path FROM spec_item_images ii JOIN spec_items it ON it.id = ii.item_id
     JOIN spec_groups gr ON gr.id = it.group_id WHERE gr.goods_id <= $top`,
    `INSERT INTO goods_coupons (goods_id, coupon_id, position) SELECT goods_id + $goods, coupon_id, position FROM goods_coupons WHERE goods_id <= $top`,
  ].map((sql) => db.prepare(sql))
  const insertSku = db.prepare(
    'INSERT INTO skus (goods_id, spec_sku_id, price_cents, line_price_cents, business_price_cents, stock) VALUES (?, ?, ?, ?, ?, ?)',
  )
  db.transaction(() => {
    for (let k = 1; k <= rounds; k++) {
      const shift = { goods: k * goods, groups: k * groups, items: k * items }
      for (const stmt of copy) stmt.run({ ...shift, round: String(k + 1), top: goods })
      for (const s of skus) {
        const key = s.spec_sku_id
          .split('_')
          .map((id) => Number(id) + shift.items)
          .join('_')
        insertSku.run(s.goods_id + shift.goods, key, s.price_cents, s.line_price_cents, s.business_price_cents, s.stock)
      }
    }
  })()
  // The planner's statistics, so that it knows the catalogue's size.
  db.exec('ANALYZE')
  return n()
}
