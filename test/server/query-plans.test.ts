// The queries a shopper's requests run keep plans that hold at a real shop's size: none reads a
// whole table of the catalogue or of the orders, and a query about one shopper's rows searches by
// that shopper. Every statement the requests run is recorded with its values and explained, with
// the planner's statistics as they are after seeding and growth (orders were not there yet) and
// after the shop has been analysed again.
import { it, expect, beforeAll } from 'vitest'
import { openShopDb, type DB } from '../../server/store/db'
import { growCatalogue } from '../../server/seed/grow'
import { catalogue } from '../../server/shop/catalogue'
import { makeShop, type Shop } from './helpers'
import { onSqlite } from './backend'
import { cartLine, shoppers, submitBuyNow, type Shopper } from './shopper'

/** Tables that grow with the shop: a plan may not read any of them whole. */
const LARGE = ['goods', 'goods_images', 'spec_groups', 'spec_items', 'spec_item_images', 'skus', 'goods_coupons', 'orders', 'order_goods', 'payments', 'reviews', 'review_images', 'users', 'tokens', 'cart_lines', 'addresses', 'favourites', 'footprints', 'user_coupons']

let shop: Shop
let buyers: Shopper[] = []
const recorded = new Map<string, unknown[]>()
let recording = false

/** Records each statement's text and its last values while `recording`. */
function record(db: DB) {
  const prepare = db.prepare.bind(db)
  db.prepare = ((sql: string) => {
    const stmt = prepare(sql)
    return new Proxy(stmt, {
      get(target, key) {
        const v = Reflect.get(target, key, target)
        if (typeof v !== 'function') return v
        if (key === 'run' || key === 'get' || key === 'all' || key === 'iterate') {
          return (...args: unknown[]) => {
            if (recording && !/^\s*(EXPLAIN|PRAGMA)/i.test(sql)) recorded.set(sql, args)
            return v.apply(target, args)
          }
        }
        return v.bind(target)
      },
    })
  }) as DB['prepare']
}

interface Goods {
  id: number
  sku: string
  sku_id: number
}

/** Products to look at and buy; one with a limit per person, so that the shopper's earlier purchases are read too. */
function someGoods(db: DB): Goods[] {
  const goods = db
    .prepare(
      'SELECT g.id, (SELECT spec_sku_id FROM skus WHERE goods_id = g.id LIMIT 1) AS sku, (SELECT id FROM skus WHERE goods_id = g.id LIMIT 1) AS sku_id FROM goods g WHERE status = 1 AND id % 97 = 1 LIMIT 12',
    )
    .all() as Goods[]
  goods.push(
    db.prepare('SELECT g.id, s.spec_sku_id AS sku, s.id AS sku_id FROM goods g JOIN skus s ON s.goods_id = g.id WHERE g.purchase_limit > 0 AND s.stock > 0 LIMIT 1').get() as Goods,
  )
  return goods
}

/** A shopper's day: home, lists, search, products, favourites, cart, previews, orders, the personal centre. */
async function shoppersDay(goods: Goods[], top: number) {
  for (const [i, who] of buyers.entries()) {
    const t = { token: who.token }
    const g = goods[i % goods.length]
    await shop.call('index/index')
    await shop.call('goods/AppGetIndexList', { hot: '礼盒,笔', category_id: 0, page: 2 })
    await shop.call('goods/AppGetIndexList', { hot: '', category_id: top, page: 1 })
    await shop.call('goods/sousuoGoods', { text: '定制 红', page: 1 })
    await shop.call('index/cheap')
    await shop.call('goods/goodsView', { goods_id: g.id }, t)
    await shop.call('goods/userShoucang', { goods_id: g.id }, t)
    await shop.call('goods/footprint', { goods_id: g.id }, t)
    await shop.call('goods/pinglun', { goods_id: g.id, page: 1 }, t)
    await shop.call('goods/shoucang', { goods_id: g.id }, { ...t, method: 'POST' })
    await shop.call('address/address', {}, t)
    await shop.call('cart/add', { goods_id: g.id, goods_spec_id: g.sku_id, num: 1 }, { ...t, method: 'POST' })
    await shop.call('cart/cart', {}, t)
    await shop.call('order/buyNow', { goods_id: g.id, goods_num: 1, goods_sku_id: g.sku, address_id: who.addressId }, t)
    await submitBuyNow(shop, who, { goods_id: g.id, spec_sku_id: g.sku, sku_id: g.sku_id, price_cents: 0, stock: 0 }, 1)
    const line = await cartLine(shop.store, who.id, goods[(i + 1) % goods.length].sku_id, 1)
    await shop.call('order/cart_order', { cart_id: line, address_id: 0 }, t)
    const placed = await shop.call(
      'order/cart_order',
      { cart_id: line, address_id: who.addressId, type: 10, xzpeisong: 1, fapiaoleixing: 1, invoice_id: 0, beizhu: '', login_type: 0, hy_pay: '' },
      { ...t, method: 'POST' },
    )
    const orderId = (placed.data as { order_id: number }).order_id
    for (const type of [0, 1, 2, 3, 4, 5]) await shop.call('user.order/lists', { type, page: 1 }, t)
    await shop.call('user.order/detail', { order_id: orderId }, t)
    await shop.call('user/user', {}, t)
    await shop.call('user/collect', { page: 1 }, t)
    await shop.call('user/footprint', { page: 1 }, t)
  }
}

/** Statements whose plans read a large table whole, or search all shoppers' rows for one shopper's. */
function badPlans(): string[] {
  const bad: string[] = []
  for (const [sql, args] of recorded) {
    const plan = (shop.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail)
    for (const step of plan) {
      const scan = /^SCAN (\w+)(?: AS \w+)?(?: USING (?:COVERING )?INDEX (\w+))?$/.exec(step)
      const table = scan ? aliasTable(sql, scan[1]) : ''
      // a partial index holds only the rows its condition names: reading it whole reads just those
      if (scan && LARGE.includes(table) && !(scan[2] && partial(scan[2]))) bad.push(`${step}\n    in ${oneLine(sql)}`)
      const search = /^SEARCH (\w+) USING (?:COVERING )?INDEX (\w+) \(([^)]*)\)/.exec(step)
      if (search) {
        const t = search[1]
        // a condition on the shopper's id of this table that the search does not use
        const byUser = new RegExp(`(?:\\b${t}\\.)?\\buser_id\\s*=\\s*\\?`).test(sql) && /\buser_id\b/.test(tableColumns(aliasTable(sql, t)))
        if (byUser && !/\buser_id=/.test(search[3])) bad.push(`${step}\n    in ${oneLine(sql)}`)
      }
    }
  }
  return bad
}

const partial = (index: string) =>
  /\bWHERE\b/i.test((shop.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(index) as { sql: string | null } | undefined)?.sql ?? '')
const oneLine = (sql: string) => sql.replace(/\s+/g, ' ').trim()
const columns = new Map<string, string>()
function tableColumns(table: string): string {
  if (!columns.has(table)) columns.set(table, (shop.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name).join(' '))
  return columns.get(table)!
}
/** The table an alias of the statement stands for. */
function aliasTable(sql: string, name: string): string {
  const m = new RegExp(`\\b(\\w+)\\s+(?:AS\\s+)?${name}\\b(?=\\s*(?:ON|JOIN|WHERE|,|\\)|$|LEFT|INNER|ORDER|GROUP|LIMIT))`, 'i').exec(sql)
  return m && LARGE.includes(m[1]) ? m[1] : name
}

beforeAll(async () => {
  // recorded from the start: the shop's store prepares its statements through the connection it is given
  const db = openShopDb(':memory:')
  record(db)
  shop = await makeShop({ db })
  // As the bench grows it: analysed at once, before any order was placed.
  await growCatalogue(shop.store, 3000)
  buyers = await shoppers(shop.store, 30)
  // the catalogue in memory is read once; only the requests' own statements are of interest
  await catalogue(shop.store)
  const goods = someGoods(shop.db)
  const top = (shop.db.prepare('SELECT id FROM categories WHERE parent_id IS NULL LIMIT 1').get() as { id: number }).id
  recording = true
  await shoppersDay(goods, top)
  recording = false
}, 120_000)

onSqlite('query plans at size', () => {
  it('with the statistics of seeding and growth, no hot query reads a table whole or all shoppers’ rows', () => {
    expect(recorded.size).toBeGreaterThan(40)
    expect(badPlans()).toEqual([])
  })

  it('with the statistics of a shop that has orders', () => {
    shop.db.exec('ANALYZE')
    expect(badPlans()).toEqual([])
  })
})
