// A large catalogue for measuring and testing the shop at a real shop's size: the shop's own
// products copied under new ids until there are enough, each copy with its pictures, option
// groups and values, combinations and coupons, and its name numbered ("… 2", "… 3").
import { insertRows, type Param, type Queries } from '../store/storage'

/** The rounds 1…n of copies, as rows of k: the first parameter of every copy is n. */
const ROUNDS = 'WITH RECURSIVE rounds(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM rounds WHERE k < ?)'

interface Shift {
  rounds: number
  /** Ids of the original shop's products, option groups and values go up to these; round k adds k times each. */
  goods: number
  groups: number
  items: number
}

/**
 * Each copies the original products once per round in one statement, round after round: one
 * statement however many rounds, so that no planner works from statistics older than the rows it
 * copies.
 */
const COPY: { sql: string; params: (s: Shift) => Param[] }[] = [
  {
    sql: `INSERT INTO goods (id, category_id, name, content, video, sales, status, business_id, sort, created_at, purchase_limit)
     ${ROUNDS}
     SELECT g.id + r.k * CAST(? AS BIGINT), g.category_id, g.name || ' ' || CAST(r.k + 1 AS TEXT), g.content, g.video, g.sales, g.status,
            g.business_id, g.sort, g.created_at, g.purchase_limit
     FROM goods g CROSS JOIN rounds r WHERE g.id <= ? ORDER BY r.k, g.id`,
    params: (s) => [s.rounds, s.goods, s.goods],
  },
  {
    sql: `INSERT INTO goods_images (goods_id, position, path)
     ${ROUNDS}
     SELECT i.goods_id + r.k * CAST(? AS BIGINT), i.position, i.path FROM goods_images i CROSS JOIN rounds r
     WHERE i.goods_id <= ? ORDER BY r.k, i.goods_id, i.position`,
    params: (s) => [s.rounds, s.goods, s.goods],
  },
  {
    sql: `INSERT INTO spec_groups (id, goods_id, position, name)
     ${ROUNDS}
     SELECT gr.id + r.k * CAST(? AS BIGINT), gr.goods_id + r.k * CAST(? AS BIGINT), gr.position, gr.name FROM spec_groups gr CROSS JOIN rounds r
     WHERE gr.goods_id <= ? ORDER BY r.k, gr.id`,
    params: (s) => [s.rounds, s.groups, s.goods, s.goods],
  },
  {
    sql: `INSERT INTO spec_items (id, group_id, position, value, image)
     ${ROUNDS}
     SELECT it.id + r.k * CAST(? AS BIGINT), it.group_id + r.k * CAST(? AS BIGINT), it.position, it.value, it.image
     FROM spec_items it JOIN spec_groups gr ON gr.id = it.group_id CROSS JOIN rounds r
     WHERE gr.goods_id <= ? ORDER BY r.k, it.id`,
    params: (s) => [s.rounds, s.items, s.groups, s.goods],
  },
  {
    sql: `INSERT INTO spec_item_images (item_id, position, path)
     ${ROUNDS}
     SELECT ii.item_id + r.k * CAST(? AS BIGINT), ii.position, ii.path
     FROM spec_item_images ii JOIN spec_items it ON it.id = ii.item_id JOIN spec_groups gr ON gr.id = it.group_id CROSS JOIN rounds r
     WHERE gr.goods_id <= ? ORDER BY r.k, ii.item_id, ii.position`,
    params: (s) => [s.rounds, s.items, s.goods],
  },
  {
    sql: `INSERT INTO goods_coupons (goods_id, coupon_id, position)
     ${ROUNDS}
     SELECT gc.goods_id + r.k * CAST(? AS BIGINT), gc.coupon_id, gc.position FROM goods_coupons gc CROSS JOIN rounds r
     WHERE gc.goods_id <= ? ORDER BY r.k, gc.goods_id, gc.position`,
    params: (s) => [s.rounds, s.goods, s.goods],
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
    for (const step of COPY) await q.run(step.sql, ...step.params({ rounds, goods, groups, items }))
    for (let k = 1; k <= rounds; k++) {
      const rows = skus.map(([goodsId, key, ...rest]) => [
        goodsId + k * goods,
        key
          .split('_')
          .map((id) => Number(id) + k * items)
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
