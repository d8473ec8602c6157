// A large catalogue for measuring and testing the shop at a real shop's size: the shop's own
// products copied under new ids until there are enough, each copy with its pictures, option
// groups and values, combinations and coupons, and its name numbered ("… 2", "… 3").
import { insertRows, type Param, type Queries } from '../store/storage'

/** Each copies the first `top` products once, shifted by the round's ids. */
const COPY: { sql: string; params: (s: { goods: number; groups: number; items: number; round: number; top: number }) => Param[] }[] = [
  {
    sql: `INSERT INTO goods (id, category_id, name, content, video, sales, status, business_id, sort, created_at, purchase_limit)
     SELECT id + ?, category_id, name || ' ' || CAST(? AS TEXT), content, video, sales, status, business_id, sort, created_at, purchase_limit
     FROM goods WHERE id <= ?`,
    params: (s) => [s.goods, String(s.round), s.top],
  },
  {
    sql: 'INSERT INTO goods_images (goods_id, position, path) SELECT goods_id + ?, position, path FROM goods_images WHERE goods_id <= ?',
    params: (s) => [s.goods, s.top],
  },
  {
    sql: 'INSERT INTO spec_groups (id, goods_id, position, name) SELECT id + ?, goods_id + ?, position, name FROM spec_groups WHERE goods_id <= ?',
    params: (s) => [s.groups, s.goods, s.top],
  },
  {
    sql: `INSERT INTO spec_items (id, group_id, position, value, image)
     SELECT it.id + ?, it.group_id + ?, it.position, it.value, it.image
     FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id WHERE gr.goods_id <= ?`,
    params: (s) => [s.items, s.groups, s.top],
  },
  {
    sql: `INSERT INTO spec_item_images (item_id, position, path)
     SELECT ii.item_id + ?, ii.position, ii.path FROM spec_item_images ii JOIN spec_items it ON it.id = ii.item_id
     JOIN spec_groups gr ON gr.id = it.group_id WHERE gr.goods_id <= ?`,
    params: (s) => [s.items, s.top],
  },
  {
    sql: 'INSERT INTO goods_coupons (goods_id, coupon_id, position) SELECT goods_id + ?, coupon_id, position FROM goods_coupons WHERE goods_id <= ?',
    params: (s) => [s.goods, s.top],
  },
]

/** Tables whose ids the copies give explicitly. */
const GIVEN_IDS = ['goods', 'spec_groups', 'spec_items']

const SKU_COLUMNS = ['goods_id', 'spec_sku_id', 'price_cents', 'line_price_cents', 'business_price_cents', 'stock']

/** Grows the catalogue to at least `count` products; returns how many there are. */
export async function growCatalogue(q: Queries, count: number): Promise<number> {
  const n = async () => (await q.value<number>('SELECT count(*) AS n FROM goods')) ?? 0
  const top = await q.get<{ goods: number; groups: number; items: number }>(
    `SELECT (SELECT max(id) FROM goods) AS goods, (SELECT max(id) FROM spec_groups) AS groups,
            (SELECT max(id) FROM spec_items) AS items`,
  )
  const have = await n()
  const rounds = have ? Math.ceil(count / have) - 1 : 0
  if (rounds < 1 || !top) return have
  const { goods, groups, items } = top
  const skus = await q.raw<[goods_id: number, spec_sku_id: string, ...rest: Param[]]>(
    `SELECT ${SKU_COLUMNS.join(', ')} FROM skus WHERE goods_id <= ? ORDER BY id`,
    goods,
  )
  await q.tx(async (q) => {
    for (let k = 1; k <= rounds; k++) {
      const shift = { goods: k * goods, groups: k * groups, items: k * items, round: k + 1, top: goods }
      for (const step of COPY) await q.run(step.sql, ...step.params(shift))
      const rows = skus.map(([goodsId, key, ...rest]) => [
        goodsId + shift.goods,
        key
          .split('_')
          .map((id) => Number(id) + shift.items)
          .join('_'),
        ...rest,
      ])
      await insertRows(q, 'skus', SKU_COLUMNS, rows)
    }
    for (const table of GIVEN_IDS) {
      const sync = q.dialect.syncIds(table)
      if (sync) await q.get(sync)
    }
  })
  // The planner's statistics, so that it knows the catalogue's size.
  await q.exec('ANALYZE')
  return n()
}
